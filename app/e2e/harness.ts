// The journey harness: the production build served from 127.0.0.1, the reference service beside it
// (in memory, fast streaming), a fake OpenAI-compatible endpoint, and Chromium at phone size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startFakeOpenAi, type FakeOpenAi } from '../../service/test/fakes/openai_server';

export const ROOT = resolve(import.meta.dirname, '../..');
export const ARTIFACTS = join(ROOT, 'artifacts', 'screens');

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  // A phone in China, on the same calendar as the service's day (UTC+8): "today" is one day for both.
  timezoneId: 'Asia/Shanghai',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
} as const;

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Chromium without the background traffic that this machine's closed network refuses. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Serves a built folder; unknown paths get index.html (the app routes itself). */
function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    let file = resolve(dir, `.${path}`);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r(server)));
}

async function waitFor(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page so far. */
  errors: string[];
}

export interface Stack {
  appUrl: string;
  serviceUrl: string;
  upstream: FakeOpenAi;
  browser: Browser;
  /** A fresh phone-sized browser profile (empty storage: a first start) with the app's secure store preset. */
  phone(stored?: Record<string, string>): Promise<Phone>;
  /** Starts a second service on another port (e.g. to switch the API address to it). */
  startService(env?: Record<string, string>): Promise<{ url: string; stop(): void }>;
  /** Builds the app once more with another built-in API address and serves it; gives its URL. */
  appWith(apiBase: string): Promise<string>;
  stop(): Promise<void>;
}

const networkLogs = new WeakMap<BrowserContext, string[]>();

/** Failed requests and console errors of a phone, for the report of a failed journey. */
export function phoneLog(context: BrowserContext): readonly string[] {
  return networkLogs.get(context) ?? [];
}

/** The browser side of the secure store keeps each value under this prefix in localStorage. */
export const SECURE_STORE_PREFIX = 'capacitor-storage_';

function buildApp(outDir: string, apiBase: string): void {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, VITE_API_BASE: apiBase, VITE_WEB_BASE: apiBase },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the production build failed');
}

const stopping = new WeakSet<ChildProcess>();

/** Every journey's browser comes from 127.0.0.1 and the fake model endpoint listens there too. */
const LOCAL_PROFILE = {
  VARKO_ALLOW_PRIVATE_UPSTREAMS: '1',
  VARKO_GUESTS_PER_HOUR: '100000',
  VARKO_TRIALS_PER_HOUR: '100000',
  VARKO_EVENTS_PER_HOUR: '10000000',
};

function spawnService(port: number, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'service/src/main.ts')], {
    env: { ...process.env, PORT: String(port), DATA_DIR: ':memory:', VARKO_STREAM_DELAY_MS: '25', ...LOCAL_PROFILE, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A service that goes away on its own explains every later failure of the run; say so at once.
  child.on('exit', (code, signal) => {
    if (!stopping.has(child)) console.log(`! the service on port ${port} ended by itself (code ${code}, signal ${signal})`);
  });
  return child;
}

function stopChild(child: ChildProcess): void {
  stopping.add(child);
  child.kill('SIGTERM');
}

export async function startStack(): Promise<Stack> {
  const servicePort = await freePort();
  const appPort = await freePort();
  // A second build (another built-in address) is served here; every service accepts both origins.
  const altPort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  const outDir = join(ROOT, 'app', 'dist-e2e', 'main');
  buildApp(outDir, serviceUrl);

  const origins = [appPort, altPort].map((p) => `http://127.0.0.1:${p},http://localhost:${p}`).join(',');
  const children: ChildProcess[] = [spawnService(servicePort, { VARKO_CORS_ORIGINS: origins })];
  const servers: Server[] = [await serveStatic(outDir, appPort)];
  await waitFor(`${serviceUrl}/healthz`, 30_000);
  const upstream = await startFakeOpenAi({ content: ['你好，', '我来自你自己的 Key。'] });

  const browser = await launchChromium();
  mkdirSync(ARTIFACTS, { recursive: true });

  return {
    appUrl,
    serviceUrl,
    upstream,
    browser,
    async phone(stored = {}) {
      const context = await browser.newContext(PHONE);
      context.setDefaultTimeout(10_000);
      // tsx names the functions that journeys hand to the page; the page needs the helper it calls.
      await context.addInitScript('globalThis.__name ??= (f) => f;');
      if (Object.keys(stored).length > 0) {
        // Once per tab: a reload must see what the app itself wrote since.
        await context.addInitScript(
          ({ values, prefix }) => {
            if (sessionStorage.getItem('e2e-preset') !== null) return;
            sessionStorage.setItem('e2e-preset', '1');
            for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v);
          },
          { values: stored, prefix: SECURE_STORE_PREFIX },
        );
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
      const log: string[] = [];
      networkLogs.set(context, log);
      page.on('requestfailed', (r) => log.push(`${r.method()} ${r.url()} failed: ${r.failure()?.errorText ?? '?'}`));
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') log.push(`console ${m.type()}: ${m.text()}`);
      });
      return { context, page, errors };
    },
    async startService(env = {}) {
      const port = await freePort();
      const child = spawnService(port, { VARKO_CORS_ORIGINS: origins, ...env });
      children.push(child);
      const url = `http://127.0.0.1:${port}`;
      await waitFor(`${url}/healthz`, 30_000);
      return { url, stop: () => stopChild(child) };
    },
    async appWith(apiBase) {
      if (servers.length > 1) throw new Error('only one second build is served');
      const dir = join(ROOT, 'app', 'dist-e2e', 'alt');
      buildApp(dir, apiBase);
      servers.push(await serveStatic(dir, altPort));
      return `http://127.0.0.1:${altPort}`;
    },
    async stop() {
      await browser.close();
      await upstream.close();
      for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
      for (const c of children) stopChild(c);
    },
  };
}

/** The page Ionic currently shows (pages stay in the DOM while hidden). */
export function visiblePage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}
