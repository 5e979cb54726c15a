// The installable web app: Chromium finds the manifest and the service worker and can install the app; the
// worker keeps exactly the build's files (no answer of the service, no picture fetched with the token); with
// the network cut the app starts from the kept shell into its own connection error panel, and retry brings
// the plaza once the network is back. A newer build waits behind a toast until the person takes it.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { Journey } from './run';
import { checkA11y } from './a11y';
import { findChromium, PHONE, ROOT, screenshot, visiblePage } from './harness';
import {
  chatPage,
  check,
  eventually,
  gone,
  passGates,
  plazaReady,
  returningPerson,
  same,
  sendMessage,
  sheet,
  shown,
  startChatFromPlaza,
  toast,
  until,
} from './steps';

/** Where the harness serves the app's production build from. */
const BUILD_DIR = join(ROOT, 'app', 'dist-e2e', 'main');

/** The kinds of files the worker keeps (the build's precache patterns). */
const KEPT = /\.(html|js|css|svg|png|webp|woff2|webmanifest)$/;

function buildFiles(dir = BUILD_DIR): string[] {
  return readdirSync(dir).flatMap((f) => {
    const path = join(dir, f);
    return statSync(path).isDirectory() ? buildFiles(path) : [relative(BUILD_DIR, path).split('\\').join('/')];
  });
}

/** Every address in the page's caches. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(r.url);
    return out;
  });
}

/** Waits until a worker is active and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await until('the service worker controls the page', () =>
    page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && navigator.serviceWorker.controller !== null),
  );
}

/** Records the page's policy violations from the first script on. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __policyViolations?: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}

async function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as { __policyViolations?: string[] }).__policyViolations ?? []);
}

/** A build deployed over the served one: a changed page, announced by a changed worker. */
function deployNextBuild(): () => void {
  const indexPath = join(BUILD_DIR, 'index.html');
  const workerPath = join(BUILD_DIR, 'sw.js');
  const index = readFileSync(indexPath, 'utf8');
  const worker = readFileSync(workerPath, 'utf8');
  const next = index.replace('</head>', '<meta name="varko-build" content="next"></head>');
  const revision = createHash('md5').update(next).digest('hex');
  const nextWorker = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, `$1${revision}$2`);
  check(next !== index && nextWorker !== worker, 'the next build differs from the served one');
  writeFileSync(indexPath, next);
  writeFileSync(workerPath, nextWorker);
  return () => {
    writeFileSync(indexPath, index);
    writeFileSync(workerPath, worker);
  };
}

const runningBuild = (page: Page) => page.evaluate(() => document.querySelector('meta[name="varko-build"]')?.getAttribute('content') ?? 'first');

