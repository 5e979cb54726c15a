import { Fragment, memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { spanClass, useMarkdownReader } from '../../components/styled_text_view';
import { GrowingStyledText } from '../../utils/styled_text';
import { TEXT_START, cutAt, itemsFrom, type RunItem, type TextPlace } from './live_text_runs';

/** Lines of the screen the growing run reaches before the lines above its last few are kept apart. */
const RUN_LINES = 10;
/** Lines of the screen the growing run keeps when the lines above them are kept apart. */
const LIVE_LINES = 3;

function draw(items: readonly RunItem[]): ReactNode[] {
  return items.map((item, i) => {
    if (item.kind === 'break') return <br key={i} />;
    if (item.kind === 'rule') return <span key={i} className="chat-span-rule" role="separator" />;
    if (item.kind === 'marker') return <span key={i} className="chat-span-marker">{item.text}</span>;
    const cls = spanClass(item.span);
    return cls === undefined ? <Fragment key={i}>{item.span.text}</Fragment> : <span key={i} className={cls}>{item.span.text}</span>;
  });
}

/** Lines the browser has laid out, kept as they are: never drawn or laid out again while the reply grows. */
const KeptRun = memo(function KeptRun({ items }: { items: readonly RunItem[] }) {
  return <div className="chat-text-run">{draw(items)}</div>;
});

interface Kept {
  runs: readonly (readonly RunItem[])[];
  to: TextPlace;
  /** The text and the width the runs were cut for. */
  content: string;
  width: number;
}

const NOTHING_KEPT: Kept = { runs: [], to: TEXT_START, content: '', width: 0 };

/** Where the screen's point (x, y) falls in the text, as a text node and an offset in it. */
function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  if (typeof document.caretPositionFromPoint === 'function') {
    const p = document.caretPositionFromPoint(x, y);
    return p === null ? null : { node: p.offsetNode, offset: p.offset };
  }
  return null;
}

/** The characters of `run` before the point (x, y); null where the point is on no character of it. */
function charsBefore(run: HTMLElement, x: number, y: number): number | null {
  const at = caretAt(x, y);
  if (at === null || !(at.node instanceof Text) || !run.contains(at.node)) return null;
  let chars = at.offset;
  const walker = document.createTreeWalker(run, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n !== null && n !== at.node; n = walker.nextNode()) chars += (n as Text).length;
  return chars;
}

function lineHeightOf(el: HTMLElement): number {
  const style = getComputedStyle(el);
  const value = parseFloat(style.lineHeight);
  return style.lineHeight.endsWith('px') ? value : value * parseFloat(style.fontSize);
}

/**
 * The text of a reply streaming in. Every frame lays out and shapes the text of its run again, so
 * a run that grows past RUN_LINES lines of the screen keeps the lines above its last LIVE_LINES apart,
 * cut where a line of the screen begins: they read and break as they did, and only the last run grows.
 * The cut is read where the browser reports sizes (after its layout), so it lays out nothing of its own.
 * Lines are kept apart only once the bubble is `widest`: a bubble that could still widen would break
 * its lines elsewhere.
 */
export function LiveText({ content, caret, widest }: { content: string; caret: ReactNode; widest: boolean }) {
  useMarkdownReader(content);
  const styler = useRef<GrowingStyledText>(null);
  styler.current ??= new GrowingStyledText();
  const lines = styler.current.lines(content);
  const [cut, setCut] = useState<Kept>(NOTHING_KEPT);
  // A text drawn anew (not the one the runs were cut from, grown) is cut anew.
  const grown = content.startsWith(cut.content);
  if (!grown) setCut(NOTHING_KEPT);
  const kept = grown ? cut : NOTHING_KEPT;
  const live = useRef<HTMLDivElement>(null);
  const latest = useRef({ lines, kept, content, widest });
  latest.current = { lines, kept, content, widest };
  useEffect(() => {
    const el = live.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    // The text's size does not change while it streams in: its line height is read once.
    let lineHeight = 0;
    const observer = new ResizeObserver(() => {
      const now = latest.current;
      const box = el.getBoundingClientRect();
      // Another width breaks the lines elsewhere: the text is drawn whole again.
      if (now.kept.runs.length > 0 && box.width !== now.kept.width) {
        setCut(NOTHING_KEPT);
        return;
      }
      lineHeight ||= lineHeightOf(el);
      if (!now.widest || !(lineHeight > 0) || box.height < RUN_LINES * lineHeight) return;
      const chars = charsBefore(el, box.left + 1, box.bottom - (LIVE_LINES - 0.5) * lineHeight);
      const next = chars === null ? null : cutAt(now.lines, now.kept.to, chars);
      if (next !== null) setCut({ runs: [...now.kept.runs, next.run], to: next.to, content: now.content, width: box.width });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <>
      {kept.runs.map((run, i) => (
        <KeptRun key={i} items={run} />
      ))}
      <div ref={live} className="chat-text-run">
        {draw(itemsFrom(lines, kept.to))}
        {caret}
      </div>
    </>
  );
}
