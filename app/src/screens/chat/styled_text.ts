// How a message's text is styled: quote blocks, *actions* and speech in quotes. Pure, so the rules
// can be checked without rendering.

export type SpanKind = 'plain' | 'quoteHeader' | 'quoted' | 'action' | 'speech';

export interface TextSpan {
  readonly kind: SpanKind;
  readonly text: string;
}

/** One line of a message: its spans, in order. */
export type StyledLine = readonly TextSpan[];

// The closing asterisk may be missing at the end of the line; speech never spans lines.
const INLINE = /\*([^*]+)(?:\*|$)|"([^"\n]+)"|「([^」\n]+)」/g;

export function inlineSpans(line: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let last = 0;
  for (const m of line.matchAll(INLINE)) {
    const start = m.index;
    if (start > last) spans.push({ kind: 'plain', text: line.slice(last, start) });
    const [whole, action, quoted, bracketed] = m;
    if (action !== undefined) spans.push({ kind: 'action', text: action });
    else if (quoted !== undefined) spans.push({ kind: 'speech', text: `"${quoted}"` });
    else if (bracketed !== undefined) spans.push({ kind: 'speech', text: `「${bracketed}」` });
    last = start + whole.length;
  }
  if (last < line.length) spans.push({ kind: 'plain', text: line.slice(last) });
  return spans;
}

export function styledLines(content: string): StyledLine[] {
  return content.split('\n').map((line): StyledLine => {
    if (line.startsWith('「引用')) return [{ kind: 'quoteHeader', text: line }];
    if (line.startsWith('>')) return [{ kind: 'quoted', text: line }];
    return inlineSpans(line);
  });
}
