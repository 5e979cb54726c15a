import { Fragment, memo } from 'react';
import { styledLines, type SpanKind } from './styled_text';

const CLASS_OF: Record<SpanKind, string | undefined> = {
  plain: undefined,
  quoteHeader: 'chat-span-quote-header',
  quoted: 'chat-span-quoted',
  action: 'chat-span-action',
  speech: 'chat-span-speech',
};

/** A message's text with its quote lines, actions and speech styled; lines joined by breaks. */
export const StyledText = memo(function StyledText({ content }: { content: string }) {
  const lines = styledLines(content);
  return (
    <>
      {lines.map((spans, i) => (
        <Fragment key={i}>
          {i > 0 && <br />}
          {spans.map((s, j) => {
            const cls = CLASS_OF[s.kind];
            return cls === undefined ? <Fragment key={j}>{s.text}</Fragment> : <span key={j} className={cls}>{s.text}</span>;
          })}
        </Fragment>
      ))}
    </>
  );
});
