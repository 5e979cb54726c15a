/*
 * Checks the statement that Android fetches to decide whether the app may open the site's links:
 * it must name the app's package with exactly the configured certificate fingerprints.
 */
import { describe, expect, it } from 'vitest';
import { BASE, startService } from './harness';

describe('the App Links statement', () => {
  it('lets the Android app open the site’s links, signed with the configured keys', async () => {
    const fingerprints = ['AA:BB:CC', 'DD:EE:FF'];
    const h = startService({ androidCertFingerprints: fingerprints });
    const res = await h.fetch(`${BASE}/.well-known/assetlinks.json`, { method: 'GET' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.varko.client', sha256_cert_fingerprints: fingerprints },
      },
    ]);
  });

  it('delegates nothing while no key is configured', async () => {
    const h = startService();
    const res = await h.fetch(`${BASE}/.well-known/assetlinks.json`, { method: 'GET' });
    // Without keys the answer is still 200 with a valid empty list, so no app is given the links
    // and a reader of the file gets no error.
    expect([res.status, await res.json()]).toEqual([200, []]);
  });
});
