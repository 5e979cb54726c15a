// Chromium at phone size, with the page-side probes and the DevTools calls the measurements use.
import { PHONE } from '../../app/e2e/harness';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const CPU_SLOWDOWN = 4;
export const LONG_TASK_MS = 50;


export interface LongTask {
  start: number;
  duration: number;
}

interface Probe {
  longTasks: LongTask[];
  visibleAt: number | null;
  inputReadyAt: number | null;
}

declare global {
  interface Window {
    __bench?: Probe;
  }
}

/** Runs in every document before its own scripts: long tasks from the very start, and the first frame showing `ready`. */
function installProbe(ready: readonly string[]): void {
  const probe: Probe = { longTasks: [], visibleAt: null, inputReadyAt: null };
  window.__bench = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  if (ready.length === 0) return;
  const shown = (selector: string) => {
    const el = document.querySelector(selector);
    if (el === null) return false;
    // A custom element counts once the toolkit has upgraded it.
    if (el.tagName.includes('-') && el.shadowRoot === null) return false;
    if (el.closest('.ion-page-invisible, .ion-page-hidden') !== null) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const check = () => {
    if (!ready.every(shown)) {
      requestAnimationFrame(check);
      return;
    }
    probe.visibleAt = performance.now();
    // The first task after that frame: when a tap on the screen would be handled.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      probe.inputReadyAt = performance.now();
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
}

function seedStorage(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
}

export async function phoneContext(browser: Browser, opts: { storage?: Record<string, string>; ready?: readonly string[] } = {}): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  // tsx keeps function names with a helper that the functions sent to the page refer to.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (opts.storage) await context.addInitScript(seedStorage, opts.storage);
  await context.addInitScript(installProbe, opts.ready ?? []);
  return context;
}

export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  return cdp;
}

/** Main-thread task time so far, in ms. */
export async function taskDurationMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = metrics.find((x) => x.name === 'TaskDuration');
  if (m === undefined) throw new Error('no TaskDuration metric');
  return m.value * 1000;
}

export const longTasks = (page: Page): Promise<LongTask[]> => page.evaluate(() => window.__bench?.longTasks ?? []);

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
