/*
 * Checks the security headers of the web pages against the HTML they are sent with. Each case
 * builds a path, fetches the page from a fresh service, cuts the inline scripts out of the HTML
 * and requires the policy to allow exactly their hashes. A changed script whose hash was not
 * updated therefore fails here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BASE, startService, type Harness } from './harness';
import { addCharacter } from './fakes/chat_fixtures';

/** The trial page after one message: it has the copy link and its script. */
async function trialWithLink(h: Harness, characterId: string): Promise<string> {
  // The redirect is not followed, because the caller needs the address in its Location header and
  // fetches that page itself.
  const res = await h.fetch(`${BASE}/try/${characterId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'message=%E4%BD%A0%E5%A5%BD',
    redirect: 'manual',
  });
  return res.headers.get('location') as string;
}

/**
 * Matches only script tags without attributes. The captured text keeps its whitespace, since a
 * browser hashes the content exactly as it stands.
 */
const scriptsOf = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] as string);
const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

describe('headers of the web pages', () => {
  it.each([
    ['the trial form', (_h: Harness, id: string) => Promise.resolve(`/try/${id}`)],
    ['the trial with its link', (h: Harness, id: string) => trialWithLink(h, id)],
    ['a missing trial', () => Promise.resolve('/try/nobody-here')],
    ['the terms', () => Promise.resolve('/legal/terms')],
    ['the invite page with a code', () => Promise.resolve('/?invite=AB12CD')],
    ['the invite page without one', () => Promise.resolve('/')],
  ])('%s: no sniffing, no framing, and only its own scripts by hash', async (_label, path) => {
    const h = startService();
    const characterId = addCharacter(h.service.ctx);
    const res = await h.fetch(`${BASE}${await path(h, characterId)}`, {});
    const html = await res.text();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'none'");
    // A missing directive becomes an empty string, which equals neither 'none' nor a list of
    // hashes, so the last check fails.
    const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1] ?? '';
    expect(scriptSrc).not.toContain('unsafe-inline');
    const scripts = scriptsOf(html);
    expect(scriptSrc.trim()).toBe(scripts.length === 0 ? "'none'" : scripts.map(hashOf).join(' '));
  });

  // Without this, the case above could pass with no script on the page at all.
  it('the trial page with its link does carry its copy script', async () => {
    const h = startService();
    const res = await h.fetch(`${BASE}${await trialWithLink(h, addCharacter(h.service.ctx))}`, {});
    expect(scriptsOf(await res.text())).toHaveLength(1);
  });
});
