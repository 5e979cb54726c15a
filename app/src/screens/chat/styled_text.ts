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

function styledLine(line: string): StyledLine {
  if (line.startsWith('「引用')) return [{ kind: 'quoteHeader', text: line }];
  if (line.startsWith('>')) return [{ kind: 'quoted', text: line }];
  return inlineSpans(line);
}

export function styledLines(content: string): StyledLine[] {
  return content.split('\n').map(styledLine);
}

/**
 * The lines of a text that grows at its end, as a streamed reply does: only its last line (the one the
 * new text joins, where a span may now close) and what follows it are read again. Lines before it
 * keep their identity, so their views need not redraw.
 */
export class GrowingStyledText {
  private _content = '';
  private _lines: readonly StyledLine[] = [[]];

  lines(content: string): readonly StyledLine[] {
    if (content === this._content) return this._lines;
    if (content.startsWith(this._content)) {
      const lastStart = this._content.lastIndexOf('\n') + 1;
      this._lines = [...this._lines.slice(0, -1), ...styledLines(content.slice(lastStart))];
    } else {
      this._lines = styledLines(content);
    }
    this._content = content;
    return this._lines;
  }
}
