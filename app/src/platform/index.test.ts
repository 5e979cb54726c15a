/*
 * Tests the module that holds the current platform: lazy creation, replacement by installation,
 * and independence of the in-memory sets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as PlatformModule from './index';

// A fresh module per test: the registry is module state.
let mod: typeof PlatformModule;

beforeEach(async () => {
  // Clearing the module cache makes the import below evaluate the module again, with nothing
  // installed. Without it, a platform installed by one test would still be there in the next.
  vi.resetModules();
  mod = await import('./index');
});

describe('platform registry', () => {
  it('creates the default platform once, on first use', () => {
    const first = mod.platform();
    expect(mod.platform()).toBe(first);
    expect(first.random.bytes(4)).toHaveLength(4);
  });

  it('gives what was installed to everyone who asks afterwards', () => {
    const memory = mod.createMemoryPlatform();
    mod.installPlatform(memory);
    expect(mod.platform()).toBe(memory);

    const other = mod.createMemoryPlatform();
    mod.installPlatform(other);
    expect(mod.platform()).toBe(other);
  });

  it('memory platforms share no state', async () => {
    const a = mod.createMemoryPlatform();
    const b = mod.createMemoryPlatform();
    await a.secureStore.write('varko_token', 't');
    await a.clipboard.writeText('copied');

    expect(await b.secureStore.read('varko_token')).toBeNull();
    expect(await b.clipboard.readText()).toBeNull();
    // Equal bytes come from two separate generators starting in the same state, not from a shared
    // one, which would have moved on after the first call.
    expect(a.random.bytes(8)).toEqual(b.random.bytes(8));
  });
});
