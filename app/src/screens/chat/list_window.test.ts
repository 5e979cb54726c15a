/*
 * Checks the windowing arithmetic without a DOM, mostly on rows of 100 px, so that row i starts at
 * i × 100 and expected windows can be worked out by hand. `RowHeights` supplies offsets, and
 * `windowAtEnd`, `nextWindow` and `covers` turn them into half-open row ranges. Where a window
 * should be kept, `toBe` checks for the same object, not just equal bounds.
 */
import { describe, expect, it } from 'vitest';
import { ESTIMATED_ROW_PX, RowHeights, covers, nextWindow, reachFor, windowAtEnd, type ListWindow } from './list_window';

/** `count` rows keyed r0…, every one measured at `height` where given. */
function rows(count: number, height?: number): RowHeights {
  const h = new RowHeights();
  const keys = Array.from({ length: count }, (_, i) => `r${i}`);
  h.setKeys(keys);
  if (height !== undefined) for (const k of keys) h.measure(k, height);
  return h;
}

const NONE = { above: 0, below: 0 };
/** No limit to how far the drawn rows may reach. */
const FAR = { above: Infinity, below: Infinity };

describe('row heights', () => {
  it('sums measured rows and estimates the rest', () => {
    const h = rows(4);
    h.measure('r1', 200);
    expect(h.span(0, 4)).toBe(3 * ESTIMATED_ROW_PX + 200);
    expect(h.span(1, 2)).toBe(200);
    // A new height after the sums were built is taken into them.
    h.measure('r1', 50);
    // The earlier `span` calls built the running sums, so this fails if `measure` does not discard
    // them.
    expect(h.span(0, 2)).toBe(ESTIMATED_ROW_PX + 50);
  });

  it('keeps a measured height by key when rows are put in front', () => {
    const h = rows(2);
    h.measure('r0', 300);
    // Heights are stored by key, not index: r0 moves from row 0 to row 1 and takes its 300 px
    // along, while the new row gets the estimate.
    h.setKeys(['older', 'r0', 'r1']);
    expect(h.span(1, 2)).toBe(300);
    expect(h.span(0, 1)).toBe(ESTIMATED_ROW_PX);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [99, 0],
    [100, 1],
    [250, 2],
    [10_000, 9],
  ])('finds the row at offset %i', (offset, row) => {
    // An offset exactly on a boundary belongs to the row below it: at 100, row 0's bottom is not
    // past the offset, so the answer is row 1. Offsets outside the list clamp to the first or last
    // row.
    expect(rows(10, 100).rowAt(offset)).toBe(row);
  });
});

