// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { incoming, type Arrival } from './incoming';
import { startAtHome } from './start_page';

/** What reaches the home after a start at `address`, and where the router then starts. */
function startAt(address: string): { arrived: Arrival[]; at: string } {
  // replaceState changes the address without loading a page, so startAtHome finds it in
  // window.location as at a real start.
  window.history.replaceState(null, '', address);
  startAtHome();
  const arrived: Arrival[] = [];
  // Nobody is receiving during startAtHome, so the arrival is kept and handed over inside this
  // call. Stopping right after leaves no receiver behind to take the next case's arrival.
  const stop = incoming.receive((a) => arrived.push(a));
  stop();
  return { arrived, at: window.location.pathname + window.location.search };
}

afterEach(() => window.history.replaceState(null, '', '/'));

describe('a start at an address', () => {
  // Only page arrivals gain `start: true`; the trial passes through unchanged.
  it.each<[string, Arrival[]]>([
    ['/chat/c_1', [{ kind: 'page', page: { name: 'chat', params: { conversationId: 'c_1' } }, start: true }]],
    ['/wallet', [{ kind: 'page', page: { name: 'wallet', params: undefined }, start: true }]],
    ['/invite?code=AB12CD', [{ kind: 'page', page: { name: 'invite', params: { code: 'AB12CD' } }, start: true }]],
    // The web site's links, at the home's address.
    ['/?invite=ab12cd', [{ kind: 'page', page: { name: 'invite', params: { code: 'AB12CD' } }, start: true }]],
    ['/?try=0123456789', [{ kind: 'trial', tryId: '0123456789' }]],
    // An address of an older build names no page: the home alone.
    ['/page/3', []],
  ])('%s starts at the home and then opens %j', (address, arrivals) => {
    expect(startAt(address)).toEqual({ arrived: arrivals, at: '/' });
  });

  // With `?utm_source=x` the search is not empty, but the link names nothing, so startAtHome
  // returns before replaceState and the query survives.
  it.each(['/', '/?utm_source=x'])('at the home (%s) stays there with nothing to open', (address) => {
    expect(startAt(address)).toEqual({ arrived: [], at: address });
  });
});

describe('what arrives before the home is up', () => {
  it('waits for it, and what arrives later is handed over at once', () => {
    const arrived: Arrival[] = [];
    // `incoming` is shared by all tests here, so the exact match below also needs the earlier ones
    // to have left nothing waiting.
    incoming.arrive({ kind: 'daily' });
    const stop = incoming.receive((a) => arrived.push(a));
    expect(arrived).toEqual([{ kind: 'daily' }]);
    incoming.arrive({ kind: 'page', page: { name: 'stars', params: undefined } });
    expect(arrived).toHaveLength(2);
    stop();
    incoming.arrive({ kind: 'daily' });
    expect(arrived).toHaveLength(2);
    // Kept for the next home.
    const later: Arrival[] = [];
    // Receives and stops at once. A single `daily` shows that the two arrivals already delivered
    // are not repeated.
    incoming.receive((a) => later.push(a))();
    expect(later).toEqual([{ kind: 'daily' }]);
  });
});
