// The app always starts at its home, behind the gates; the page its start address names (a reload of a
// pushed page, a page rebuilt after the web view was ended, a link) is opened over the home once the
// home is up.

import { incoming } from './incoming';
import { linkArrival } from './links';

/** Whether the app may start at this path as it is (the home; the development gallery in development). */
function startsHere(pathname: string): boolean {
  return pathname === '/' || (import.meta.env.DEV && pathname.startsWith('/dev'));
}

/**
 * Takes a start at a page's address, or at the home with a link's parameters (an invite or a trial link),
 * back to the bare home before the router reads it, and keeps what it names to open.
 */
export function startAtHome(): void {
  const { pathname, search, href } = window.location;
  if (startsHere(pathname) && search === '') return;
  const arrival = linkArrival(href);
  if (arrival === null && startsHere(pathname)) return;
  window.history.replaceState(null, '', '/');
  if (arrival !== null) incoming.arrive(arrival.kind === 'page' ? { ...arrival, start: true } : arrival);
}
