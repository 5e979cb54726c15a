// A plaza of many characters flung to its end by touch: how soon the tiles on screen show their pictures.
import type { Browser, Page } from 'playwright-core';
import { PHONE } from '../../app/e2e/harness';
import { CPU_SLOWDOWN, phoneContext, quiet, sleep, swipe, throttle, type Swipe } from './browser';
import { SEARCH_FIELD } from './cold_start';

/** A hard upward fling from low on the screen: the finger moves 600 px at 6,000 px/s and lets go. */
const FLING: Swipe = { x: PHONE.viewport.width / 2, y: PHONE.viewport.height * 0.85, distance: -600, speed: 6_000, fling: true };
/** More flings than any plaza here needs; a list that stops moving short of its end shows as not at the end. */
const MAX_FLINGS = 300;
/** The list counts as stopped after this long without moving. */
const STILL_MS = 1_000;

interface PictureCounts {
  /** Picture downloads the page started, finished and gave up. */
  started: number;
  finished: number;
  aborted: number;
  /** Object URLs made (one per decoded picture shown). */
  decoded: number;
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

/** Counts the picture requests and decodes of the page, from its first script on. */
function installPictureCounter(): void {
  const counts: PictureCounts = { started: 0, finished: 0, aborted: 0, decoded: 0 };
  window.__benchPictures = counts;
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith('/avatar')) return fetch(input, init);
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
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (blob) => {
    counts.decoded++;
    return createObjectURL(blob);
  };
}

/** Watches the plaza's scroller and its tiles every frame. */
const startWatch = (page: Page) =>
  page.evaluate(async () => {
    const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content.varko-plaza');
    if (content === null) throw new Error('no plaza');
    const scroller = await content.getScrollElement();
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
      const tiles = [...document.querySelectorAll('.varko-plaza .varko-tile')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
      const shown = tiles.every((t) => {
        const img = t.querySelector('img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      watch.onScreen = tiles.length;
      if (!shown) watch.shownSince = null;
      else watch.shownSince ??= now;
      watch.atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      Object.assign(watch, counts);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

const readWatch = (page: Page) =>
  page.evaluate(() => {
    const w = window.__benchFling;
    if (w === undefined) throw new Error('no fling watch');
    return { now: performance.now(), ...w };
  });

export interface FlingFigures {
  flings: number;
  tiles: number;
  /** Whether the flings reached the list's end. */
  atEnd: boolean;
  /** From the list's last movement to every tile on screen showing its picture; null when not within the limit. */
  pictureMs: number | null;
  onScreen: number;
  /** The picture counts when the list stopped and when the tiles on screen were shown (or the limit passed). */
  atStop: PictureCounts;
  atShown: PictureCounts;
}

const counts = (w: PictureCounts): PictureCounts => ({ started: w.started, finished: w.finished, aborted: w.aborted, decoded: w.decoded });

/** Opens the plaza of the person in `storage` (at full speed), then, CPU slowed, flings it to its end. */
export async function flingPlaza(browser: Browser, origin: string, storage: Record<string, string>, tiles: number, limitMs: number): Promise<FlingFigures> {
  const context = await phoneContext(browser, { storage });
  await context.addInitScript(installPictureCounter);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator(SEARCH_FIELD).waitFor({ timeout: 30_000 });
    await page.locator('.varko-plaza .varko-tile img').first().waitFor({ timeout: 30_000 });
    await quiet(page, 1_000);
    const cdp = await throttle(page, CPU_SLOWDOWN);
    await startWatch(page);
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
    return { flings, tiles, atEnd: w.atEnd, pictureMs, onScreen: w.onScreen, atStop, atShown: counts(w) };
  } finally {
    await context.close();
  }
}
