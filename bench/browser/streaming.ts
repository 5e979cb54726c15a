// Main-thread time while a reply streams in: the app's chat screen against a bare page reading the same stream.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { CPU_SLOWDOWN, LONG_TASK_MS, longTasks, pageNow, phoneContext, sleep, taskDurationMs, throttle, type LongTask } from './browser';
import { openNewestChat } from './chat_pages';
import { streamedText } from './paced_stream';
import type { SeededChat } from './seed';
import type { BenchService } from './stack';

/** How long after the last delta the window stays open, so the last frames are counted. */
const SETTLE_MS = 200;

export interface StreamFigures {
  busyMs: number;
  windowMs: number;
  longTasks: LongTask[];
  /** Whether the page ended up showing the whole reply. */
  complete: boolean;
}

interface StreamShape {
  deltas: number;
  perSecond: number;
}

/** Arms the front for one reply, runs `trigger`, and measures from the first delta to the settled end. */
async function measure(page: Page, cdp: CDPSession, bench: BenchService, chat: SeededChat, shape: StreamShape, trigger: () => Promise<void>) {
  let startBusy = 0;
  let startAt = 0;
  let result: { busyMs: number; windowMs: number; from: number; to: number } | null = null;
  const finished = new Promise<void>((resolve, reject) => {
    bench.expectStream(chat, {
      ...shape,
      onStart: async () => {
        [startBusy, startAt] = await Promise.all([taskDurationMs(cdp), pageNow(page)]);
      },
      onLastDelta: async () => {
        try {
          await sleep(SETTLE_MS);
          const [busy, at] = await Promise.all([taskDurationMs(cdp), pageNow(page)]);
          result = { busyMs: busy - startBusy, windowMs: at - startAt, from: startAt, to: at };
          resolve();
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
    });
  });
  await trigger();
  const limit = ((shape.deltas / shape.perSecond) * 1000 + 30_000) * 2;
  await Promise.race([finished, sleep(limit).then(() => Promise.reject(new Error('the reply stream did not finish')))]);
  if (result === null) throw new Error('no measurement');
  const { busyMs, windowMs, from, to } = result;
  const tasks = (await longTasks(page)).filter((t) => t.start >= from && t.start < to && t.duration > LONG_TASK_MS);
  return { busyMs, windowMs, longTasks: tasks };
}

/** `seeded`: the last seeded message's number, which the newest page shows. */
export async function streamIntoApp(
  browser: Browser,
  bench: BenchService,
  appOrigin: string,
  chat: SeededChat,
  storage: Record<string, string>,
  shape: StreamShape,
  seeded: number,
): Promise<StreamFigures> {
  const context = await phoneContext(browser, { storage });
  try {
    const page = await context.newPage();
    await openNewestChat(page, appOrigin, seeded);
    const cdp = await throttle(page, CPU_SLOWDOWN);
    const input = page.locator('.chat-page textarea[aria-label="消息"]');
    await input.fill('继续说吧。');
    const figures = await measure(page, cdp, bench, chat, shape, () => page.locator('.chat-page [aria-label="发送"]').click());
    const tail = streamedText(shape.deltas).slice(-24);
    const complete = await page
      .waitForFunction((t) => document.querySelector('.chat-page')?.textContent?.includes(t) === true, tail, { timeout: 10_000 })
      .then(() => true, () => false);
    return { ...figures, complete };
  } finally {
    await context.close();
  }
}

export async function streamIntoFloor(browser: Browser, bench: BenchService, appOrigin: string, chat: SeededChat, shape: StreamShape): Promise<StreamFigures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${appOrigin}/__bench/stream_floor.html`);
    const cdp = await throttle(page, CPU_SLOWDOWN);
    const url = `${bench.url}/v1/conversations/${chat.conversationId}/messages`;
    const figures = await measure(page, cdp, bench, chat, shape, () =>
      page.evaluate(([u, t]) => (window as unknown as { benchStart: (url: string, token: string) => void }).benchStart(u, t), [url, chat.token] as const),
    );
    const expected = streamedText(shape.deltas).length;
    const complete = await page
      .waitForFunction((n) => (window as unknown as { benchStream: { chars: number } }).benchStream.chars === n, expected, { timeout: 10_000 })
      .then(() => true, () => false);
    return { ...figures, complete };
  } finally {
    await context.close();
  }
}
