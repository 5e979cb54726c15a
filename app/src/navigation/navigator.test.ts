/*
 * Drives a Navigator by hand, with the test playing the router and the history. A push waits for
 * the page's code and then reaches the stub router; `visit` with a new key ties the waiting opener
 * to that entry by path, and `visit` with an older key leaves the entries after it and settles
 * their openers. Tests therefore wait for `loaded` between a push and the visit that answers it.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

/** A navigator over a router that only records the paths it was asked to push. */
function recorded() {
  const pushed: string[] = [];
  const nav = new Navigator();
  nav.bind({ push: (path: string) => void pushed.push(path), goBack: () => undefined, canGoBack: () => false });
  // Later visits to this key count as going back; without the entry they would add a new one and
  // settle nothing.
  nav.visit('home', '/');
  return { nav, pushed };
}

/** Lets the push's own wait for the page's code pass. */
const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening a page and waiting for it', () => {
  it('pushes its path once its code is there, and settles with its result once the history is back before it', async () => {
    const { nav, pushed } = recorded();
    const names: string[] = [];
    nav.setLoader((name) => {
      names.push(name);
      return Promise.resolve();
    });
    let settled = false;
    const closed = nav.push('membership', '/membership', {}).then((r) => {
      settled = true;
      return r;
    });
    await loaded();
    expect([names, pushed]).toEqual([['membership'], ['/membership']]);
    nav.visit('m', '/membership');
    // Only stores the result on the opener and asks the router to go back. The stub's `goBack`
    // does nothing, so the promise stays pending until the history is reported at home.
    nav.close('m', 'subscribe');
    await loaded();
    expect(settled).toBe(false);
    nav.visit('home', '/');
    await expect(closed).resolves.toBe('subscribe');
  });

  it('settles every page left at once, the newest first, each with its own result', async () => {
    const { nav } = recorded();
    const order: string[] = [];
    const wallet = nav.push('wallet', '/wallet', {}).then(() => order.push('wallet'));
    await loaded();
    nav.visit('w', '/wallet');
    const membership = nav.push('membership', '/membership', {}).then((r) => order.push(`membership:${String(r)}`));
    await loaded();
    nav.visit('m', '/membership');
    nav.close('m', 'subscribe');
    // Leaves both entries in one move. They are settled in reverse, so the membership's opener
    // runs before the wallet's, which gets undefined since its page was never closed with a
    // result.
    nav.visit('home', '/');
    await Promise.all([wallet, membership]);
    expect(order).toEqual(['membership:subscribe', 'wallet']);
  });

  it('hands the seed to the page of that path only, and forgets it when the page is left', async () => {
    const { nav } = recorded();
    void nav.push('chat', '/chat/a', { seed: { title: 'a' } });
    await loaded();
    nav.visit('a', '/chat/a');
    // Seeds are kept by path, not by history entry, so another chat's path finds none.
    expect([nav.seedOf('/chat/a'), nav.seedOf('/chat/b')]).toEqual([{ title: 'a' }, undefined]);
    nav.visit('home', '/');
    expect(nav.seedOf('/chat/a')).toBeUndefined();
  });

  it('tells which history entries were left, before their openers go on', async () => {
    const { nav } = recorded();
    const events: string[] = [];
    nav.onLeave((keys) => events.push(`left ${keys.join(',')}`));
    const opened = nav.push('wallet', '/wallet', {}).then(() => events.push('opener goes on'));
    await loaded();
    nav.visit('w', '/wallet');
    // Visited without a push, so this entry has no opener; it is still reported among the keys
    // left, newest first.
    nav.visit('m', '/membership');
    nav.visit('home', '/');
    await opened;
    expect(events).toEqual(['left m,w', 'opener goes on']);
  });

  it('refuses to open a page before the app is mounted', async () => {
    // With no router bound, the push throws before fetching any code; being async, it rejects
    // instead of throwing at the call.
    await expect(new Navigator().push('wallet', '/wallet', {})).rejects.toThrow();
  });
});
