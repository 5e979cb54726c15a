// A passing network fault mends itself: when the network comes back, or the app comes back to the
// front, every provider a screen watches whose last computation failed is computed again.

import { platform } from '../platform';
import { failures } from './provider_hooks';
import type { AppStore } from './store';

/** Retries the store's failed providers on each return of the network or of the app; gives the stop. */
export function retryWhenBack(store: AppStore): () => void {
  const lifecycle = platform().lifecycle;
  const retry = () => void failures(store).retry();
  const stops = [lifecycle.onOnline(retry), lifecycle.onResume(retry)];
  return () => {
    for (const stop of stops) stop();
  };
}
