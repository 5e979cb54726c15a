// Chromium at phone size, with the page-side probes and the DevTools calls the measurements use.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../../app/e2e/harness';

export const CPU_SLOWDOWN = 4;
export const LONG_TASK_MS = 50;
/** A frame this much later than the one before it is a visible stall. */
export const LONG_FRAME_MS = 50;

export interface LongTask {
  start: number;
  duration: number;
}

interface Probe {
  longTasks: LongTask[];
  visibleAt: number | null;
  /** The first frame showing the `paint` selectors with the pictures of their slots on screen. */
  paintedAt: number | null;
  inputReadyAt: number | null;
  /** Time stamps of the touches and presses so far. */
  touches: number[];
  /** The first frame in which the watched text was on screen (see `watchText`). */
  watchedAt: number | null;
}

declare global {
  interface Window {
    __bench?: Probe;
    __benchShown?: (el: Element) => boolean;
    __benchTextShown?: (selector: string, text: string) => boolean;
  }
}

interface ProbeSettings {
  ready: readonly string[];
  absent: readonly string[];
  paint: PaintWatch | null;
  watch: TextWatch | null;
}

/** A screen's first paint: its elements on screen, each picture slot on screen showing a loaded picture. */
export interface PaintWatch {
  ready: readonly string[];
  /** Elements that show a picture once it has loaded (an <img> inside them, decoded). */
  pictures: string;
}

/** Text that the probe looks for in every frame from the document's start (see `watchText`). */
export interface TextWatch {
  selector: string;
  text: string;
}

/**
 * Runs in every document before its own scripts: long tasks from the very start, the first frame
 * showing `ready`, and the first frame showing the watched text.
 */
