// The production web build as a browser installs it: its page, policy, manifest, icons and service worker.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { APP_DIR, elementChildren } from './android_files';
import { COMPILE_HINT } from './compile_hints';
import { contentSecurityPolicy } from './csp';
import { pngSize } from './png';
import { SERVICE_PATHS, THEME_COLOR } from './pwa';

/**
 * Passed to the build as both base addresses and to contentSecurityPolicy in the policy test, so
 * the page's policy can be compared with one computed from the same value. It has to stay HTTPS,
 * because that test also refuses any plain HTTP source in the policy.
 */
const API = 'https://api.varko.example';
const BUILD_TIMEOUT_MS = 120_000;

/**
 * Both are set once in beforeAll and then just read, so the tests share a single build and don't
 * depend on each other's order.
 */
let out: string;
let build: { status: number | null; output: string };

beforeAll(() => {
  // A fresh temporary folder lies outside the project, and the build receives it through --outDir.
  out = mkdtempSync(join(tmpdir(), 'varko-web-'));
  // Its own folder, so it may run beside another build of the app.
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: APP_DIR,
    encoding: 'utf8',
    env: { ...process.env, VITE_API_BASE: API, VITE_WEB_BASE: API },
  });
  // spawnSync reports a failed command in its result instead of throwing, so the outcome is kept
  // for the 'builds' test to judge. The status is null when the process was ended by a signal or
  // couldn't start, and that fails the comparison with 0 too.
  build = { status: r.status, output: `${r.stdout}\n${r.stderr}` };
}, BUILD_TIMEOUT_MS);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Reads and parses the built page anew on each call, so no test can disturb another through a
 * shared document.
 */
function head(): Element {
  const doc = new DOMParser().parseFromString(readFileSync(join(out, 'index.html'), 'utf8'), 'text/html');
  const el = doc.getElementsByTagName('head')[0];
  if (el === undefined) throw new Error('index.html has no <head>');
  return el;
}

/**
 * Gives the matches in document order, which the test of the script order relies on.
 */
function elements(tag: string): Element[] {
  return Array.from(head().getElementsByTagName(tag));
}

/**
 * Requires exactly one match, so a missing or doubled link fails here with the tag in the message
 * instead of as a confusing file error later. The href may begin with a slash: join(out, '/x.png')
 * still points inside the build folder.
 */
function link(rel: string): string {
  const found = elements('link').filter((l) => l.getAttribute('rel') === rel);
  expect(found, `<link rel="${rel}">`).toHaveLength(1);
  return found[0]?.getAttribute('href') ?? '';
}

/**
 * The shape is asserted by a cast, not checked at run time. A key absent from the JSON shows up as
 * undefined in the expectations below.
 */
interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  lang: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

function webManifest(): WebManifest {
  return JSON.parse(readFileSync(join(out, link('manifest')), 'utf8')) as WebManifest;
}

