// Pointer arithmetic of the transcript, kept pure so the thresholds can be checked directly.

/** Logical pixels per second; a slower drag is not a fling. */
export const FLING_VELOCITY = 200;
/** A flick shorter than this is a tap that wobbled, not a fling. */
export const FLING_MIN_DISTANCE_PX = 24;

/**
 * The draft to switch to after a horizontal drag of dx, dy pixels over the given milliseconds:
 * -1 (previous) for a rightwards fling, +1 (next) for a leftwards one, 0 for anything else.
 */
export function flingDirection(dx: number, dy: number, ms: number): -1 | 0 | 1 {
  if (Math.abs(dx) < FLING_MIN_DISTANCE_PX || Math.abs(dx) < Math.abs(dy)) return 0;
  const velocity = dx / (Math.max(1, ms) / 1000);
  if (velocity > FLING_VELOCITY) return -1;
  if (velocity < -FLING_VELOCITY) return 1;
  return 0;
}

export interface FirstIndexState {
  readonly firstId: string | null;
  readonly index: number;
}

/**
 * The transcript keeps the reading position over a prepended page when the first item's index drops by
 * the number of items put in front. A list that no longer holds the previous first message (a
 * reload after clearing) keeps the index.
 */
export function nextFirstIndex(state: FirstIndexState, ids: readonly string[]): FirstIndexState {
  const firstId = ids[0] ?? null;
  if (firstId === state.firstId) return state;
  const shift = state.firstId === null ? -1 : ids.indexOf(state.firstId);
  return { firstId, index: shift > 0 ? state.index - shift : state.index };
}
