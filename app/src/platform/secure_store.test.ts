/*
 * Exercises `deviceSecureStore` over both of its routes by stubbing globals: `localStorage` for
 * the browser, `Capacitor` for the native bridge. This works because the store looks those globals
 * up on each call, not at import. The stubs are removed after each test, and the first test
 * depends on its place at the top.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECURE_STORE_PREFIX, deviceSecureStore } from './secure_store';

/** A browser's localStorage, as much of it as the store uses. */
function browserStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A `Map` gives undefined for a missing key, where `localStorage` gives null.
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
    removeItem: (k: string) => void values.delete(k),
  };
}

/** What the promise gave within the microtasks of the current task: nothing loaded or timed may stand in between. */
async function withinThisTask<T>(work: Promise<T>): Promise<{ value: T } | 'still waiting'> {
  // The result is boxed in `{ value }`, so a promise that resolved to null still differs from one
  // that has not resolved.
  let outcome: { value: T } | 'still waiting' = 'still waiting';
  void work.then((value) => {
    outcome = { value };
  });
  // Each await lets queued microtasks run; a timer or a chunk download needs a later task, so it
  // cannot finish within these 20 turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return outcome;
}

afterEach(() => {
  // A `Capacitor` stub left in place would send the next browser test down the native route.
  vi.unstubAllGlobals();
});

describe('deviceSecureStore in a browser', () => {
  // First in this file, as at the start of the app: nothing of the store has been used yet.
  it('answers the start\'s first read at once, without loading anything first', async () => {
    vi.stubGlobal('localStorage', browserStorage({ [`${SECURE_STORE_PREFIX}varko_appearance`]: '{"paletteId":"ocean"}' }));
    expect(await withinThisTask(deviceSecureStore.read('varko_appearance'))).toEqual({ value: '{"paletteId":"ocean"}' });
  });

  it('reads, writes and removes under the keys every earlier build used', async () => {
    const storage = browserStorage({ [`${SECURE_STORE_PREFIX}varko_legal_ok`]: '2026-01' });
    vi.stubGlobal('localStorage', storage);
    expect(await deviceSecureStore.read('varko_legal_ok')).toBe('2026-01');
    expect(await deviceSecureStore.read('varko_token')).toBeNull();
    await deviceSecureStore.write('varko_token', 't1');
    await deviceSecureStore.remove('varko_legal_ok');
    // Comparing the whole map shows that the write landed under the prefixed key, the removal hit
    // its own, and the missed read stored nothing.
    expect(Object.fromEntries(storage.values)).toEqual({ [`${SECURE_STORE_PREFIX}varko_token`]: 't1' });
  });

  it('reports a write the browser refused', async () => {
    // `setItem` has to follow the spread to override the working one. It throws synchronously, and
    // the async `write` turns that into a rejection.
    vi.stubGlobal('localStorage', { ...browserStorage(), setItem: () => { throw new Error('QuotaExceededError'); } });
    await expect(deviceSecureStore.write('varko_plaza_cache', '[]')).rejects.toThrow('QuotaExceededError');
  });
});

describe('deviceSecureStore on the device', () => {
  const prefixedKey = `${SECURE_STORE_PREFIX}varko_token`;

  // Each row holds a label, the call, the bridge's answer, the expected method and options, and
  // the expected result. The calls are wrapped in functions so that they run only once the stubs
  // are in place.
  it.each([
    ['a read', () => deviceSecureStore.read('varko_token'), { data: 't1' }, 'internalGetItem', { prefixedKey }, 't1'],
    ['a read of a missing key', () => deviceSecureStore.read('varko_token'), { data: null }, 'internalGetItem', { prefixedKey }, null],
    ['a write', () => deviceSecureStore.write('varko_token', 't2'), undefined, 'internalSetItem', { prefixedKey, data: 't2' }, undefined],
    ['a removal', () => deviceSecureStore.remove('varko_token'), { success: true }, 'internalRemoveItem', { prefixedKey }, undefined],
  ] as const)('asks the native plugin for %s', async (_, run, answer, method, options, expected) => {
    const nativePromise = vi.fn(() => Promise.resolve(answer));
    // Both members are needed: without `nativePromise`, or with a false `isNativePlatform`, the
    // store falls back to `localStorage`.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, nativePromise });
    // Nothing may be kept in the web view's own storage on the device.
    vi.stubGlobal('localStorage', undefined);
    // A removal answered with `{ success: true }` still gives undefined, since the store drops
    // that answer.
    expect(await run()).toBe(expected);
    expect(nativePromise).toHaveBeenCalledExactlyOnceWith('SecureStorage', method, options);
  });

  it('passes on a failure of the native store', async () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, nativePromise: () => Promise.reject(new Error('keystore unavailable')) });
    // The rejection must reach the caller, because a null here would look like a missing key.
    await expect(deviceSecureStore.read('varko_token')).rejects.toThrow('keystore unavailable');
  });
});
