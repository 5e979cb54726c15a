// Reading back through a conversation by touch: swipes toward older messages until a given one shows.
import type { CDPSession, Page } from 'playwright-core';
import { PHONE } from '../../app/e2e/harness';
import { longTasks, quiet, startFrames, stopFrames, swipe, taskDurationMs, tasksBetween, textOnScreen, type LongTask, type Swipe } from './browser';

/** A steady reading swipe down the screen: the finger moves 600 px in a third of a second and rests before it lifts. */
const READING_SWIPE: Swipe = { x: PHONE.viewport.width / 2, y: PHONE.viewport.height * 0.2, distance: 600, speed: 1_800, fling: false };

export interface ScrollFigures {
  windowMs: number;
  busyMs: number;
  longTasks: LongTask[];
  frames: number;
  longFrames: number;
  swipes: number;
  /** Whether the wanted message came on screen within the allowed swipes. */
  reached: boolean;
}

/** Swipes until `text` in `selector` is wholly on screen (at most `maxSwipes`); the main thread's figures meanwhile. */
export async function swipeUpUntil(page: Page, cdp: CDPSession, selector: string, text: string, maxSwipes: number): Promise<ScrollFigures> {
  await quiet(page, 1_000);
  const busyFrom = await taskDurationMs(cdp);
  const from = await startFrames(page);
  let swipes = 0;
  let reached = false;
  while (swipes < maxSwipes && !reached) {
    await swipe(cdp, READING_SWIPE);
    swipes++;
    reached = await textOnScreen(page, selector, text);
  }
  const end = await stopFrames(page);
  const busyMs = (await taskDurationMs(cdp)) - busyFrom;
  return { windowMs: end.at - from, busyMs, longTasks: tasksBetween(await longTasks(page), from, end.at), frames: end.frames, longFrames: end.longFrames, swipes, reached };
}
