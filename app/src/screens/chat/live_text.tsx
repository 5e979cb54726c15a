import { Fragment, memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { spanClass, useMarkdownReader } from '../../components/styled_text_view';
import type { FrameSource } from '../../state/use_chat_controller';
import { markdownReaderLoaded, needsMarkdownReader } from '../../utils/markdown_reader';
import { GrowingStyledText, type StyledLine } from '../../utils/styled_text';
import { patchRun, type DrawnItem } from './live_run_dom';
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
 * The text of a reply streaming in, read from `text` in every frame it grows and drawn straight into
 * its last run (see `patchRun`): a frame of new text draws nothing through React. Every frame lays
 * out and shapes the text of that run again, so a run that grows past RUN_LINES lines of the screen
 * keeps the lines above its last LIVE_LINES apart, cut where a line of the screen begins: they read
 * and break as they did, and only the last run grows. The cut is read where the browser reports sizes
 * (after its layout), so it lays out nothing of its own. Lines are kept apart only once the bubble is
 * `widest`: a bubble that could still widen would break its lines elsewhere.
 */
export function LiveText({ text, caret, widest }: { text: FrameSource<string>; caret: ReactNode; widest: boolean }) {
  // A text that needs the Markdown reader waits for it here (see `drawRun`, which asks for this render).
  useMarkdownReader(text.get());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const styler = useRef<GrowingStyledText>(null);
  styler.current ??= new GrowingStyledText();
  const [cut, setCut] = useState<Kept>(NOTHING_KEPT);
  // A text drawn anew (not the one the runs were cut from, grown) is cut anew.
  const grown = text.get().startsWith(cut.content);
  if (!grown) setCut(NOTHING_KEPT);
  const kept = grown ? cut : NOTHING_KEPT;
  const live = useRef<HTMLDivElement>(null);
  const drawn = useRef<DrawnItem[]>([]);
  const latest = useRef({ lines: [] as readonly StyledLine[], kept, content: '', widest, text, hasCaret: false });
  Object.assign(latest.current, { kept, widest, text, hasCaret: caret !== null && caret !== undefined });

  const drawRun = useRef((): void => {
    const el = live.current;
    if (el === null) return;
    const now = latest.current;
    const content = now.text.get();
    // What only a render can do: wait for the reader, or let go of runs cut from another text.
    if ((!markdownReaderLoaded() && needsMarkdownReader(content)) || !content.startsWith(now.kept.content)) {
      redraw();
      return;
    }
    const lines = (styler.current as GrowingStyledText).lines(content);
    now.lines = lines;
    now.content = content;
    drawn.current = patchRun(el, drawn.current, itemsFrom(lines, now.kept.to), now.hasCaret ? el.lastChild : null);
  }).current;
  // After every render (a new cut, the reader come): the run is drawn from where the kept runs end.
  useLayoutEffect(drawRun);
  useLayoutEffect(() => text.subscribe(drawRun), [text, drawRun]);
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
      {/* Its text is drawn by `drawRun`; React draws only the caret after it. */}
      <div ref={live} className="chat-text-run">
        {caret}
      </div>
    </>
  );
}
