// The app always starts at its home, behind the gates; a start at another address is taken back there.

/** Whether the app may start at this path as it is (the home; the development gallery in development). */
function startsHere(pathname: string): boolean {
  return pathname === '/' || (import.meta.env.DEV && pathname.startsWith('/dev'));
}

/** Takes a start at another address (a reload of a pushed page) back to the home, before the router reads it. */
export function startAtHome(): void {
  const { pathname } = window.location;
  if (!startsHere(pathname)) window.history.replaceState(null, '', '/');
}
