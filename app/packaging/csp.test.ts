/*
 * Checks the page's content security policy and the service address it is built from. Most tests
 * turn the policy into text for a sample address, split it again with `parse` and look at single
 * directives, so what is judged is the text a browser would receive. The last group covers
 * `buildApiBase`, comparing it with the app's own default and with given environments.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_API_BASE } from '../src/config';
import { buildApiBase } from './build_settings';
import { contentSecurityPolicy, cspDirectives } from './csp';

/** The policy text read back into directives, as a browser splits it. */
function parse(policy: string): Map<string, string[]> {
  // The first word of each part is the directive name and the rest are its sources: `img-src
  // 'self' data:` becomes `img-src` with two entries.
  return new Map(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

describe('content security policy', () => {
  it.each([
    ['https://api.varko.example', 'https://api.varko.example', false],
    ['https://api.varko.example:8443/base', 'https://api.varko.example:8443', false],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787', true],
    ['http://192.168.1.20:8787', 'http://192.168.1.20:8787', true],
  ])('for a build on %s: connects to %s, plain HTTP %s', (base, origin, cleartext) => {
    // Only the origin is expected, so `/base` in the second row is dropped while port 8443 stays.
    const connect = parse(contentSecurityPolicy(base)).get('connect-src') ?? [];
    expect(connect).toContain("'self'");
    expect(connect).toContain(origin);
    // Any address the person may switch to in the API address editor, over HTTPS.
    expect(connect).toContain('https:');
    expect(connect.includes('http:')).toBe(cleartext);
    // The app's own pictures are read back from blob: URLs when a share card is captured; nothing else.
    expect(connect).toContain('blob:');
    expect(connect.some((s) => s.startsWith('ws') || s === '*' || s === 'data:')).toBe(false);
  });

  it('runs only the bundle’s own scripts and embeds nothing', () => {
    const p = parse(contentSecurityPolicy('https://api.varko.example'));
    expect(p.get('script-src')).toEqual(["'self'"]);
    expect(p.get('default-src')).toEqual(["'self'"]);
    expect(p.get('worker-src')).toEqual(["'self'"]);
    for (const d of ['object-src', 'frame-src', 'form-action']) expect(p.get(d), d).toEqual(["'none'"]);
    expect(p.get('base-uri')).toEqual(["'self'"]);
  });

  it('shows pictures and plays sound only from the bundle and from bytes already fetched', () => {
    const p = parse(contentSecurityPolicy('https://api.varko.example'));
    for (const d of ['img-src', 'media-src']) {
      const sources = p.get(d) ?? [];
      expect(sources.every((s) => ["'self'", 'data:', 'blob:'].includes(s)), `${d}: ${sources.join(' ')}`).toBe(true);
    }
  });

  it('writes every directive once, in a form a meta tag can carry', () => {
    const text = contentSecurityPolicy('https://api.varko.example');
    // A double quote would end the attribute holding the policy; the single quotes around `'self'`
    // are harmless there.
    expect(text).not.toMatch(/["<>]/);
    expect(parse(text).size).toBe(cspDirectives('https://api.varko.example').size);
  });
});

describe('build settings', () => {
  it('reads the built-in service address as the app does', () => {
    expect(buildApiBase(process.env)).toBe(DEFAULT_API_BASE);
  });

  // Blank values fall back to the default after trimming, and all trailing slashes go, so `/v//`
  // ends as `/v`.
  it.each([
    [{}, 'http://127.0.0.1:8787'],
    [{ VITE_API_BASE: '  ' }, 'http://127.0.0.1:8787'],
    [{ VITE_API_BASE: ' https://api.varko.example/ ' }, 'https://api.varko.example'],
    [{ VITE_API_BASE: 'https://api.varko.example/v//' }, 'https://api.varko.example/v'],
  ])('%o gives %s', (env, base) => {
    expect(buildApiBase(env)).toBe(base);
  });
});
