/*
 * Runs `watchIdentity` against a service started in the test and counts how often it reports
 * another identity. Before each test the phone becomes a guest, the watcher is attached, and an
 * account is given to a second guest for the tests to log in to. A test then changes the stored
 * identity or base, lets the session be rebuilt, and reads `changes`. The stored change has to
 * come before the rebuild, because the watcher compares the last built identity with the stored
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import type { FetchLike } from '../api/api_client';
import { createMemoryPlatform, installPlatform } from '../platform';
import { settle } from '../testing/test_support';
import { BASE, startService, type Harness } from '../../../service/test/harness';
import { Analytics } from './analytics';
import { watchIdentity } from './identity_change';
import { API_BASE_KEY, apiProvider, forgetIdentity, loginWithAccount, resolvedApiBaseProvider, setApiBaseOverride, transportProvider } from './session';
import { createAppStore, invalidate, type AppStore } from './store';

let harness: Harness;
let store: AppStore;
let offline: boolean;
let changes: number;

beforeEach(async () => {
  const device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  harness = startService();
  offline = false;
  // `offline` is read at every request, so a test can cut the network and restore it without
  // building a new store.
  const fetch: FetchLike = (input, init) => (offline ? Promise.reject(new TypeError('Failed to fetch')) : harness.fetch(input, init));
  store = createAppStore();
  store.set(transportProvider, fetch);
  await device.secureStore.write(API_BASE_KEY, BASE);
  changes = 0;
  watchIdentity(store, () => changes++);
  // The phone in use as a guest, with an account of its own waiting at the service.
  await store.get(apiProvider);
  const owner = await harness.guest();
  await owner.setCredentials('sailor_09', 'password123');
});

/** Lets the session be rebuilt (or fail to be) and the comparison run. */
async function rebuilt(): Promise<void> {
  // Offline the session cannot be had and this promise rejects; the tests still need the
  // comparison that follows, so the rejection is dropped here.
  await store.get(apiProvider).catch(() => undefined);
  await settle(40);
}

describe('another identity taking over', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a log-in to an account', () => loginWithAccount(store, 'sailor_09', 'password123')],
    [
      'the service refusing the token (a new guest)',
      async () => {
        // Revokes every token, so the next request made with the phone's own token is refused.
        harness.service.ctx.db.prepare('UPDATE tokens SET revoked = 1').run();
        await (await store.get(apiProvider)).conversations();
      },
    ],
    [
      'a reset',
      async () => {
        await forgetIdentity();
        invalidate(store, apiProvider);
      },
    ],
    [
      'another service',
      async () => {
        await setApiBaseOverride('http://other.test');
        invalidate(store, resolvedApiBaseProvider, apiProvider);
      },
    ],
  ])('is told once: %s', async (_, change) => {
    await change();
    await rebuilt();
    expect(changes).toBe(1);
  });

  it('is told when the account was signed out by another phone', async () => {
    await loginWithAccount(store, 'sailor_09', 'password123');
    await rebuilt();
    const other = harness.clientFor(await ApiClient.login(BASE, 'sailor_09', 'password123', { fetch: harness.fetch }));
    await other.logoutOthers();
    await (await store.get(apiProvider)).conversations().catch(() => undefined);
    await rebuilt();
    // The log-in counts once, and the refused token that follows counts a second time.
    expect(changes).toBe(2);
  });

  it('is not told for a session rebuilt for the same identity', async () => {
    invalidate(store, resolvedApiBaseProvider, apiProvider);
    await rebuilt();
    // The rebuild finds the same base and token stored, so `isAnotherIdentity` is false.
    expect(changes).toBe(0);
  });

  it('is told once for a reset offline, not again when the new guest can be had at last', async () => {
    offline = true;
    await forgetIdentity();
    invalidate(store, apiProvider);
    await rebuilt();
    await expect(store.get(apiProvider)).rejects.toThrow();
    offline = false;
    invalidate(store, apiProvider);
    await rebuilt();
    expect((await store.get(apiProvider)).token).not.toBe('');
    // The reset was told when the old build was compared with the emptied storage. The later
    // rebuild has no newer build to compare, so `watchIdentity` returns early and the count stays
    // at 1.
    expect(changes).toBe(1);
  });
});
