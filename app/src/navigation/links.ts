// Addresses from outside the app (the web site's invite and trial links opened as App Links, the app's
// own scheme "varko:", the address a browser started it at) and taps on its notifications, turned into
// what the home opens.

import { extractInviteCode, extractTryId } from '../invite_pending';
import { DAILY_ID, MEMBERSHIP_ID } from '../notifications';
import { platform } from '../platform';
import { incoming, type Arrival } from './incoming';
import { pageAt } from './routes';

/** The app's own scheme: "varko://chat/<id>" opens what "/chat/<id>" names. */
export const APP_SCHEME = 'varko:';

/** The path an address names: for the app's own scheme, its host is the first part of the path. */
function pathIn(url: URL): string {
  const path = url.protocol === APP_SCHEME ? `${url.host}/${url.pathname}` : url.pathname;
  return `/${path.split('/').filter((part) => part !== '').join('/')}`;
}

/** What an address asks the app to open; null for one that names nothing of it. */
export function linkArrival(address: string): Arrival | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const invite = url.searchParams.get('invite');
  if (invite !== null) {
    const code = extractInviteCode(`invite=${invite}`);
    return code === null ? null : { kind: 'page', page: { name: 'invite', params: { code } } };
  }
  const tryId = extractTryId(url.search);
  if (tryId !== null) return { kind: 'trial', tryId };
  const page = pageAt(pathIn(url), url.search);
  return page === null ? null : { kind: 'page', page };
}

/** What a tap on one of the app's notifications opens. */
export function notificationArrival(id: number): Arrival | null {
  if (id === DAILY_ID) return { kind: 'daily' };
  if (id === MEMBERSHIP_ID) return { kind: 'page', page: { name: 'wallet', params: undefined } };
  return null;
}

function arrive(arrival: Arrival | null): void {
  if (arrival !== null) incoming.arrive(arrival);
}

/** Follows the links and notification taps handed to the app, from its start on. */
export function listenForArrivals(): void {
  void platform().links.launchUrl().then((url) => url !== null && arrive(linkArrival(url)));
  platform().links.onOpen((url) => arrive(linkArrival(url)));
  platform().notifications.onTap((id) => arrive(notificationArrival(id)));
}
