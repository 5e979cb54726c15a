// A plaza of many characters flung to its end by touch: how soon the tiles on screen show their
// pictures, what the pictures cost in memory once there, and how often each was downloaded.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { PHONE } from '../../app/e2e/harness';
import { CPU_SLOWDOWN, phoneContext, quiet, sleep, swipe, throttle, type Swipe } from './browser';
import { SEARCH_FIELD } from './cold_start';
import { rendererMemory, type RendererMemory } from './memory';

/** A hard upward fling from low on the screen: the finger moves 600 px at 6,000 px/s and lets go. */
const FLING: Swipe = { x: PHONE.viewport.width / 2, y: PHONE.viewport.height * 0.85, distance: -600, speed: 6_000, fling: true };
/** More flings than any plaza here needs; a list that stops moving short of its end shows as not at the end. */
const MAX_FLINGS = 600;
/** The list counts as stopped after this long without moving. */
const STILL_MS = 1_000;

interface PictureCounts {
  /** Picture downloads the page started, finished (their answer came) and gave up. */
  started: number;
  finished: number;
  aborted: number;
  /** Pictures downloaded in full (their whole answer read), and the downloads in full of a picture downloaded in full before. */
  pictures: number;
  again: number;
  /** Blob addresses made, and those revoked since. */
  blobs: number;
  revoked: number;
}

interface FlingWatch extends PictureCounts {
  /** The page's clock at the last frame in which the list moved. */
  lastMove: number;
  /** Since this frame every tile on screen shows its picture; null while one does not. */
  shownSince: number | null;
  onScreen: number;
  atEnd: boolean;
}

declare global {
  interface Window {
    __benchPictures?: PictureCounts;
    __benchFling?: FlingWatch;
  }
}

/** Counts the picture requests, downloads and blob addresses of the page, from its first script on. */
function installPictureCounter(): void {
  const counts: PictureCounts = { started: 0, finished: 0, aborted: 0, pictures: 0, again: 0, blobs: 0, revoked: 0 };
  window.__benchPictures = counts;
  const isPicture = (url: string) => url.endsWith('/avatar');
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isPicture(url)) return fetch(input, init);
    counts.started++;
    return fetch(input, init).then(
      (r) => {
        counts.finished++;
        return r;
      },
      (e: unknown) => {
        counts.aborted++;
        throw e;
      },
    );
  };
  const downloaded = new Set<string>();
  const read = Object.getOwnPropertyDescriptor(Response.prototype, 'blob')?.value as (this: Response) => Promise<Blob>;
  Response.prototype.blob = async function (this: Response) {
    const body = await read.call(this);
    if (isPicture(this.url)) {
      if (downloaded.has(this.url)) counts.again++;
      else counts.pictures++;
      downloaded.add(this.url);
    }
    return body;
  };
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (b) => {
    counts.blobs++;
    return createObjectURL(b);
  };
  const revokeObjectURL = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url) => {
    counts.revoked++;
    revokeObjectURL(url);
  };
}

/** Where a page's list scrolls (an element, or the toolkit's content element that holds it) and what its tiles are. */
interface ListPage {
  scroller: string;
  toolkit: boolean;
  tiles: string;
}

