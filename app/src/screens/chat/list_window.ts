// Which rows of the transcript are drawn: the arithmetic of the windowed list, kept pure.

/** A row not measured yet is taken for a short message. */
export const ESTIMATED_ROW_PX = 80;

/** Rows [start, end) are drawn; the rest are stood in for by empty space of their height. */
export interface ListWindow {
  readonly start: number;
  readonly end: number;
}

/** Pixels beyond the screen, above and below. */
export interface Margins {
  readonly above: number;
  readonly below: number;
}

/**
 * Row heights by key: measured where a row has been drawn, estimated otherwise, with running sums
 * (rebuilt only after a change) for finding a row by its offset.
 */
export class RowHeights {
  private readonly measured = new Map<string, number>();
  private keys: readonly string[] = [];
  private sums: Float64Array | null = null;

  /** The rows in order; a new list invalidates the sums. */
  setKeys(keys: readonly string[]): void {
    if (keys === this.keys) return;
    this.keys = keys;
    this.sums = null;
  }

  get count(): number {
    return this.keys.length;
  }

  /** Records a drawn row's height; whether it differed from what was known. */
  measure(key: string, height: number): boolean {
    if (this.measured.get(key) === height) return false;
    this.measured.set(key, height);
    this.sums = null;
    return true;
  }

  heightOf(index: number): number {
    const key = this.keys[index];
    return (key === undefined ? undefined : this.measured.get(key)) ?? ESTIMATED_ROW_PX;
  }

  /** The total height of rows [from, to). */
  span(from: number, to: number): number {
    const sums = this.prefix();
    return (sums[Math.min(Math.max(to, 0), this.count)] ?? 0) - (sums[Math.min(Math.max(from, 0), this.count)] ?? 0);
  }

  /** The row at `offset` from the top of the first row (0 above it, the last row below the end). */
  rowAt(offset: number): number {
    const sums = this.prefix();
    let lo = 0;
    let hi = this.count - 1;
    if (hi < 0) return 0;
    // The first row whose bottom lies below the offset.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((sums[mid + 1] ?? 0) > offset) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private prefix(): Float64Array {
    if (this.sums !== null) return this.sums;
    const sums = new Float64Array(this.count + 1);
    for (let i = 0; i < this.count; i++) sums[i + 1] = (sums[i] ?? 0) + this.heightOf(i);
    this.sums = sums;
    return sums;
  }
}

/** The rows that fill `height` pixels up from the newest end: what a conversation opens on. */
export function windowAtEnd(heights: RowHeights, height: number): ListWindow {
  const end = heights.count;
  if (end === 0) return { start: 0, end: 0 };
  const total = heights.span(0, end);
  return { start: heights.rowAt(total - height), end };
}

/**
 * The rows to draw for a screen showing [top, top + height) of the rows. The current window stays
 * while its rows reach `keep` beyond the screen on both sides (or the list's ends) and no further than
 * `limit`, so scrolling redraws nothing most of the time and rows added at an end never pile up;
 * otherwise the new one reaches `reach` beyond it.
 */
export function nextWindow(current: ListWindow, heights: RowHeights, top: number, height: number, keep: Margins, reach: Margins, limit: Margins): ListWindow {
  const count = heights.count;
  if (count === 0) return current.start === 0 && current.end === 0 ? current : { start: 0, end: 0 };
  if (covers(current, heights, top, height, keep) && within(current, heights, top, height, limit)) return current;
  const from = heights.rowAt(top - reach.above);
  const to = Math.min(count, heights.rowAt(top + height + reach.below) + 1);
  return from === current.start && to === current.end ? current : { start: from, end: Math.max(to, from + 1) };
}

/** Whether the window's rows end within `limit` beyond a screen showing [top, top + height) on both sides. */
function within(win: ListWindow, heights: RowHeights, top: number, height: number, limit: Margins): boolean {
  return heights.span(0, win.start) >= top - limit.above && heights.span(0, win.end) <= top + height + limit.below;
}

/** Whether the window's rows reach `keep` beyond a screen showing [top, top + height) on both sides (or the list's ends). */
export function covers(win: ListWindow, heights: RowHeights, top: number, height: number, keep: Margins): boolean {
  const count = heights.count;
  if (win.start >= win.end || win.end > count) return false;
  const coversTop = win.start === 0 || heights.span(0, win.start) <= Math.max(0, top - keep.above);
  const coversBottom = win.end === count || heights.span(0, win.end) >= Math.min(heights.span(0, count), top + height + keep.below);
  return coversTop && coversBottom;
}

/** The margins of a list scrolled `upward` or not: reaching further the way the reader goes. */
export function reachFor(keep: Margins, ahead: number, upward: boolean): Margins {
  return upward ? { above: keep.above + ahead, below: keep.below } : { above: keep.above, below: keep.below + ahead };
}
