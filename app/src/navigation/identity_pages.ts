// When another identity takes over (the old one's token refused, a log-in, a log-out, a deletion,
// another service), the pages holding a record of the old one go: a chat or a character page would go
// on showing records the new identity cannot reach. The person is back at the home, asked nothing: what
// a page's guard would ask (a reply of the old identity still streaming) no longer applies, and leaving
// the page stops it. A page of what the identity in use has (the wallet) stays and reads it again for
// the new one, so a log-in asked for by a purchase goes on with the purchase.

import { useEffect } from 'react';
import { useStore } from 'jotai';
import { watchIdentity } from '../state/identity_change';
import { leaveToHome } from './back_chain';
import { navigator } from './navigator';
import { ROUTES, pageAt } from './routes';

/** Whether the page at this path (path and query) holds a record of the identity that opened it. */
export function holdsIdentityRecord(path: string): boolean {
  const [pathname = '', query = ''] = path.split('?');
  const page = pageAt(pathname, query === '' ? '' : `?${query}`);
  return page !== null && ROUTES[page.name].identity === undefined;
}

/**
 * Whether the pages open over the home (their paths) go when another identity takes over: all of them,
 * back to the home, once one of them holds a record of the old identity.
 */
export function leaveForNewIdentity(paths: readonly string[]): boolean {
  return paths.some(holdsIdentityRecord);
}

/** Leaves the old identity's pages whenever another identity takes over; the root calls it once. */
export function useLeaveOldIdentityPages(): void {
  const store = useStore();
  useEffect(
    () =>
      watchIdentity(store, () => {
        if (leaveForNewIdentity(navigator.openPages().map((p) => p.path))) leaveToHome();
      }),
    [store],
  );
}
