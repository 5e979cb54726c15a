// Main-thread time while a reply streams in: the app's chat screen against a bare page reading the same stream.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { LONG_TASK_MS, longTasks, phoneContext, sleep, startFrames, stopFrames, taskDurationMs, throttle, type LongTask } from './browser';
import { openNewestChat } from './chat_pages';
import { streamedText } from './paced_stream';
import type { SeededChat } from './seed';
import type { BenchService } from './stack';

/** How long after the last delta the window stays open, so the last frames are counted. */
const SETTLE_MS = 200;
/** How often the busy time is read during the window (to show how it changes as the reply grows): a few times per part. */
const sampleEvery = (shape: StreamShape) => Math.min(500, Math.max(50, (shape.deltas / shape.perSecond) * 1000 / (PARTS * 4)));
/** The window is reported in this many equal parts. */
export const PARTS = 4;

export interface StreamFigures {
  busyMs: number;
  windowMs: number;
  /** Busy share of the main thread in each part of the window, 0 to 1. */
  parts: number[];
  /** Animation frames the page ran during the window, and those more than LONG_FRAME_MS after the one before. */
  frames: number;
  longFrames: number;
  /** From the last delta sent to the whole reply shown on the page; null when it never was. */
  lagMs: number | null;
  longTasks: LongTask[];
}

export interface StreamShape {
  deltas: number;
  perSecond: number;
  /** CPU slowdown of the page during the stream. */
  cpu: number;
}

interface Sample {
  at: number;
  busy: number;
}

/** Busy share in PARTS equal slices of the sampled window (each slice between the samples nearest its ends). */
function busyParts(samples: readonly Sample[]): number[] {
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (first === undefined || last === undefined) return [];
  const nearest = (t: number) => samples.reduce((best, s) => (Math.abs(s.at - t) < Math.abs(best.at - t) ? s : best), first);
  const span = last.at - first.at;
  return Array.from({ length: PARTS }, (_, i) => {
    const a = nearest(first.at + (span * i) / PARTS);
    const b = nearest(first.at + (span * (i + 1)) / PARTS);
    return b.at > a.at ? (b.busy - a.busy) / (b.at - a.at) : 0;
  });
}

/** How long a page may take to show the whole reply after the last delta. */
export const LAG_LIMIT_MS = 30_000;

/**
 * Arms the front for one reply, runs `trigger`, and measures from the first delta until the page shows
 * the whole reply (`shown` resolves) and then SETTLE_MS more.
 */
async function measure(
  page: Page,
  cdp: CDPSession,
  bench: BenchService,
  chat: SeededChat,
  shape: StreamShape,
  trigger: () => Promise<void>,
  shown: () => Promise<unknown>,
): Promise<StreamFigures> {
  const samples: Sample[] = [];
  const sample = async () => samples.push({ at: performance.now(), busy: await taskDurationMs(cdp) });
  let sampler: NodeJS.Timeout | undefined;
  let startAt = 0;
  let result: { from: number; to: number; frames: number; longFrames: number; lagMs: number | null } | null = null;
  const finished = new Promise<void>((resolve, reject) => {
    bench.expectStream(chat, {
      deltas: shape.deltas,
      perSecond: shape.perSecond,
      onStart: async () => {
        [, startAt] = await Promise.all([sample(), startFrames(page)]);
        sampler = setInterval(() => void sample(), sampleEvery(shape));
      },
      onLastDelta: async () => {
        try {
          const sentAt = performance.now();
          const lagMs = await shown().then(
            () => performance.now() - sentAt,
            () => null,
          );
          await sleep(SETTLE_MS);
          clearInterval(sampler);
          const [, end] = await Promise.all([sample(), stopFrames(page)]);
          result = { from: startAt, to: end.at, frames: end.frames, longFrames: end.longFrames, lagMs };
          resolve();
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
    });
  });
  try {
    await trigger();
    const limit = (shape.deltas / shape.perSecond) * 1000 * 2 + LAG_LIMIT_MS + 30_000;
    await Promise.race([finished, sleep(limit).then(() => Promise.reject(new Error('the reply stream did not finish')))]);
  } finally {
    clearInterval(sampler);
  }
  if (result === null) throw new Error('no measurement');
  const { from, to, frames, longFrames, lagMs } = result;
  samples.sort((a, b) => a.at - b.at);
  const busyMs = (samples[samples.length - 1]?.busy ?? 0) - (samples[0]?.busy ?? 0);
  // Long tasks are given from the start of the window.
  const tasks = (await longTasks(page))
    .filter((t) => t.start >= from && t.start < to && t.duration > LONG_TASK_MS)
    .map((t) => ({ start: t.start - from, duration: t.duration }));
  return { busyMs, windowMs: to - from, parts: busyParts(samples), frames, longFrames, lagMs, longTasks: tasks };
}

/** The bare page's own entry points (pages/stream_floor.html). */
interface FloorWindow {
  benchStart: (url: string, token: string) => void;
  benchStream: { chars: number };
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
    const cdp = await throttle(page, shape.cpu);
    const input = page.locator('.chat-page textarea[aria-label="消息"]');
    await input.fill('继续说吧。');
    const length = streamedText(shape.deltas).length;
    return await measure(
      page,
      cdp,
      bench,
      chat,
      shape,
      // A phone's tap: a mouse left over the page would have the browser hit-test it after every layout.
      () => page.locator('.chat-page [aria-label="发送"]').tap(),
      () =>
        page.waitForFunction(
          (n) => {
            const texts = document.querySelectorAll('.chat-page:not(.ion-page-hidden) .chat-bubble-ai .chat-text');
            return texts[texts.length - 1]?.textContent?.length === n;
          },
          length,
          { polling: 50, timeout: LAG_LIMIT_MS },
        ),
    );
  } finally {
    await context.close();
  }
}

export async function streamIntoFloor(browser: Browser, bench: BenchService, appOrigin: string, chat: SeededChat, shape: StreamShape): Promise<StreamFigures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${appOrigin}/__bench/stream_floor.html`);
    const cdp = await throttle(page, shape.cpu);
    const url = `${bench.url}/v1/conversations/${chat.conversationId}/messages`;
    const length = streamedText(shape.deltas).length;
    return await measure(
      page,
      cdp,
      bench,
      chat,
      shape,
      () => page.evaluate(([u, t]) => (window as unknown as FloorWindow).benchStart(u, t), [url, chat.token] as const),
      () => page.waitForFunction((n) => (window as unknown as FloorWindow).benchStream.chars === n, length, { polling: 50, timeout: LAG_LIMIT_MS }),
    );
  } finally {
    await context.close();
  }
}