function installProbe({ ready, absent, paint, watch }: ProbeSettings): void {
  const probe: Probe = { longTasks: [], visibleAt: null, paintedAt: null, inputReadyAt: null, touches: [], watchedAt: null };
  window.__bench = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const onTouch = (e: Event) => probe.touches.push(e.timeStamp);
  addEventListener('touchstart', onTouch, { capture: true, passive: true });
  addEventListener('mousedown', onTouch, { capture: true, passive: true });
  const shown = (el: Element) => {
    // A custom element counts once the toolkit has upgraded it.
    if (el.tagName.includes('-') && el.shadowRoot === null) return false;
    if (el.closest('.ion-page-invisible, .ion-page-hidden') !== null) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  window.__benchShown = shown;
  window.__benchTextShown = (selector, text) =>
    [...document.querySelectorAll(selector)].some((el) => {
      if (el.textContent?.includes(text) !== true || !shown(el)) return false;
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    });
  if (watch !== null) {
    const look = () => {
      if (window.__benchTextShown?.(watch.selector, watch.text) === true) probe.watchedAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }
  const visible = (selector: string) => {
    const el = document.querySelector(selector);
    return el !== null && shown(el);
  };
  if (paint !== null) {
    const pictured = (slot: Element) => {
      const r = slot.getBoundingClientRect();
      if (r.bottom <= 0 || r.top >= innerHeight || r.width === 0) return true;
      const img = slot.querySelector('img');
      return img !== null && img.complete && img.naturalWidth > 0;
    };
    const look = () => {
      const slots = [...document.querySelectorAll(paint.pictures)].filter(shown);
      if (paint.ready.every(visible) && slots.length > 0 && slots.every(pictured)) probe.paintedAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }
  if (ready.length === 0) return;
  const check = () => {
    if (!ready.every(visible) || absent.some((selector) => document.querySelector(selector) !== null)) {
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

export interface PhoneOptions {
  /** Values put into localStorage before every document's scripts run. */
  storage?: Record<string, string>;
  /** Selectors whose first frame on screen the probe records. */
  ready?: readonly string[];
  /** Selectors that must be gone from the document in that frame. */
  absent?: readonly string[];
  /** The first paint the probe records. */
  paint?: PaintWatch;
  /** Text whose first frame on screen the probe records. */
  watch?: TextWatch;
}

async function prepare(context: BrowserContext, opts: PhoneOptions): Promise<BrowserContext> {
  // tsx keeps function names with a helper that the functions sent to the page refer to.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  if (opts.storage) await context.addInitScript(seedStorage, opts.storage);
  await context.addInitScript(installProbe, { ready: opts.ready ?? [], absent: opts.absent ?? [], paint: opts.paint ?? null, watch: opts.watch ?? null });
  return context;
}

export async function phoneContext(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  return prepare(await browser.newContext(PHONE), opts);
}

/**
 * A browser of its own on a profile folder: what it keeps (service worker, caches, compiled code,
 * storage) is there again when the folder is opened once more, as after a restart of the app.
 */
export async function phoneProfile(dir: string, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, { ...PHONE, executablePath: findChromium(), args: CHROMIUM_ARGS });
  return prepare(context, opts);
}

/** The CPU slowed `rate` times for this page, from now on and across its navigations. */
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

/** Long tasks that started in [from, to), over LONG_TASK_MS. */
export const tasksBetween = (tasks: readonly LongTask[], from: number, to: number): LongTask[] =>
  tasks.filter((t) => t.start >= from && t.start < to && t.duration > LONG_TASK_MS);

/** Whether an element matching `selector` whose text contains `text` lies wholly on screen now. */
export const textOnScreen = (page: Page, selector: string, text: string) =>
  page.evaluate(([sel, marker]) => window.__benchTextShown?.(sel, marker) ?? false, [selector, text] as const);

/** Records the first frame in which `textOnScreen` holds (in the probe's `watchedAt`). */
export const watchText = (page: Page, selector: string, text: string) =>
  page.evaluate(
    ([sel, marker]) => {
      const probe = window.__bench;
      const shown = window.__benchTextShown;
      if (probe === undefined || shown === undefined) throw new Error('the probe is not installed');
      probe.watchedAt = null;
      const check = () => {
        if (shown(sel, marker)) probe.watchedAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    [selector, text] as const,
  );

/** Resolves once the page has run `ms` without a long task (and its worker, if any, is ready). */
export async function quiet(page: Page, ms: number, timeoutMs = 30_000): Promise<void> {
  await page.evaluate(async () => {
    if ('serviceWorker' in navigator && (await navigator.serviceWorker.getRegistration()) !== undefined) await navigator.serviceWorker.ready;
  });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const s = await page.evaluate(() => ({ now: performance.now(), tasks: window.__bench?.longTasks ?? [] }));
    const lastEnd = s.tasks.reduce((m, t) => Math.max(m, t.start + t.duration), 0);
    if (s.now - lastEnd >= ms) return;
    if (Date.now() > deadline) throw new Error(`the page was not quiet for ${ms} ms within ${timeoutMs} ms`);
    await page.waitForTimeout(100);
  }
}

export interface FrameCount {
  /** The page's clock when counting stopped. */
  at: number;
  frames: number;
  /** Frames that came more than LONG_FRAME_MS after the one before. */
  longFrames: number;
}

declare global {
  interface Window {
    __benchFrames?: { count: number; long: number; last: number; on: boolean };
  }
}

/** Starts counting animation frames; the page's clock at that moment. */
export const startFrames = (page: Page) =>
  page.evaluate((longMs) => {
    const frames = { count: 0, long: 0, last: performance.now(), on: true };
    window.__benchFrames = frames;
    const tick = (now: number) => {
      if (!frames.on) return;
      frames.count++;
      if (now - frames.last > longMs) frames.long++;
      frames.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return performance.now();
  }, LONG_FRAME_MS);

export const stopFrames = (page: Page): Promise<FrameCount> =>
  page.evaluate(() => {
    const frames = window.__benchFrames ?? { count: 0, long: 0, last: 0, on: false };
    frames.on = false;
    return { at: performance.now(), frames: frames.count, longFrames: frames.long };
  });

export interface Swipe {
  /** Where the finger goes down, CSS pixels. */
  x: number;
  y: number;
  /** Positive moves the finger down (the content follows it: the list scrolls toward its top). */
  distance: number;
  /** Finger speed, CSS pixels per second. */
  speed: number;
  /** Let the list coast on after the finger lifts. */
  fling: boolean;
}

/** Between two touch moves of a swipe: one per frame, as a phone's touch screen reports them. */
const TOUCH_STEP_MS = 16;
/** A finger that rests this long before it lifts leaves no speed for a fling. */
const REST_MS = 120;

/**
 * One touch swipe through the browser's input pipeline (the browser turns touches into scrolling and
 * flings, as on a phone); resolves when the finger has lifted. Each touch waits for the page to take
 * it, so a page that blocks touches slows the swipe down as it would a finger. (Chromium's synthetic
 * scroll gestures do not scroll by touch here.)
 */
export async function swipe(cdp: CDPSession, s: Swipe): Promise<void> {
  const duration = (Math.abs(s.distance) / s.speed) * 1000;
  const steps = Math.max(2, Math.round(duration / TOUCH_STEP_MS));
  const at = (i: number) => [{ x: s.x, y: s.y + (s.distance * i) / steps }];
  const start = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    const wait = start + (duration * i) / steps - Date.now();
    if (wait > 0) await sleep(wait);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  }
  if (!s.fling) {
    await sleep(REST_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}
