// The person's balances, membership and quota are shown in several places at once: the wallet, the
// Me card and the chat's quota line (both from the model catalogue), the check-in card (a member's
// reward is larger) and the creator page. Whatever may have changed them refreshes every one.

import { platform } from '../platform';
import { checkinProvider, creatorProvider, modelsProvider, walletProvider } from './providers';
import { invalidate, type AppStore } from './store';

/** Points or today's use changed (a reply, a reading aloud): the wallet and the catalogue. */
export function pointsChanged(store: AppStore): void {
  invalidate(store, walletProvider, modelsProvider);
}

/** Anything about the money may have changed (a payment, a pull-down, a conversion): every view of it. */
export function balancesChanged(store: AppStore): void {
  invalidate(store, walletProvider, modelsProvider, checkinProvider, creatorProvider);
}

const _watched = new WeakSet<AppStore>();

/**
 * From the first payment page on, every return to the app refreshes the balances: an order paid in
 * the browser after its waiting dialog was closed shows on every screen the person comes back to.
 */
export function watchPaymentReturns(store: AppStore): void {
  if (_watched.has(store)) return;
  _watched.add(store);
  platform().lifecycle.onResume(() => balancesChanged(store));
}
