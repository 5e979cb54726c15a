// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from '../state/analytics';
import { ONBOARDED_KEY, finishOnboarding, isOnboarded, readOnboarded } from './onboarding_gate';

let device: MemoryPlatform;

beforeEach(() => {
  // A new platform for each test keeps a written flag or a set failure out of the next one. It has
  // to be installed before the gate's functions run, as they look up platform() on each call.
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
});

describe('the onboarding flag', () => {
  // The match is exact: ' 1' fails for its leading space, and null fails like any other value.
  it.each([
    ['1', true],
    ['', false],
    ['0', false],
    ['true', false],
    [' 1', false],
    [null, false],
  ])('stored %j counts as done: %s', (stored, done) => {
    expect(isOnboarded(stored)).toBe(done);
  });

  it('reads the stored flag', async () => {
    expect(await readOnboarded()).toBe(false);
    await device.secureStore.write(ONBOARDED_KEY, '1');
    expect(await readOnboarded()).toBe(true);
  });

  it('lets the person through when the store cannot be read', async () => {
    // The read now rejects and readOnboarded answers true, while an empty store answers false.
    device.secureStore.failure = new Error('keystore locked');
    expect(await readOnboarded()).toBe(true);
  });
});

describe('finishing the pages', () => {
  it.each([
    [true, 'onboarding_skip'],
    [false, 'onboarding_done'],
  ])('skipped %s stores the flag and logs %s without properties', async (skipped, event) => {
    await finishOnboarding(skipped);
    expect(await device.secureStore.read(ONBOARDED_KEY)).toBe('1');
    // The whole list is compared, so a second event would fail here too.
    expect(Analytics.pending).toEqual([{ name: event }]);
  });

  it('still logs when the flag cannot be written', async () => {
    device.secureStore.failure = new Error('keystore locked');
    await finishOnboarding(false);
    // The failed write is caught before the log call, so finishOnboarding still resolves.
    expect(Analytics.pending).toEqual([{ name: 'onboarding_done' }]);
  });
});