/** Watches the list's scroller and its tiles every frame. */
const startWatch = (page: Page, list: ListPage) =>
  page.evaluate(async (list) => {
    const el = document.querySelector<HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }>(list.scroller);
    if (el === null) throw new Error(`no ${list.scroller}`);
    const scroller = list.toolkit && el.getScrollElement !== undefined ? await el.getScrollElement() : el;
    const counts = window.__benchPictures;
    if (counts === undefined) throw new Error('no picture counter');
    const watch: FlingWatch = { ...counts, lastMove: performance.now(), shownSince: null, onScreen: 0, atEnd: false };
    window.__benchFling = watch;
    let top = scroller.scrollTop;
    const tick = (now: number) => {
      if (scroller.scrollTop !== top) {
        top = scroller.scrollTop;
        watch.lastMove = now;
      }
      const tiles = [...document.querySelectorAll(list.tiles)].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
      // A tile shows its picture in an <img> that has loaded it, or in a canvas that has drawn it.
      const shown = tiles.every((t) => {
        const picture = t.querySelector('canvas, img');
        if (picture instanceof HTMLCanvasElement) return picture.width > 0;
        return picture instanceof HTMLImageElement && picture.complete && picture.naturalWidth > 0;
      });
      watch.onScreen = tiles.length;
      if (!shown) watch.shownSince = null;
      else watch.shownSince ??= now;
      watch.atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      Object.assign(watch, counts);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, list);

const readWatch = (page: Page) =>
  page.evaluate(() => {
    const w = window.__benchFling;
    if (w === undefined) throw new Error('no fling watch');
    return { now: performance.now(), ...w };
  });

export interface FlingFigures {
  flings: number;
  /** Whether the flings reached the list's end. */
  atEnd: boolean;
  /** From the list's last movement to every tile on screen showing its picture; null when not within the limit. */
  pictureMs: number | null;
  onScreen: number;
  /** The picture counts when the list stopped and when the tiles on screen were shown (or the limit passed). */
  atStop: PictureCounts;
  atShown: PictureCounts;
  /** The renderer's memory with the list's first screen shown, and at its end with its pictures shown. */
  memoryAtTop: RendererMemory;
  memoryAtEnd: RendererMemory;
}

const counts = (w: PictureCounts): PictureCounts => ({
  started: w.started,
  finished: w.finished,
  aborted: w.aborted,
  pictures: w.pictures,
  again: w.again,
  blobs: w.blobs,
  revoked: w.revoked,
});

/** Memory of the pictures: the compositor's decode cache, and what the heaps grew by since `top`. */
export const pictureMemory = (f: FlingFigures): number => f.memoryAtEnd.imageCache + Math.max(0, f.memoryAtEnd.heaps - f.memoryAtTop.heaps);

/** With the list's first screen drawn and the CPU slowed, flings it to its end and measures. */
async function fling(page: Page, cdp: CDPSession, list: ListPage, limitMs: number): Promise<FlingFigures> {
  const memoryAtTop = await rendererMemory(page, cdp);
  await startWatch(page, list);
  let flings = 0;
  for (; flings < MAX_FLINGS; flings++) {
    if ((await readWatch(page)).atEnd) break;
    await swipe(cdp, FLING);
  }
  let w = await readWatch(page);
  while (w.now - w.lastMove < STILL_MS) {
    await sleep(100);
    w = await readWatch(page);
  }
  const atStop = counts(w);
  const stoppedAt = w.lastMove;
  const deadline = Date.now() + limitMs;
  while (w.shownSince === null && Date.now() < deadline) {
    await sleep(100);
    w = await readWatch(page);
  }
  const pictureMs = w.shownSince === null ? null : Math.max(0, w.shownSince - stoppedAt);
  const memoryAtEnd = await rendererMemory(page, cdp);
  return { flings, atEnd: w.atEnd, pictureMs, onScreen: w.onScreen, atStop, atShown: counts(w), memoryAtTop, memoryAtEnd };
}

/** Opens the plaza of the person in `storage` (at full speed), then, CPU slowed, flings it to its end. */
export async function flingPlaza(browser: Browser, origin: string, storage: Record<string, string>, limitMs: number): Promise<FlingFigures> {
  const context = await phoneContext(browser, { storage });
  await context.addInitScript(installPictureCounter);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator(SEARCH_FIELD).waitFor({ timeout: 30_000 });
    await page.locator('.varko-plaza .varko-tile .varko-tile-img').first().waitFor({ timeout: 30_000 });
    await quiet(page, 1_000);
    const cdp = await throttle(page, CPU_SLOWDOWN);
    return await fling(page, cdp, { scroller: 'ion-content.varko-plaza', toolkit: true, tiles: '.varko-plaza .varko-tile' }, limitMs);
  } finally {
    await context.close();
  }
}

/**
 * The floor: a plain page (pages/start_floor.html) holding every tile with its picture as plain DOM,
 * flung the same way once all `tiles` are drawn.
 */
export async function flingFloor(browser: Browser, origin: string, api: string, storage: Record<string, string>, tiles: number, limitMs: number): Promise<FlingFigures> {
  const context = await phoneContext(browser, { storage });
  await context.addInitScript(installPictureCounter);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/__bench/start_floor.html?api=${encodeURIComponent(api)}`);
    await page.waitForFunction((n) => document.querySelectorAll('#grid .tile').length >= n, tiles, { timeout: 30_000 });
    await quiet(page, 1_000);
    const cdp = await throttle(page, CPU_SLOWDOWN);
    return await fling(page, cdp, { scroller: 'main', toolkit: false, tiles: '#grid .tile' }, limitMs);
  } finally {
    await context.close();
  }
}
