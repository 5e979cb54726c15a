// A returning person's start: the page's own script draws the plaza before the app's module runs, in the
// person's palette, with the card to continue their conversation; the app's plaza replaces it without a visible change, and a tap made meanwhile acts
// on the app's plaza. The app's module is held back until the journey lets it go, so the drawn plaza is
// seen for as long as the journey needs, whatever the machine's speed.
import { PNG } from 'pngjs';
import type { Page, Route } from 'playwright-core';
import type { Journey } from './run';
import { PHONE, SECURE_STORE_PREFIX, screenshot } from './harness';
import {
  check,
  eventually,
  passGates,
  same,
  shown,
  storedValue,
  tab,
  until,
  ServiceApi,
} from './steps';

const APP_MODULE = /\/assets\/main-[^/]+\.js$/;
// The registered colour property reads back in its computed form.
const SAKURA_ACCENT = 'rgb(255, 143, 184)';

/**
 * Holds the app's module until the returned function is called; the page's own script and styles load
 * as usual. (The newest hold answers first; one released lets the module through.)
 */
async function holdAppModule(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(APP_MODULE, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Pixels whose colour differs by more than `tolerance` in some channel, between two screenshots of one size. */
function differingPixels(a: Buffer, b: Buffer, tolerance = 24): number {
  const x = PNG.sync.read(a);
  const y = PNG.sync.read(b);
  if (x.width !== y.width || x.height !== y.height) return x.width * x.height;
  let n = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((x.data[i + c] ?? 0) - (y.data[i + c] ?? 0)) > tolerance) {
        n++;
        break;
      }
    }
  }
  return n;
}

const drawn = (page: Page) => page.locator('#varko-prepaint');

/** Starts the app again with its module held back; resolves once the drawn plaza shows its pictures. */
async function restartHeld(page: Page): Promise<() => void> {
  const release = await holdAppModule(page);
  await page.reload({ waitUntil: 'domcontentloaded' });
  await shown(drawn(page).locator('.varko-hero img'));
  await until('the drawn plaza shows the pictures of its first tiles', () =>
    drawn(page)
      .locator('.varko-tile')
      .evaluateAll((tiles) => tiles.slice(0, 2).every((t) => t.querySelector('img')?.complete === true)),
  );
  return release;
}

export const journeys: Journey[] = [
  {
    name: 'a returning person: the plaza drawn before the app, replaced without a jump, a tap on it kept',
    async run(stack) {
      // The installable app's worker would answer the module itself; the person here starts from the network.
      const context = await stack.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
        await page.goto(stack.appUrl);
        await passGates(page);
        await until('the plaza copy is stored', async () => (await storedValue(page, 'varko_plaza_cache')) !== null);
        // A conversation to continue: the card and the tab's badge are drawn ahead too.
        const [first] = JSON.parse((await storedValue(page, 'varko_plaza_cache')) ?? '[]') as { id: string; name: string }[];
        check(first !== undefined, 'the copy holds a character');
        await new ServiceApi(stack.serviceUrl, (await storedValue(page, 'varko_token')) ?? '').createConversation(first?.id ?? '');
        // The app's own start then stores the plaza as it now is (the character counts the chat).
        await page.reload();
        await until('the stored copy counts the chat', async () => {
          const [now] = JSON.parse((await storedValue(page, 'varko_plaza_cache')) ?? '[]') as { chatCount?: number }[];
          return (now?.chatCount ?? 0) > 0;
        });
        const look = { key: `${SECURE_STORE_PREFIX}varko_appearance`, value: JSON.stringify({ paletteId: 'sakura', fontScale: 1, bubbleAlpha: 0.2, backdropDim: 0, customBackground: null }) };
        await page.evaluate(({ key, value }) => localStorage.setItem(key, value), look);

        // 1. Drawn ahead, in the person's palette, while the app has drawn nothing.
        let release = await restartHeld(page);
        // The page's colours fade into the palette over 200 ms.
        await until('the drawn plaza has the stored palette', async () => (await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--varko-accent').trim())) === SAKURA_ACCENT);
        await eventually(() => page.locator('#root .varko-shell').count(), 0, 'the app has drawn nothing yet');
        await shown(drawn(page).getByRole('searchbox', { name: '搜索角色或标签' }));
        await shown(drawn(page).getByRole('tab', { name: '广场', selected: true }));
        await shown(drawn(page).getByText(`继续和 ${first?.name ?? ''} 聊`));
        same(await drawn(page).locator('.varko-shell-badge').textContent(), '1', "the conversations tab's badge");
        const before = await page.screenshot({ animations: 'disabled' });
        await screenshot(page, 'prepaint-drawn');

        // 2. The app's plaza replaces it: the same picture on screen.
        release();
        await drawn(page).waitFor({ state: 'detached' });
        const plaza = await shown(tab(page, '广场'));
        await shown(plaza.locator('.varko-hero img'));
        const after = await page.screenshot({ animations: 'disabled' });
        await screenshot(page, 'prepaint-replaced');
        const changed = differingPixels(before, after);
        check(changed <= 390 * 844 * 4 * 0.002, `the app's plaza looks as the drawn one did (${changed} pixels differ)`);

        // 3. A tap on the drawn tab bar is carried to the app's.
        release = await restartHeld(page);
        await drawn(page).getByRole('tab', { name: '会话' }).click();
        release();
        await shown(tab(page, '会话'));
        same(await page.locator('#root [role="tab"][aria-selected="true"] .varko-shell-dest-label').textContent(), '会话', 'the conversations tab is selected');
        await screenshot(page, 'prepaint-tap-kept');
        same(errors.join('\n'), '', 'page errors');
      } finally {
        await context.close();
      }
    },
  },
];