describe('the production page', () => {
  it('builds', () => {
    // The build's own output is the assertion message, so a failed build explains itself in the
    // test report.
    expect(build.status, build.output).toBe(0);
  });

  it('states its policy right after the charset, before anything the policy governs', () => {
    // Position matters because a policy in a meta tag governs just what comes after it in the
    // document.
    const [charset, policy] = elementChildren(head());
    expect(charset?.getAttribute('charset')).toBe('utf-8');
    expect(policy?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(policy?.getAttribute('content')).toBe(contentSecurityPolicy(API));
    // A build on an HTTPS service never allows plain HTTP.
    expect(policy?.getAttribute('content')).not.toMatch(/\shttp:/);
  });

  it('runs no inline script (the policy would block it)', () => {
    const scripts = elements('script');
    // Without this the loop would pass on a page with no scripts at all.
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) {
      expect(s.getAttribute('src')).toMatch(/^\/assets\//);
      expect((s.textContent ?? '').trim()).toBe('');
    }
  });

  it("runs the pre-paint script first, with the app's styles in the head and its module preloaded", () => {
    // Taking the rest into others and expecting it empty pins the count at two: a third script
    // fails even if the first two are right.
    const [prepaint, first, ...others] = elements('script').map((s) => s.getAttribute('src') ?? '');
    expect(prepaint).toMatch(/^\/assets\/prepaint-[\w-]+\.js$/);
    expect(first).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    expect(others).toEqual([]);
    const sheets = elements('link').filter((l) => l.getAttribute('rel') === 'stylesheet');
    // The sheets are joined before the search, so a rule may sit in whichever of them the build
    // put it.
    const sheet = sheets.map((l) => readFileSync(join(out, l.getAttribute('href') ?? ''), 'utf8')).join('\n');
    // What the drawn plaza is laid out with.
    for (const rule of ['#varko-prepaint', '.varko-shell-bar', '.varko-tile', '.varko-plaza-header']) expect(sheet, rule).toContain(rule);
    const preloads = elements('link').filter((l) => l.getAttribute('rel') === 'modulepreload').map((l) => l.getAttribute('href'));
    expect(preloads.some((h) => /^\/assets\/main-[\w-]+\.js$/.test(h ?? ''))).toBe(true);
    // The installable app starts offline with it too.
    expect(readFileSync(join(out, 'sw.js'), 'utf8')).toContain(prepaint?.slice(1));
  });

  it('runs nothing of the Markdown reader before the first screen: its text without Markdown reads without it', () => {
    // The starting points are the page's scripts plus its preloaded modules; the walk below adds
    // what they import statically.
    const start = [...elements('script').map((s) => s.getAttribute('src')), ...elements('link').filter((l) => l.getAttribute('rel') === 'modulepreload').map((l) => l.getAttribute('href'))];
    const seen = new Set<string>();
    // Follows imports depth first. The file is marked as seen before it is read, so two chunks
    // that import each other don't recurse forever. A src of "/assets/a.js" enters as
    // "assets/a.js", and its import of "./b.js" becomes "assets/b.js".
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      // Static imports only: what a chunk loads later is its own business.
      for (const m of readFileSync(join(out, file), 'utf8').matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) visit(`assets/${m[1] ?? ''}`);
    };
    for (const src of start) if (src !== null) visit(src.replace(/^\//, ''));
    // Shows that the walk reached real files; an empty set would make the check below pass for
    // nothing.
    expect(seen.size).toBeGreaterThan(2);
    // The text 'markedjs' is how the Markdown reader's chunk is recognised. The next test expects
    // exactly one chunk with it, so the marker can't vanish from the build unnoticed.
    const reader = [...seen].filter((f) => readFileSync(join(out, f), 'utf8').includes('markedjs'));
    expect(reader).toEqual([]);
  });

  it("has the chat screen's code and its Markdown reader compiled whole as they load, and nothing the first screen runs", () => {
    const assets = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
    const hinted = (file: string) => readFileSync(join(out, 'assets', file), 'utf8').startsWith(COMPILE_HINT);
    const chat = assets.filter((f) => f.startsWith('chat_screen-'));
    const reader = assets.filter((f) => readFileSync(join(out, 'assets', f), 'utf8').includes('markedjs'));
    // One chunk each, so the loop below can't pass by running over an empty list.
    expect(chat).toHaveLength(1);
    expect(reader).toHaveLength(1);
    for (const f of [...chat, ...reader]) expect(hinted(f), f).toBe(true);
    const start = [...elements('script').map((s) => s.getAttribute('src')), ...elements('link').filter((l) => l.getAttribute('rel') === 'modulepreload').map((l) => l.getAttribute('href'))];
    expect(start.length).toBeGreaterThan(2);
    // The hint must be absent here: the files the page starts with are held to the opposite of
    // what the chat chunks are.
    for (const src of start) if (src !== null) expect(hinted(src.replace(/^\/assets\//, '')), src).toBe(false);
  });

  it('loads everything from the root, so a page reloaded on a deep route (/chat/c1) still finds it', () => {
    const urls = [...elements('script').map((s) => s.getAttribute('src')), ...elements('link').map((l) => l.getAttribute('href'))];
    expect(urls.length).toBeGreaterThan(3);
    // One slash and then something else: "assets/a.js" fails because on /chat/c1 it would resolve
    // to /chat/assets/a.js, and "//host/a.js" fails because it names another host.
    for (const url of urls) expect(url, String(url)).toMatch(/^\/[^/]/);
  });

  it('names its icons and theme colour', () => {
    expect(existsSync(join(out, link('icon')))).toBe(true);
    expect(pngSize(readFileSync(join(out, link('apple-touch-icon'))))).toEqual({ width: 180, height: 180 });
    const theme = elements('meta').find((m) => m.getAttribute('name') === 'theme-color');
    expect(theme?.getAttribute('content')).toBe(THEME_COLOR);
  });
});

describe('the web app manifest', () => {
  it('makes a standalone, portrait app called Varko', () => {
    const m = webManifest();
    expect(m).toMatchObject({ name: 'Varko', short_name: 'Varko', display: 'standalone', orientation: 'portrait', lang: 'zh-CN' });
    expect(m.theme_color).toBe(THEME_COLOR);
    expect(m.background_color).toBe(THEME_COLOR);
    // Relative, so the app installs wherever the build is served.
    expect(m.start_url).toBe('./');
    expect(m.scope).toBe('./');
  });

  it('lists icons that exist at the sizes it claims, with a maskable one', () => {
    const { icons } = webManifest();
    // An icon without a purpose counts as "any", the manifest's default, and a combined value such
    // as "any maskable" is accepted as well.
    for (const size of ['192x192', '512x512']) expect(icons.some((i) => i.sizes === size && (i.purpose ?? 'any').includes('any')), size).toBe(true);
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of icons) {
      // "192x192" becomes 192 and 192, which are then compared with the size read from the PNG
      // itself.
      const [w, h] = icon.sizes.split('x').map(Number);
      expect(icon.type).toBe('image/png');
      expect(pngSize(readFileSync(join(out, icon.src))), icon.src).toEqual({ width: w, height: h });
    }
  });
});

describe('the service worker', () => {
  it('is built beside the page', () => {
    expect(existsSync(join(out, 'sw.js'))).toBe(true);
  });

  // Each row is a path and whether the service, not the app's page, should answer it.
  // '/appearance' beside '/app/download' pins that a path merely beginning with the same letters
  // isn't taken for a service path.
  it.each([
    ['/v1/characters', true],
    ['/v1/conversations/abc/messages', true],
    ['/healthz', true],
    ['/app/download', true],
    ['/legal/terms', true],
    ['/pay/20261219001', true],
    ['/try/0123456789abcdef', true],
    ['/', false],
    ['/chat/c1', false],
    ['/index.html', false],
    ['/appearance', false],
  ])('leaves a navigation to %s to the service: %s', (path, service) => {
    expect(SERVICE_PATHS.some((p) => p.test(path))).toBe(service);
  });
});
