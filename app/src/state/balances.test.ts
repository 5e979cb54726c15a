/*
 * Checks that the cached readings of points, earnings and check-in are fetched again once a
 * refresh is announced, using an in-process service. A test reads the providers through shown(),
 * alters the account at the service, and reads again after the refresh. The change bypasses the
 * store, so a differing second reading comes from the refresh. Device, service and store are
 * rebuilt for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { BASE, startService, type Harness } from '../../../service/test/harness';
import { adjustBalance } from '../../../service/src/core/accounts';
import { sha256 } from '../../../service/src/core/ids';
import { Analytics } from './analytics';
import { balancesChanged, pointsChanged, watchPaymentReturns } from './balances';
import { checkinProvider, creatorProvider, modelsProvider, walletProvider } from './providers';
import { API_BASE_KEY, apiProvider, transportProvider } from './session';
import { createAppStore, type AppStore } from './store';

let device: MemoryPlatform;
let harness: Harness;
let store: AppStore;

beforeEach(async () => {
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  harness = startService();
  store = createAppStore();
  store.set(transportProvider, harness.fetch);
  await device.secureStore.write(API_BASE_KEY, BASE);
});

/** What each view shows of the money, read while every view is on screen. */
async function shown(): Promise<{ wallet: number; models: number; checkinDone: boolean; earnings: number }> {
  return {
    wallet: (await store.get(walletProvider)).points,
    models: (await store.get(modelsProvider)).points,
    checkinDone: (await store.get(checkinProvider)).checkedToday,
    earnings: (await store.get(creatorProvider)).earnings,
  };
}

/** The money changed at the service behind the app's back: points, earnings and today's check-in. */
async function changeAtService(): Promise<void> {
  const api = await store.get(apiProvider);
  await api.doCheckin();
  // The tokens table is keyed by the SHA-256 of a token, so the client's own token is hashed to
  // find the account to adjust.
  const { user_id: id } = harness.service.ctx.db.prepare('SELECT user_id FROM tokens WHERE hash = ?').get(sha256(api.token)) as { user_id: string };
  adjustBalance(harness.service.ctx, id, 'points', 600, 'admin');
  adjustBalance(harness.service.ctx, id, 'earnings', 1200, 'admin');
}

describe('the views of the money', () => {
  beforeEach(() => {
    // The subscriptions keep the providers mounted, as open screens would; the callbacks are empty
    // because the tests read the values with get.
    for (const p of [walletProvider, modelsProvider, checkinProvider, creatorProvider]) store.sub(p, () => undefined);
  });

  it('all follow a change that may touch any of them', async () => {
    const before = await shown();
    await changeAtService();
    balancesChanged(store);
    const after = await shown();
    // 605 is the 600 points of the adjustment plus 5 from the check-in. Earnings are compared with
    // a flat 1200, so a new account has to start at 0.
    expect(after).toEqual({ wallet: before.wallet + 605, models: before.models + 605, checkinDone: true, earnings: 1200 });
  });

  it('follow spent points in the wallet and the catalogue', async () => {
    const before = await shown();
    await changeAtService();
    pointsChanged(store);
    const after = await shown();
    expect([after.wallet, after.models]).toEqual([before.wallet + 605, before.models + 605]);
  });

  it('all follow a return to the app once a payment page was opened, from then on', async () => {
    const before = await shown();
    await changeAtService();
    device.lifecycle.resume();
    // Without a watcher the resume refreshes nothing, so the cached values are still shown.
    expect(await shown()).toEqual(before);

    watchPaymentReturns(store);
    // The second call for the same store must add no listener, hence the count of 1 below.
    watchPaymentReturns(store);
    device.lifecycle.resume();
    expect((await shown()).wallet).toBe(before.wallet + 605);
    expect(device.lifecycle.listenerCount()).toBe(1);
  });
});
