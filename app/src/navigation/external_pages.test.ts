/*
 * Checks which address `openAppDownload` hands to the system browser, using an in-memory platform
 * that records the opened addresses. It is built anew for each test, because the whole list is
 * compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { API_BASE_KEY } from '../state/session';
import { openAppDownload } from './external_pages';

describe('opening the download page', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    device = createMemoryPlatform();
    installPlatform(device);
  });

  it('opens the given address, trimmed', async () => {
    await openAppDownload('  https://dl.example/varko.apk ');
    expect(device.external.openedUrls).toEqual(['https://dl.example/varko.apk']);
  });

  it.each([[''], ['   '], [null], [undefined]])('falls back to the service download page for %j', async (url) => {
    // The stored base ends in a slash, yet the expected address has a single one:
    // `openAppDownload` only joins the two parts, so the slash has to go when the base is read.
    await device.secureStore.write(API_BASE_KEY, 'http://10.0.2.2:8787/');
    await openAppDownload(url);
    expect(device.external.openedUrls).toEqual(['http://10.0.2.2:8787/app/download']);
  });
});
