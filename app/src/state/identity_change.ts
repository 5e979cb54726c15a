// Tells when the phone has come to stand for another identity than the one its screens were showing:
// its token refused (a new guest), a log-in, a log-out, a reset or deletion, another service. The
// session is rebuilt for each of these; a rebuild for the same identity (a retry after the session
// could not be had) is none.

import { builtIdentity, readStoredIdentity, sessionIdentityProvider, type StoredIdentity } from './session';
import type { AppStore } from './store';

/** Whether the identity stored now is another than the one the session was built for. */
export function isAnotherIdentity(built: StoredIdentity, now: StoredIdentity): boolean {
  return now.base !== built.base || now.token !== built.token;
}

/**
 * Calls `changed` each time the session is rebuilt for another identity than the one it was last
 * built for. Every change stores the new identity before it rebuilds the session, so the stored one is
 * compared with the last build's, once per build; watching starts nothing itself.
 */
export function watchIdentity(store: AppStore, changed: () => void): () => void {
  let last = store.get(sessionIdentityProvider);
  let compared: StoredIdentity | undefined;
  return store.sub(sessionIdentityProvider, () => {
    const next = store.get(sessionIdentityProvider);
    if (next === last) return;
    last = next;
    const built = builtIdentity(store);
    // No session was had since the last comparison (it could not be built): nothing was shown of anyone.
    if (built === undefined || built === compared) return;
    compared = built;
    void readStoredIdentity().then((now) => {
      if (isAnotherIdentity(built, now)) changed();
    });
  });
}