describe('the drawn window', () => {
  it('opens on the rows that fill the screen up from the newest end', () => {
    // 10,000 − 650 = 9,350 falls inside row 93, which is drawn whole. With three rows the offset
    // is negative and clamps to row 0.
    expect(windowAtEnd(rows(100, 100), 650)).toEqual({ start: 93, end: 100 });
    expect(windowAtEnd(rows(3, 100), 650)).toEqual({ start: 0, end: 3 });
    expect(windowAtEnd(rows(0), 650)).toEqual({ start: 0, end: 0 });
  });

  it('stays the same object while the drawn rows cover the screen and its margins', () => {
    const h = rows(100, 100);
    const current: ListWindow = { start: 40, end: 60 };
    // Screen at 4,500–5,200 with 300 above and 200 below: rows 40–59 span 4,000–6,000.
    expect(nextWindow(current, h, 4_500, 700, { above: 300, below: 200 }, { above: 600, below: 200 }, FAR)).toBe(current);
  });

  it('reaches further the way the reader scrolls once the margin runs short', () => {
    const h = rows(100, 100);
    // Row 40 starts at 4,000 but the margin asks for 3,900, so a new window is due. `reachFor`
    // adds the 300 ahead only above, giving 600 there and leaving 200 below.
    const next = nextWindow({ start: 40, end: 60 }, h, 4_200, 700, { above: 300, below: 200 }, reachFor({ above: 300, below: 200 }, 300, true), FAR);
    // 4,200 − 600 → row 36; 4,900 + 200 → row 51.
    expect(next).toEqual({ start: 36, end: 52 });
  });

  it('draws the rows on screen again after a jump far away', () => {
    // The bottom edge at 1,700 is where row 17 begins, so that row is included and the exclusive
    // end is 18.
    expect(nextWindow({ start: 90, end: 100 }, rows(100, 100), 1_000, 700, NONE, NONE, FAR)).toEqual({ start: 10, end: 18 });
  });

  it('is satisfied at the ends of the list whatever the margins', () => {
    const h = rows(10, 100);
    const top: ListWindow = { start: 0, end: 8 };
    expect(nextWindow(top, h, 0, 700, { above: 300, below: 0 }, NONE, FAR)).toBe(top);
    const end: ListWindow = { start: 2, end: 10 };
    // The bottom margin would need 1,500 px of a 1,000 px list; ending at the last row is enough.
    // A recomputed window would start at row 3, so getting `end` back shows it was kept.
    expect(nextWindow(end, h, 300, 700, { above: 0, below: 500 }, NONE, FAR)).toBe(end);
  });

  it('copes with rows gone from under it', () => {
    const h = rows(5, 100);
    // An end beyond the row count never counts as covering, so the window is computed afresh and
    // its end capped at 5.
    expect(nextWindow({ start: 20, end: 30 }, h, 0, 700, NONE, NONE, FAR)).toEqual({ start: 0, end: 5 });
    expect(nextWindow({ start: 0, end: 3 }, rows(0), 0, 700, NONE, NONE, FAR)).toEqual({ start: 0, end: 0 });
  });

  // 100 rows of 100 px; a 700 px screen at 5,000–5,700, 300 drawn above it and 200 below.
  it.each([
    ['rows piled up above the screen (added below a reader at the end)', { start: 10, end: 60 }, 2_000, { start: 47, end: 60 }],
    ['rows piled up below it', { start: 47, end: 95 }, 2_000, { start: 47, end: 60 }],
    ['rows within the limit', { start: 25, end: 80 }, 2_500, 'kept'],
  ] as const)('lets go of drawn rows beyond the limit: %s', (_, win, limit, expected) => {
    const keep = { above: 300, below: 200 };
    // The margins are covered in all three cases, so only the limit decides. In the first, row 10
    // starts at 1,000, above 5,000 − 2,000 = 3,000, and the window shrinks to 4,700–5,900 plus the
    // row at its edge: 47 to 60. In the last, 2,500 and 8,000 lie within 2,500 and 8,200.
    const next = nextWindow(win, rows(100, 100), 5_000, 700, keep, keep, { above: limit, below: limit });
    expect(next).toEqual(expected === 'kept' ? win : expected);
  });

  // 100 rows of 100 px; a 700 px screen.
  it.each([
    ['just the rows on screen', { start: 10, end: 17 }, 1_000, NONE, true],
    ['a screen reaching past the last drawn row', { start: 10, end: 16 }, 1_000, NONE, false],
    ['a screen above the first drawn row', { start: 10, end: 18 }, 950, NONE, false],
    ['the margins drawn too', { start: 7, end: 20 }, 1_000, { above: 300, below: 200 }, true],
    ['a margin short of its rows', { start: 8, end: 20 }, 1_000, { above: 300, below: 200 }, false],
    ['the list’s ends, whatever the margins', { start: 0, end: 100 }, 0, { above: 300, below: 300 }, true],
    ['no rows drawn', { start: 10, end: 10 }, 1_000, NONE, false],
    ['rows gone from under it', { start: 90, end: 120 }, 9_300, NONE, false],
  ] as const)('covers the screen: %s', (_, win, top, keep, expected) => {
    // With margins of 300 and 200, rows 7–19 span 700–2,000 and cover the needed 700–1,900;
    // starting at row 8 leaves the top 100 px short.
    expect(covers(win, rows(100, 100), top, 700, keep)).toBe(expected);
  });
});
