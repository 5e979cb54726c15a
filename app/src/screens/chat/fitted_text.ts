// A text cut to what its box shows, with "…" written out: a picture captured from the page draws no
// ellipsis of the browser's own (a line clamp), so the cut has to be in the text itself.

import { useLayoutEffect, useMemo, useState, type RefObject } from 'react';
import { graphemesOf } from '../../utils/graphemes';

/** A search for the most graphemes that fit: every length up to `lo` fits, none above `hi`. */
export interface FitSearch {
  readonly lo: number;
  readonly hi: number;
  /** The length drawn now, to be measured. */
  readonly n: number;
  readonly done: boolean;
}

export function startFit(length: number): FitSearch {
  return { lo: 0, hi: length, n: length, done: false };
}

/** The next length to draw, given whether the one drawn now fits. */
export function fitStep(s: FitSearch, fits: boolean): FitSearch {
  if (s.done) return s;
  const lo = fits ? s.n : s.lo;
  const hi = fits ? s.hi : s.n - 1;
  if (lo >= hi) return { lo, hi, n: lo, done: true };
  return { lo, hi, n: Math.ceil((lo + hi) / 2), done: false };
}

/**
 * `text`, cut by graphemes with "…" where the element `box` would not show all of it (its content
 * taller than its own height). Measured before the page is painted, one halving per render, and
 * again whenever the box takes another width (a page laid out only once it slides in).
 */
export function useFittedText(text: string, box: RefObject<HTMLElement | null>): string {
  const graphemes = useMemo(() => graphemesOf(text), [text]);
  const [width, setWidth] = useState(0);
  const [fit, setFit] = useState(() => ({ text, width, search: startFit(graphemes.length) }));
  const search = fit.text === text && fit.width === width ? fit.search : startFit(graphemes.length);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [box]);
  useLayoutEffect(() => {
    const el = box.current;
    // Not laid out yet: measured once it is.
    if (el === null || search.done || el.clientHeight === 0) return;
    const next = fitStep(search, el.scrollHeight <= el.clientHeight + 1);
    if (next !== search) setFit({ text, width, search: next });
  });
  return search.n >= graphemes.length ? text : `${graphemes.slice(0, search.n).join('')}…`;
}
