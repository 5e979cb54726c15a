// Start-up with the CPU slowed: from navigation to the first screen a person can use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LONG_TASK_MS, phoneProfile, throttle, type LongTask, type PaintWatch } from './browser';

/** The quiet stretch after which a screen counts as interactive. */
export const QUIET_MS = 500;

export interface StartTarget {
  url: string;
  /** Selectors that must all be visible on the first screen a person can use. */
  ready: readonly string[];
  /** Selectors that must be gone by then (a stand-in drawn before the screen itself). */
  absent?: readonly string[];
  /** What the screen's first paint shows; without it the first paint is the usable screen's. */
  paint?: PaintWatch;
  storage?: Record<string, string>;
}

export interface StartFigures {
  /** The first frame showing what `paint` names (its pictures loaded), ms from navigation start. */
  paintMs: number;
  /** The first frame showing the ready elements, ms from navigation start. */
  visibleMs: number;
  /** The first task after that frame ran (a tap then would be handled). */
  inputReadyMs: number;
  /** First interactive: see `firstInteractive`. */
  interactiveMs: number;
  longTasks: LongTask[];
  /** Script URLs fetched until the screen was interactive. */
  scripts: string[];
  /** How many of them the page's service worker answered. */
  fromServiceWorker: number;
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
    return { now: performance.now(), visibleAt: b?.visibleAt ?? null, paintedAt: b?.paintedAt ?? null, inputReadyAt: b?.inputReadyAt ?? null, longTasks: b?.longTasks ?? [] };
  });

export const SEARCH_FIELD = 'input[aria-label="搜索角色或标签"]';
const PLAZA_CACHE = 'capacitor-storage_varko_plaza_cache';

/**
 * The first start of a new person in the app, as it happens on a new phone: consent, the onboarding
 * skipped, the plaza shown and its copy stored, the installable app's worker (if any) ready.
 */
export async function firstStart(profileDir: string, origin: string): Promise<void> {
  const context = await phoneProfile(profileDir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await page.getByRole('button', { name: '同意并继续' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: '跳过' }).click({ timeout: 30_000 });
    await page.locator(SEARCH_FIELD).waitFor({ timeout: 30_000 });
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, PLAZA_CACHE, { timeout: 30_000 });
    await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return;
      for (let i = 0; i < 30; i++) {
        if ((await navigator.serviceWorker.getRegistration()) !== undefined) {
          await navigator.serviceWorker.ready;
          return;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    // What the app writes after its first screen (analytics, the copy) settles before it is closed.
    await page.waitForTimeout(1_000);
  } finally {
    await context.close();
  }
}

/** One start in a browser of its own on `profileDir`, the CPU slowed `cpu` times from the first byte. */
export async function coldStart(profileDir: string, target: StartTarget, cpu: number, timeoutMs = 30_000): Promise<StartFigures> {
  const context = await phoneProfile(profileDir, { storage: target.storage, ready: target.ready, absent: target.absent, paint: target.paint });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const scripts: string[] = [];
    let fromServiceWorker = 0;
    page.on('response', (r) => {
      if (r.request().resourceType() !== 'script') return;
      scripts.push(new URL(r.url()).pathname);
      if (r.fromServiceWorker()) fromServiceWorker++;
    });
    // Set on the blank page the browser opens with; it holds across the navigation.
    await throttle(page, cpu);
    await page.goto(target.url);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const s = await probe(page);
      const tasks = s.longTasks.filter((t) => t.duration > LONG_TASK_MS);
      const painted = target.paint === undefined ? s.visibleAt : s.paintedAt;
      if (s.visibleAt !== null && s.inputReadyAt !== null && painted !== null) {
        const interactive = firstInteractive(s.visibleAt, tasks);
        if (s.now >= interactive + QUIET_MS) {
          return { paintMs: painted, visibleMs: s.visibleAt, inputReadyMs: s.inputReadyAt, interactiveMs: interactive, longTasks: tasks, scripts: [...scripts], fromServiceWorker };
        }
      }
      if (Date.now() > deadline) throw new Error(`${target.url} did not become interactive within ${timeoutMs} ms`);
      await page.waitForTimeout(100);
    }
  } finally {
    await context.close();
  }
}

/** A profile folder for one run, removed afterwards. */
export async function withProfile<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'varko-bench-profile-'));
  try {
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
