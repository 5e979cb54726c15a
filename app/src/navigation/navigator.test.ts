import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

/** A navigator over a router that only records what it was asked to do. */
function recorded() {
  const pushed: string[] = [];
  const nav = new Navigator();
  nav.bind({ push: (path: string) => void pushed.push(path), goBack: () => undefined, canGoBack: () => false });
  return { nav, pushed };
}

describe('opening a page and waiting for it', () => {
  it('pushes its path once its code is there, and settles with its result once it is gone', async () => {
    const { nav, pushed } = recorded();
    const loaded: string[] = [];
    nav.setLoader((name) => {
      loaded.push(name);
      return Promise.resolve();
    });
    const closed = nav.push('membership', '/membership', { seed: undefined });
    await Promise.resolve();
    expect(loaded).toEqual(['membership']);
    expect(pushed).toEqual(['/membership']);
    const entry = nav.claim('/membership');
    expect(entry).toBeDefined();
    entry!.result = 'subscribe';
    nav.release(entry, '/membership');
    await expect(closed).resolves.toBe('subscribe');
  });

  it('hands the seed to the page of that path only, and forgets it when the page is gone', async () => {
    const { nav } = recorded();
    void nav.push('chat', '/chat/a', { seed: { title: 'a' } });
    await Promise.resolve();
    expect(nav.seedOf('/chat/a')).toEqual({ title: 'a' });
    expect(nav.seedOf('/chat/b')).toBeUndefined();
    nav.release(nav.claim('/chat/a'), '/chat/a');
    expect(nav.seedOf('/chat/a')).toBeUndefined();
  });

  it('gives each page of the same path its own opener, in the order they were opened', async () => {
    const { nav } = recorded();
    const first = nav.push('character', '/character/x', {});
    const second = nav.push('character', '/character/x', {});
    await Promise.resolve();
    const a = nav.claim('/character/x');
    const b = nav.claim('/character/x');
    expect(a).not.toBe(b);
    expect(nav.claim('/character/x')).toBeUndefined();
    b!.result = 'second';
    nav.release(b, '/character/x');
    await expect(second).resolves.toBe('second');
    nav.release(a, '/character/x');
    await expect(first).resolves.toBeUndefined();
  });

  it('refuses to open a page before the app is mounted', async () => {
    await expect(new Navigator().push('wallet', '/wallet', {})).rejects.toThrow();
  });
});
