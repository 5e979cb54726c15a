// Start-up with the CPU slowed: from navigation to the first screen a person can use.
import type { Browser, Page } from 'playwright-core';
import { CPU_SLOWDOWN, LONG_TASK_MS, phoneContext, throttle, type LongTask } from './browser';

/** The quiet stretch after which a screen counts as interactive. */
export const QUIET_MS = 500;

export interface StartTarget {
  url: string;
  /** Selectors that must all be visible on the first screen. */
  ready: readonly string[];
  storage?: Record<string, string>;
}

export interface StartFigures {
  /** The first frame showing the ready elements, ms from navigation start. */
  visibleMs: number;
  /** The first task after that frame ran (a tap then would be handled). */
  inputReadyMs: number;
  /** First interactive: see `firstInteractive`. */
  interactiveMs: number;
  longTasks: LongTask[];
  /** Script URLs fetched until the screen was interactive. */
  scripts: string[];
}

/**
 * The end of the last long task that is followed by QUIET_MS without one, counting from the first
 * frame showing the screen (or that frame itself when no long task follows within QUIET_MS).
 */
export function firstInteractive(visibleMs: number, tasks: readonly LongTask[]): number {
  let t = visibleMs;
  for (;;) {
    const blocking = tasks.filter((k) => k.start < t + QUIET_MS && k.start + k.duration > t);
    if (blocking.length === 0) return t;
    t = Math.max(...blocking.map((k) => k.start + k.duration));
  }
}

const probe = (page: Page) =>
  page.evaluate(() => {
    const b = window.__bench;
    return { now: performance.now(), visibleAt: b?.visibleAt ?? null, inputReadyAt: b?.inputReadyAt ?? null, longTasks: b?.longTasks ?? [] };
  });

/** One start in a fresh profile (empty cache), the CPU slowed from the first byte. */
export async function coldStart(browser: Browser, origin: string, target: StartTarget, timeoutMs = 30_000): Promise<StartFigures> {
  const context = await phoneContext(browser, { storage: target.storage, ready: target.ready });
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Same origin first, so the slowdown is in place in the renderer the start runs in.
    await page.goto(`${origin}/__bench/blank.html`);
    await throttle(page, CPU_SLOWDOWN);
    scripts.length = 0;
    await page.goto(target.url);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const s = await probe(page);
      const tasks = s.longTasks.filter((t) => t.duration > LONG_TASK_MS);
      if (s.visibleAt !== null && s.inputReadyAt !== null) {
        const interactive = firstInteractive(s.visibleAt, tasks);
        if (s.now >= interactive + QUIET_MS) {
          return { visibleMs: s.visibleAt, inputReadyMs: s.inputReadyAt, interactiveMs: interactive, longTasks: tasks, scripts: [...scripts] };
        }
      }
      if (Date.now() > deadline) throw new Error(`${target.url} did not become interactive within ${timeoutMs} ms`);
      await page.waitForTimeout(100);
    }
  } finally {
    await context.close();
  }
}
