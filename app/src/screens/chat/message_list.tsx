import { useCallback, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { RowHeights, covers, nextWindow, reachFor, windowAtEnd, type ListWindow, type Margins } from './list_window';

/** Within this many pixels of the newest end the reader counts as there: new rows are followed. */
const AT_END_PX = 4;
const TIGHT: Margins = { above: 0, below: 0 };
/** Drawn beyond the screen once the list has settled. */
const ROOMY: Margins = { above: 300, below: 200 };
/**
 * How much further a redraw reaches the way the reader scrolls: each redraw has a fixed cost (the
 * list laid out and painted again) besides its new rows, so a few long reaches beat many short ones.
 */
const ROOMY_AHEAD = 2200;
/** Drawn rows further than this beyond the screen (rows added below a reader at the end) are let go. */
const LIMIT: Margins = { above: ROOMY.above + 2 * ROOMY_AHEAD, below: ROOMY.below + 2 * ROOMY_AHEAD };

export interface MessageListProps {
  /** The rows' keys in order: a new array when the rows change, the same one otherwise. */
  keys: readonly string[];
  /** Drops by k when k rows are put in front (an older page): the rows shown stay where they are. */
  firstItemIndex: number;
  renderRow: (index: number) => ReactNode;
  header: ReactNode;
  footer: ReactNode;
  className: string;
  /** Whether rows beyond the screen are drawn too; an opening list draws only what it shows. */
  roomy: boolean;
  scrollerRef: (el: HTMLElement | null) => void;
  /** After any row, the header or the footer changed its height. */
  onHeight: () => void;
  /** Whether the rows before the first are being fetched. */
  loadingOlder: boolean;
  /** When the reader comes within a screen of the top (again, or with other rows there). */
  onStartReached: () => void;
}

interface Layout {
  window: ListWindow;
  firstItemIndex: number;
  keys: readonly string[];
}

/**
 * The transcript's list: newest at the bottom, opening there, drawing only the rows on and near the
 * screen and standing in for the others with their height. A scroll does no more than compare the
 * offset with the drawn rows; rows are measured where the browser reports their sizes. The browser's
 * scroll anchoring keeps the rows in view still when rows above them change size or are put in
 * front, so the list never corrects the offset itself except at the very top, where anchoring does
 * not apply.
 */
export function MessageList(p: MessageListProps) {
  const heights = useRef(new RowHeights()).current;
  const scroller = useRef<HTMLElement | null>(null);
  const headerHeight = useRef(0);
  // Until the list's own size is reported: the screen's height, which (unlike the window's) is known
  // without laying out the page the list is being drawn into.
  const viewport = useRef(typeof screen === 'undefined' || screen.height <= 0 ? 800 : screen.height);
  const lastTop = useRef(0);
  const atEnd = useRef(true);
  const nearTop = useRef<string | null>(null);
  const pinned = useRef<{ key: string; top: number } | null>(null);
  const toEndOnSizes = useRef(false);
  const props = useRef(p);
  props.current = p;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set while a redraw drawn in a task of its own waits for its rows to be laid out and measured:
  // from its commit to the next frame's animation callbacks, which run after that frame's scroll
  // events and before its layout (see `check`).
  const settling = useRef(false);
  useLayoutEffect(() => {
    if (settling.current) requestAnimationFrame(() => (settling.current = false));
  });

  // The rows' keys, and the window moved with rows put in front or added at the end.
  const layout = useRef<Layout | null>(null);
  const { keys } = p;
  heights.setKeys(keys);
  const before = layout.current;
  if (before === null) {
    layout.current = { window: windowAtEnd(heights, viewport.current), firstItemIndex: p.firstItemIndex, keys };
  } else if (before.keys !== keys) {
    const shift = Math.max(0, before.firstItemIndex - p.firstItemIndex);
    // A window that reached the newest end takes in rows added there.
    const end = Math.min(before.window.end >= before.keys.length ? keys.length : before.window.end + shift, keys.length);
    const start = Math.min(before.window.start + shift, end);
    if (shift > 0 && lastTop.current <= 0) pinned.current = pinRow(scroller.current, before.keys[before.window.start]);
    layout.current = { window: end > start ? { start, end } : windowAtEnd(heights, viewport.current), firstItemIndex: p.firstItemIndex, keys };
  }
  const win = layout.current?.window ?? { start: 0, end: 0 };
  // The first rows go to the newest end once they have been laid out (see the [keys] effect).
  if ((before === null || before.keys.length === 0) && keys.length > 0) toEndOnSizes.current = true;

  // `beforePaint`: drawn before this frame is painted (for a size report, after layout, or when the
  // screen would show none of the drawn rows). Otherwise (a scroll within the margins, or once roomy)
  // the rows are drawn in a task of their own after this frame, so React's part and the browser's
  // layout and paint of the new rows make two short tasks rather than one long one. Until the next
  // frame has laid them out and measured them, a scroll asks for no other window: its event comes
  // before that layout, so it would see scroll anchoring's shift for the rows put in front against
  // their estimated heights, and draw back the rows just left, back and forth.
  const check = useCallback((beforePaint: boolean) => {
    const el = scroller.current;
    const current = layout.current;
    if (el === null || current === null) return;
    const top = el.scrollTop;
    const upward = top < lastTop.current;
    lastTop.current = top;
    const keep = props.current.roomy ? ROOMY : TIGHT;
    const offset = top - headerHeight.current;
    const next = settling.current ? current.window : nextWindow(current.window, heights, offset, viewport.current, keep, props.current.roomy ? reachFor(keep, ROOMY_AHEAD, upward) : TIGHT, LIMIT);
    if (next !== current.window) {
      const shown = covers(current.window, heights, offset, viewport.current, TIGHT);
      current.window = next;
      if (beforePaint || !shown) flushSync(redraw);
      else {
        settling.current = true;
        redraw();
      }
    }
    // Rows left undrawn below mean the reader is not at the end: the list's height is read only near it.
    atEnd.current = next.end >= current.keys.length && el.scrollHeight - top - viewport.current <= AT_END_PX;
    // Asked a screen ahead of the top, so the older page is usually there before the reader is: once
    // per arrival there, and again when another page has been put in front.
    const firstKey = current.keys[0] ?? null;
    if (top > viewport.current) nearTop.current = null;
    else if (!props.current.loadingOlder && nearTop.current !== firstKey) {
      nearTop.current = firstKey;
      props.current.onStartReached();
    }
  }, [heights]);

  // Sizes, where the browser reports them (after layout, before paint): rows, the header, the screen.
  // The footer (the reply streaming in) is below every row and is watched by the transcript itself.
  const observer = useRef<ResizeObserver | null>(null);
  const sizes = useCallback((): ResizeObserver | null => {
    if (typeof ResizeObserver === 'undefined') return null;
    observer.current ??= new ResizeObserver((entries) => {
      const el = scroller.current;
      let changed = false;
      // The first rows laid out, or the list resized (the keyboard): a reader at the end stays there.
      let toEnd = toEndOnSizes.current;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const size = entry.borderBoxSize[0]?.blockSize ?? target.getBoundingClientRect().height;
        if (target === el) {
          viewport.current = size;
          toEnd = true;
        } else if (target.dataset.rowKey !== undefined) {
          changed = heights.measure(target.dataset.rowKey, size) || changed;
        } else {
          changed = changed || headerHeight.current !== size;
          headerHeight.current = size;
        }
      }
      if (el !== null) {
        toEndOnSizes.current = false;
        if (toEnd && atEnd.current) el.scrollTop = el.scrollHeight;
      }
      if (changed) props.current.onHeight();
      check(true);
    });
    return observer.current;
  }, [check, heights]);
  useLayoutEffect(() => () => observer.current?.disconnect(), []);

  const observe = useCallback(
    (el: HTMLElement | null) => {
      const o = sizes();
      if (el === null || o === null) return;
      o.observe(el);
      return () => o.unobserve(el);
    },
    [sizes],
  );

  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      props.current.scrollerRef(el);
      if (el === null) return;
      // Nothing else in the app handles the transcript's scrolling or a touch moving in it, yet React
      // (at the root) would dispatch every such event of a scroll through its tree: they stop before
      // it, and the scrolling itself is the browser's.
      const onScroll = (e: Event) => {
        if (e.target !== el) return;
        e.stopPropagation();
        check(false);
      };
      const ownTouch = (e: TouchEvent) => {
        if (e.target instanceof Node && el.contains(e.target)) e.stopPropagation();
      };
      document.addEventListener('scroll', onScroll, { capture: true, passive: true });
      document.addEventListener('touchmove', ownTouch, { capture: true, passive: true });
      const unobserve = observe(el);
      return () => {
        document.removeEventListener('scroll', onScroll, { capture: true });
        document.removeEventListener('touchmove', ownTouch, { capture: true });
        unobserve?.();
        props.current.scrollerRef(null);
      };
    },
    [check, observe],
  );

  // Rows put in front while the reader was at the very top, where anchoring does not apply: the
  // row that was first on screen is put back where it was.
  useLayoutEffect(() => {
    const el = scroller.current;
    const pin = pinned.current;
    pinned.current = null;
    const row = pin === null ? null : rowElement(el, pin.key);
    if (el !== null && pin !== null && row !== null) el.scrollTop += row.getBoundingClientRect().top - pin.top;
    // New rows at the end for a reader who was there. The first rows are put at the end by their
    // size reports (after the frame's own layout, before its paint) rather than here, where reading the
    // list's height would lay out the whole new page within the task that drew it.
    if (el !== null && atEnd.current && !toEndOnSizes.current) el.scrollTop = el.scrollHeight;
  }, [keys]);

  // Once roomy, the margins are drawn.
  useLayoutEffect(() => {
    if (p.roomy) check(false);
  }, [p.roomy, check]);

  const rows: ReactNode[] = [];
  for (let i = win.start; i < win.end; i++) {
    const key = keys[i];
    if (key === undefined) continue;
    rows.push(
      <div key={key} ref={observe} data-row-key={key} className="chat-list-row">
        {p.renderRow(i)}
      </div>,
    );
  }
  return (
    <div ref={setScroller} className={p.className} data-chat-scroller="">
      <div className="chat-list-body">
        <div ref={observe}>{p.header}</div>
        <div className="chat-list-space" style={{ height: heights.span(0, win.start) }} />
        {rows}
        <div className="chat-list-space" style={{ height: heights.span(win.end, keys.length) }} />
        {p.footer}
      </div>
    </div>
  );
}

function rowElement(scroller: HTMLElement | null, key: string): HTMLElement | null {
  return scroller?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`) ?? null;
}

/** Where a drawn row is on screen now, to put it back there after the rows change. */
function pinRow(scroller: HTMLElement | null, key: string | undefined): { key: string; top: number } | null {
  const row = key === undefined ? null : rowElement(scroller, key);
  return row === null || key === undefined ? null : { key, top: row.getBoundingClientRect().top };
}