export const journeys: Journey[] = [
  {
    name: 'installable web app: installs, keeps only its own files, starts offline into the connection panel, retry brings the plaza',
    async run(stack) {
      // Installing needs a profile of its own: Chromium installs no app from a private window.
      const profile = mkdtempSync(join(tmpdir(), 'varko-install-'));
      const context = await chromium.launchPersistentContext(profile, {
        ...PHONE,
        executablePath: findChromium(),
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      context.setDefaultTimeout(10_000);
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
      const pictures: string[] = [];
      page.on('requestfinished', (r) => {
        if (r.url().startsWith(stack.serviceUrl) && r.url().endsWith('/avatar')) pictures.push(r.url());
      });
      try {
        await context.addInitScript('globalThis.__name ??= (f) => f;');
        await watchPolicy(context);
        await page.goto(stack.appUrl);
        await passGates(page);

        // Found and installable.
        await workerInControl(page);
        const cdp = await context.newCDPSession(page);
        const manifest = await cdp.send('Page.getAppManifest');
        same(manifest.errors.length, 0, `manifest errors: ${JSON.stringify(manifest.errors)}`);
        check(manifest.url === `${stack.appUrl}/manifest.webmanifest`, `the manifest is the build's own (${manifest.url})`);
        const installability = await cdp.send('Page.getInstallabilityErrors');
        same(installability.installabilityErrors.length, 0, `installability: ${JSON.stringify(installability.installabilityErrors)}`);

        // A real session: pictures fetched with the token, a reply streamed from the service.
        await until('the plaza fetched character pictures', () => pictures.length > 0);
        await startChatFromPlaza(page, '司南', 1);
        const chat = await shown(chatPage(page));
        await sendMessage(chat, '你好');
        same((await policyViolations(page)).join('\n'), '', 'nothing the app does breaks its own policy');

        // The worker keeps exactly the build's files, and nothing of the service.
        const cached = await cachedUrls(page);
        const kept = new Set(cached.map((u) => new URL(u)).map((u) => (u.origin === stack.appUrl ? u.pathname.slice(1) : u.href)));
        const expected = buildFiles().filter((f) => KEPT.test(f) && f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f));
        same([...kept].sort().join('\n'), expected.sort().join('\n'), 'the cache holds the build and only the build');
        check(!cached.some((u) => u.startsWith(stack.serviceUrl)), 'no answer of the service is cached');

        // The network goes: the app starts from the kept shell into its own panel, not the browser's error page,
        // also when it is reloaded on the chat's deep route.
        check(new URL(page.url()).pathname.startsWith('/chat/'), `the chat has a route of its own (${page.url()})`);
        await context.setOffline(true);
        const response = await page.reload();
        check(response?.fromServiceWorker() === true, 'the page came from the service worker');
        const home = visiblePage(page);
        const panel = await shown(home.getByRole('alert'));
        await shown(panel.getByText('连不上 Varko'));
        await shown(panel.getByText(stack.serviceUrl));
        same(await page.title(), 'Varko', 'the app, not the browser, shows the failure');
        await screenshot(page, 'pwa-offline-start');

        // The network returns: retry brings the home, and the chat the page was reloaded on over it.
        await context.setOffline(false);
        await panel.getByRole('button', { name: '重试' }).click();
        const rebuilt = await shown(chatPage(page));
        await shown(rebuilt.getByText('你好', { exact: true }));
        await screenshot(page, 'pwa-back-online');
        await rebuilt.getByRole('button', { name: '返回' }).click();
        await plazaReady(page);
        check(!(await cachedUrls(page)).some((u) => u.startsWith(stack.serviceUrl)), 'still nothing of the service in the cache');
        same((await policyViolations(page)).join('\n'), '', 'no policy violation after the restart');
        same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      } catch (e) {
        await screenshot(page, 'failed-installable-web-app').catch(() => undefined);
        throw e;
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'installable web app: a newer build waits behind a toast until the person takes it',
    async run(stack) {
      const { page, errors } = await stack.phone(returningPerson());
      await page.goto(stack.appUrl);
      await plazaReady(page);
      await workerInControl(page);
      same(await runningBuild(page), 'first', 'the served build runs');

      const restore = deployNextBuild();
      try {
        // Opening the app again finds the newer build, but the page keeps running the one it started with.
        await page.reload();
        await plazaReady(page);
        const prompt = await shown(toast(page, '新版本已就绪'));
        same(await runningBuild(page), 'first', 'the waiting build is not swapped in by itself');
        await screenshot(page, 'pwa-update-waiting');
        await checkA11y(page, 'the plaza offering a newer build');
        await eventually(() => sheet(page).count(), 0, 'the prompt is a toast, not a sheet in the way');

        await page.locator('ion-toast').getByRole('button', { name: '刷新' }).click();
        await until('the page reloads into the newer build', async () => (await runningBuild(page).catch(() => 'loading')) === 'next');
        await plazaReady(page);
        await gone(prompt);
        check(await page.evaluate(async () => !(await navigator.serviceWorker.getRegistration())?.waiting), 'no build waits any more');
      } finally {
        restore();
      }
      same(errors.length, 0, `uncaught page errors: ${errors.join('\n')}`);
      await page.context().close();
    },
  },
];
