/*
 * Checks what the service tells about itself without an account: health, versions, support
 * contact, legal texts, the download page and the invite landing page. Settings are passed to
 * startService and must turn up in the answers, both in JSON and in the pages. The JSON is read
 * partly through ApiClient and partly raw, while the pages are searched as text.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../app/src/api/api_client';
import { BASE, startService } from './harness';
import { createGuestUser } from '../src/core/auth';

/**
 * Returns the text beside the response, because a body can be read only once and the tests also
 * need status and headers.
 */
async function page(fetch: (url: string, init: RequestInit) => Promise<Response>, path: string) {
  const res = await fetch(BASE + path, { method: 'GET' });
  return { res, text: await res.text() };
}

describe('app information', () => {
  it('answers the health check', async () => {
    const h = startService();
    // The extra slashes at the end of the base address must not break the path that the probe
    // builds.
    await expect(ApiClient.probe(`${BASE}///`, { fetch: h.fetch })).resolves.toBeUndefined();
    const res = await h.fetch(`${BASE}/healthz`, { method: 'GET' });
    // The time comes from the harness clock and not from the system, so the whole answer can be
    // compared exactly.
    expect(await res.json()).toEqual({ ok: true, time: h.clock.now, writable: true, freeMb: null });
  });

  it('gives the versions and the legal version from the settings', async () => {
    const h = startService({ appLatestVersion: '0.3.16', appMinVersion: '0.3.1', legalVersion: '2027-01-05' });
    const v = await ApiClient.appVersion(BASE, { fetch: h.fetch });
    expect(v).toMatchObject({
      latest: '0.3.16',
      min: '0.3.1',
      legalVersion: '2027-01-05',
      downloadUrl: `${h.service.ctx.config.publicBaseUrl}/app/download`,
    });
    // The release notes are only required to contain at least one Chinese character; their wording
    // may change freely.
    expect(v.notes).toMatch(/[\u4e00-\u9fff]/);
  });

  it('publishes the support contact', async () => {
    const h = startService({ legalVersion: '2027-01-05' });
    // Creates the user directly in the service's context, without a request, and builds the client
    // from the returned token.
    const { token } = createGuestUser(h.service.ctx);
    const support = await h.clientFor(token).support();
    expect(support.contact).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    expect(support.company).not.toBe('');
    // Fetched again without a token, so the contact can be read by people who aren't logged in.
    const raw = (await (await h.fetch(`${BASE}/app/support`, { method: 'GET' })).json()) as Record<string, unknown>;
    expect(raw).toMatchObject({ appName: 'Varko', privacyVersion: '2027-01-05' });
  });
});

describe('web pages', () => {
  it.each([
    ['/legal/terms', '用户协议'],
    ['/legal/privacy', '隐私政策'],
    ['/app/download', '下载 Varko'],
    ['/', '来 Varko 和 AI 角色聊天'],
  ])('serves %s as a self-contained Chinese page', async (path, heading) => {
    const h = startService({ legalVersion: '2027-01-05' });
    const { res, text } = await page(h.fetch, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // With this policy the browser loads nothing that isn't explicitly allowed, so the check below
    // makes sure that the page has no outside styles, pictures, frames or scripts to miss.
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(text).toContain('<html lang="zh-CN">');
    expect(text).toContain(heading);
    expect(text).not.toMatch(/<(link|img|iframe)\b|\bsrc=|@import|url\(/);
  });

  it('names the legal version in both legal texts', async () => {
    const h = startService({ legalVersion: '2027-01-05' });
    for (const path of ['/legal/terms', '/legal/privacy']) {
      expect((await page(h.fetch, path)).text).toContain('版本 2027-01-05');
    }
  });

  it('shows the latest version on the download page', async () => {
    const h = startService({ appLatestVersion: '0.3.16' });
    expect((await page(h.fetch, '/app/download')).text).toContain('0.3.16');
  });

  it('shows the invite code of the link with a copy button and the bonus', async () => {
    const h = startService();
    // The link has the code in lower case; the page and the copied link must both show it in upper
    // case.
    const { text } = await page(h.fetch, '/?invite=ab12cd');
    expect(text).toContain('<div class="code">AB12CD</div>');
    expect(text).toContain('id="copy"');
    // The copied text carries the link, which the app recognises on the clipboard.
    expect(text).toContain(`${h.service.ctx.config.publicBaseUrl}/?invite=AB12CD`);
    // The bonus is read from the running config, so the page has to follow the rate that is really
    // set.
    expect(text).toContain(`立得 ${h.service.ctx.config.rates.inviteeBonus} 积分`);
    expect(text).toContain('href="/app/download"');
  });

  // A bad code still gets a normal page with status 200, only without a code and a copy button.
  it.each([
    ['no code', '/'],
    ['a code too short', '/?invite=ab1'],
    ['markup in place of a code', '/?invite=%3Cscript%3Ealert(1)%3C%2Fscript%3Eabcdefghijklmn'],
  ])('shows no code for %s and never echoes the parameter', async (_label, path) => {
    const h = startService();
    const { res, text } = await page(h.fetch, path);
    expect(res.status).toBe(200);
    expect(text).toContain('这个链接里没有邀请码');
    expect(text).not.toContain('id="copy"');
    // The third row carries a script in the parameter. This part of it would appear in the page
    // even if only its angle brackets were escaped.
    expect(text).not.toContain('alert(1)');
  });

  it('strips separators from a code written with them', async () => {
    const h = startService();
    // The dashes are dropped before the code is judged, so ab-12-cd becomes AB12CD.
    expect((await page(h.fetch, '/?invite=ab-12-cd')).text).toContain('<div class="code">AB12CD</div>');
  });
});
