/*
 * Checks the thresholds that tell a fling from a drag, a scroll or a tap, and the index arithmetic
 * that holds the reading position when older messages are put in front.
 */
import { describe, expect, it } from 'vitest';
import { flingDirection, nextFirstIndex } from './gestures';

describe('flingDirection', () => {
  // Speed is distance over time: 41 px in 200 ms is 205 px/s and counts, while 40 px gives exactly
  // 200 and does not. The last row would reach 2000 px/s, but 20 px is under the minimum distance
  // of 24.
  it.each([
    ['fast rightwards: previous draft', 120, 5, 200, -1],
    ['fast leftwards: next draft', -120, 5, 200, 1],
    ['just above 200 px/s', 41, 0, 200, -1],
    ['exactly 200 px/s is not enough', 40, 0, 200, 0],
    ['a slow drag', 100, 0, 1000, 0],
    ['mostly vertical (a scroll)', 60, 120, 100, 0],
    ['too short to be a fling', 20, 0, 10, 0],
  ])('%s', (_name, dx, dy, ms, expected) => {
    expect(flingDirection(dx, dy, ms)).toBe(expected);
  });
});

describe('nextFirstIndex', () => {
  const start = { firstId: 'm21', index: 1000 };

  it('drops by the number of messages put in front', () => {
    // The old first message now sits at position 2, so the index goes from 1000 to 998.
    expect(nextFirstIndex(start, ['m1', 'm2', 'm21', 'm22'])).toEqual({ firstId: 'm1', index: 998 });
  });

  it('stays when only the end of the list changed', () => {
    // `toBe` asks for the very same state object, so a message added at the end causes no change
    // of state.
    expect(nextFirstIndex(start, ['m21', 'm22', 'm23'])).toBe(start);
  });

  it('stays when the previous first message is gone', () => {
    expect(nextFirstIndex(start, ['x1', 'x2'])).toEqual({ firstId: 'x1', index: 1000 });
    expect(nextFirstIndex(start, [])).toEqual({ firstId: null, index: 1000 });
  });

  it('stays when the first list arrives', () => {
    // With no earlier first message there is nothing to measure from, so the index is kept.
    expect(nextFirstIndex({ firstId: null, index: 1000 }, ['a', 'b'])).toEqual({ firstId: 'a', index: 1000 });
  });
});
