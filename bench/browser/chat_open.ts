// Opening a long conversation from the plaza, against a plain page that fetches and draws its newest page.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BenchService } from './stack';
import { CPU_SLOWDOWN, LONG_TASK_MS, phoneContext, quiet, tasksBetween, throttle, watchText, type LongTask } from './browser';
import { QUIET_MS, firstInteractive } from './cold_start';
import type { SeededChat } from './seed';

/** The text of every bubble of the shown chat page. */
export const APP_TEXT = '.chat-page:not(.ion-page-hidden) .chat-text';
export const FLOOR_TEXT = '.floor-text';

export const marker = (seq: number) => `【${seq}】`;

export interface OpenFigures {
  /** From the tap to the first frame with the newest message wholly on screen. */
  shownMs: number;
  /** From the tap to the end of the last long task followed by QUIET_MS without one (see `firstInteractive`). */
  settledMs: number;
  /** Long tasks from the tap until settled. */
  longTasks: LongTask[];
}

/** Taps (`tap`), then waits for `text` in `selector` on screen and for the quiet after it. */
async function measureOpen(page: Page, tap: () => Promise<void>, selector: string, text: string, timeoutMs = 60_000): Promise<OpenFigures> {
  await watchText(page, selector, text);
  const before = await page.evaluate(() => window.__bench?.touches.length ?? 0);
  await tap();
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const s = await page.evaluate(() => ({ now: performance.now(), at: window.__bench?.watchedAt ?? null, touches: window.__bench?.touches ?? [], tasks: window.__bench?.longTasks ?? [] }));
    const tapAt = s.touches[before];
    if (tapAt !== undefined && s.at !== null) {
      const tasks = s.tasks.filter((t) => t.duration > LONG_TASK_MS);
      const settled = firstInteractive(s.at, tasks);
      if (s.now >= settled + QUIET_MS) return { shownMs: s.at - tapAt, settledMs: settled - tapAt, longTasks: tasksBetween(tasks, tapAt, settled).map((t) => ({ start: t.start - tapAt, duration: t.duration })) };
    }
    if (Date.now() > deadline) throw new Error(`${text} was not shown within ${timeoutMs} ms of the tap`);
    await page.waitForTimeout(100);
  }
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** The app at its plaza (at full speed), then, CPU slowed, a tap on the continue card into the chat. */
export async function openInApp(browser: Browser, origin: string, storage: Record<string, string>, newestSeq: number): Promise<OpenedPage & { figures: OpenFigures }> {
  const context = await phoneContext(browser, { storage });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const card = page.locator('[aria-label="继续聊天"]');
    await card.waitFor({ timeout: 30_000 });
    await quiet(page, 1_000);
    const cdp = await throttle(page, CPU_SLOWDOWN);
    const figures = await measureOpen(page, () => card.tap(), APP_TEXT, marker(newestSeq));
    return { context, page, cdp, figures };
  } catch (e) {
    await context.close();
    throw e;
  }
}

const floorUrl = (origin: string, bench: BenchService, chat: SeededChat, query: string) =>
  `${origin}/__bench/chat_floor.html?api=${encodeURIComponent(bench.url)}&conv=${chat.conversationId}&${query}`;

/** The plain page, opened as a new page: it fetches the newest 80 messages and draws them at the list's end. */
export async function openInFloor(browser: Browser, origin: string, bench: BenchService, chat: SeededChat, storage: Record<string, string>): Promise<OpenFigures> {
  const text = marker(chat.nextSeq - 1);
  const context = await phoneContext(browser, { storage, watch: { selector: FLOOR_TEXT, text } });
  try {
    const page = await context.newPage();
    await throttle(page, CPU_SLOWDOWN);
    await page.goto(floorUrl(origin, bench, chat, 'mode=open'));
    const deadline = Date.now() + 30_000;
    for (;;) {
      const s = await page.evaluate(() => ({ now: performance.now(), at: window.__bench?.watchedAt ?? null, tasks: window.__bench?.longTasks ?? [] }));
      if (s.at !== null) {
        const settled = firstInteractive(s.at, s.tasks);
        if (s.now >= settled + QUIET_MS) return { shownMs: s.at, settledMs: settled, longTasks: tasksBetween(s.tasks, 0, settled) };
      }
      if (Date.now() > deadline) throw new Error(`${text} was not shown by the plain page within 30 s`);
      await page.waitForTimeout(100);
    }
  } finally {
    await context.close();
  }
}

/** The plain page holding the newest `count` messages as one list, at its end. */
export async function floorList(browser: Browser, origin: string, bench: BenchService, chat: SeededChat, storage: Record<string, string>, count: number): Promise<OpenedPage> {
  const context = await phoneContext(browser, { storage });
  try {
    const page = await context.newPage();
    await page.goto(floorUrl(origin, bench, chat, `mode=list&count=${count}`));
    await page.waitForFunction(() => (window as { floorReady?: boolean }).floorReady === true, null, { timeout: 30_000 });
    await quiet(page, 500);
    return { context, page, cdp: await throttle(page, CPU_SLOWDOWN) };
  } catch (e) {
    await context.close();
    throw e;
  }
}
