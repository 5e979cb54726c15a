import { Fragment, memo, use, useRef } from 'react';
import { GrowingStyledText, type Piece, type StyledLine } from '../utils/styled_text';
import { spanClass } from './styled_text_dom';
import { loadMarkdownReader, markdownReaderLoaded, needsMarkdownReader } from '../utils/markdown_reader';
import './styled_text.css';

export { spanClass } from './styled_text_dom';

/** A settled piece of a line keeps its spans and is not drawn again. */
const PieceView = memo(function PieceView({ spans }: { spans: Piece }) {
  return (
    <>
      {spans.map((s, j) => {
        const cls = spanClass(s);
        return cls === undefined ? <Fragment key={j}>{s.text}</Fragment> : <span key={j} className={cls}>{s.text}</span>;
      })}
    </>
  );
});

/** A full block of a long line stays the same and is not gone through again. */
const BlockView = memo(function BlockView({ pieces }: { pieces: readonly Piece[] }) {
  return (
    <>
      {pieces.map((p, i) => (
        <PieceView key={i} spans={p} />
      ))}
    </>
  );
});

/** One line; a line that did not change is not drawn again. */
const Line = memo(function Line({ line, first, oneLine }: { line: StyledLine; first: boolean; oneLine: boolean }) {
  if (line.kind === 'rule') {
    return oneLine ? null : (
      <>
        {!first && <br />}
        <span className="chat-span-rule" role="separator" />
      </>
    );
  }
  return (
    <>
      {!first && (oneLine ? ' ' : <br />)}
      {line.marker !== '' && <span className="chat-span-marker">{`${line.marker} `}</span>}
      {line.blocks.map((b, i) => (
        <BlockView key={i} pieces={b} />
      ))}
    </>
  );
});

/** For a view about to read these texts: waits (suspends) until their reader is there, when one of them needs it. */
export function useMarkdownReader(...texts: readonly (string | null | undefined)[]): void {
  if (markdownReaderLoaded()) return;
  if (texts.some((t) => t != null && needsMarkdownReader(t))) use(loadMarkdownReader());
}

/**
 * Card or message text as it reads: quote lines, actions and speech, and the Markdown and harmless
 * HTML that cards carry, shown as formatting and never as markup. Lines are joined by breaks, or by
 * spaces with `oneLine`. A text that grows at its end (a streamed reply) is read by its new text only.
 */
export const StyledText = memo(function StyledText({ content, oneLine = false }: { content: string; oneLine?: boolean }) {
  useMarkdownReader(content);
  const styler = useRef<GrowingStyledText>(null);
  styler.current ??= new GrowingStyledText();
  const lines = styler.current.lines(content);
  return (
    <>
      {lines.map((line, i) => (
        <Line key={i} line={line} first={i === 0} oneLine={oneLine} />
      ))}
    </>
  );
});
