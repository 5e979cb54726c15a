// The app's side of the plaza drawn ahead of it: it takes the answers and pictures the page's script
// fetched, and once its own plaza shows what the drawn one shows, removes the drawn one and repeats the
// person's tap on its own elements.

import { useEffect, useState, type RefObject } from 'react';
import type { FetchLike } from '../api/api_client';
import { authedImages, type AuthedImageCache } from '../components/authed_image';
import { PREPAINT_ID, prepaintHandoff, type PrepaintHandoff, type PrepaintTap } from './handoff';

/** The transport that takes an answer fetched ahead before asking the network. */
export function earlyTransport(handoff: PrepaintHandoff, next: FetchLike = (input, init) => globalThis.fetch(input, init)): FetchLike {
  return (input, init) => handoff.take(input, init) ?? next(input, init);
}

/** Keeps the pictures the script made as the app's own, so its tiles show them in their first frame. */
export function seedPictures(handoff: PrepaintHandoff, cache: AuthedImageCache = authedImages): void {
  for (const p of handoff.takePictures()) cache.seed(p.url, p.headers, p.width, { src: p.src, bitmap: p.bitmap }, p.bytes);
}

/**
 * Whether the app's plaza shows every picture the drawn one shows on screen: each drawn picture's
 * counterpart (the element with the same `data-char-art`) holds a loaded picture too.
 */
export function caughtUp(drawn: ParentNode, app: ParentNode, viewportHeight: number): boolean {
  for (const img of drawn.querySelectorAll<HTMLImageElement>('[data-char-art] > img')) {
    const r = img.getBoundingClientRect();
    if (r.bottom <= 0 || r.top >= viewportHeight) continue;
    const art = img.parentElement?.getAttribute('data-char-art');
    // The app draws a picture in an <img>, or (one it decoded itself) in a canvas.
    const theirs = art == null ? null : app.querySelector(`[data-char-art="${CSS.escape(art)}"] > :is(img, canvas)`);
    const shown = theirs instanceof HTMLCanvasElement ? theirs.width > 0 : theirs instanceof HTMLImageElement && theirs.complete && theirs.naturalWidth > 0;
    if (!shown) return false;
  }
  return true;
}

/** Repeats a tap made on the drawn plaza on the app's element it stood for. */
export function replayTap(tap: PrepaintTap | null, app: ParentNode): void {
  if (tap === null || tap.selector === '') return;
  const target = app.querySelector<HTMLElement>(tap.selector);
  if (target === null) return;
  if (tap.focus) target.focus();
  else target.click();
}

/** How long the app's first frame waits under the drawn plaza for what the gates read first. */
export const GATES_WAIT_MS = 400;

/**
 * While the drawn plaza stands in front of the app, starts `reads` and settles once they have (or
 * failed), or after `ms`; at once otherwise. Nothing of the app is seen before it replaces the drawn
 * plaza, so its first frame may as well open on the home instead of the gates' splashes first.
 */
export function underDrawnPlaza(reads: () => Promise<unknown>, ms = GATES_WAIT_MS): Promise<void> {
  if (document.getElementById(PREPAINT_ID) === null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    reads().then(done, done);
  });
}

/** How long the app's plaza waits for its pictures before it replaces the drawn one regardless. */
export const CATCH_UP_MS = 600;

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function takeOver(handoff: PrepaintHandoff, content: HTMLIonContentElement, alive: () => boolean): Promise<void> {
  // Once the page's content element has drawn itself: its scrolling element exists then.
  const scroller = await content.getScrollElement();
  if (!alive()) return;
  const drawn = document.getElementById(PREPAINT_ID);
  const app = document.getElementById('root') ?? document.body;
  const start = performance.now();
  // The app's plaza is laid out and painted under the drawn one meanwhile.
  while (drawn !== null && !caughtUp(drawn, app, innerHeight) && (await nextFrame()) - start < CATCH_UP_MS) {
    if (!alive()) return;
  }
  if (!alive()) return;
  const released = handoff.release();
  if (released === null) return;
  scroller.scrollTop = released.scrollTop;
  replayTap(released.tap, app);
}

export type PlazaShown = 'loading' | 'content' | 'other';

/**
 * The plaza's part: once its content is drawn in its page's content element, it replaces the drawn plaza (its
 * pictures caught up, the scroll position and the tap carried over); any other state replaces it at once.
 */
export function usePrepaintTakeover(shown: PlazaShown, content: RefObject<HTMLIonContentElement | null>): void {
  // Before the first render of the tiles, so they find the pictures.
  useState(() => {
    const handoff = prepaintHandoff();
    if (handoff !== undefined) seedPictures(handoff);
  });
  useEffect(() => {
    const handoff = prepaintHandoff();
    if (handoff === undefined || shown === 'loading') return;
    if (shown === 'other') {
      handoff.release();
      return;
    }
    const el = content.current;
    if (el === null) return;
    let live = true;
    void takeOver(handoff, el, () => live);
    return () => {
      live = false;
    };
  }, [shown, content]);
}
