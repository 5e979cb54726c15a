// The app always starts at its home, behind the gates; the page its start address names (a reload of a
// pushed page, a page rebuilt after the web view was ended, a link) is opened over the home once the
// home is up.

import { incoming } from './incoming';
import { pageAt } from './routes';

/** Whether the app may start at this path as it is (the home; the development gallery in development). */
function startsHere(pathname: string): boolean {
  return pathname === '/' || (import.meta.env.DEV && pathname.startsWith('/dev'));
}

/** Takes a start at a page's address back to the home, before the router reads it, and keeps the page to open. */
export function startAtHome(): void {
  const { pathname, search } = window.location;
  if (startsHere(pathname)) return;
  const page = pageAt(pathname, search);
  window.history.replaceState(null, '', '/');
  if (page !== null) incoming.arrive({ kind: 'page', page });
}
