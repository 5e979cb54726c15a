import { Fragment, memo, useRef } from 'react';
import { GrowingStyledText, type SpanKind, type StyledLine } from './styled_text';

const CLASS_OF: Record<SpanKind, string | undefined> = {
  plain: undefined,
  quoteHeader: 'chat-span-quote-header',
  quoted: 'chat-span-quoted',
  action: 'chat-span-action',
  speech: 'chat-span-speech',
};

/** One line's spans; a line that did not change keeps its spans and is not drawn again. */
const Line = memo(function Line({ spans, first }: { spans: StyledLine; first: boolean }) {
  return (
    <>
      {!first && <br />}
      {spans.map((s, j) => {
        const cls = CLASS_OF[s.kind];
        return cls === undefined ? <Fragment key={j}>{s.text}</Fragment> : <span key={j} className={cls}>{s.text}</span>;
      })}
    </>
  );
});

/**
 * A message's text with its quote lines, actions and speech styled; lines joined by breaks. A reply
 * that streams in is styled by its new text only.
 */
export const StyledText = memo(function StyledText({ content }: { content: string }) {
  const styler = useRef<GrowingStyledText>(null);
  styler.current ??= new GrowingStyledText();
  const lines = styler.current.lines(content);
  return (
    <>
      {lines.map((spans, i) => (
        <Line key={i} spans={spans} first={i === 0} />
      ))}
    </>
  );
});
