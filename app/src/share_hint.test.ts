/*
 * Checks the one-time share hint against an in-memory platform that is built and installed again
 * before each test, so a mark written by one test can't reach the next. The store is touched
 * directly only to confirm the raw value, plant another one or make it fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from './platform';
import { SHARE_HINT_KEY, markShareHintShown, shouldShowShareHint } from './share_hint';

let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
});

describe('share hint', () => {
  it('is offered until it was marked once, and never again after that', async () => {
    expect(await shouldShowShareHint()).toBe(true);
    expect(await shouldShowShareHint()).toBe(true);
    await markShareHintShown();
    expect(device.secureStore.peek(SHARE_HINT_KEY)).toBe('1');
    expect(await shouldShowShareHint()).toBe(false);
  });

  it('is offered again for any value other than "1"', async () => {
    await device.secureStore.write(SHARE_HINT_KEY, 'true');
    expect(await shouldShowShareHint()).toBe(true);
  });

  it('is not offered when the store cannot be read, and marking then does not fail', async () => {
    // Both functions catch the store's error: the read then answers false.
    device.secureStore.failure = new Error('locked');
    expect(await shouldShowShareHint()).toBe(false);
    await expect(markShareHintShown()).resolves.toBeUndefined();
  });
});
