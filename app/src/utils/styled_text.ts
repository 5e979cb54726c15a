// How card and message text is styled, line by line: the Markdown subset cards are written in (bold,
// italics, headings as bold lines, lists, rules), the harmless HTML fragments they carry (<br>, <p>,
// <b>, <i>) as formatting, and the chat's own marks: quote blocks, *actions* and speech in quotes.
// Nothing is ever turned into live markup; pure, so the rules can be checked without rendering.

import type { MarkedOptions, Token } from 'marked';
import { markdownLexer, needsMarkdownReader } from './markdown_reader';

export type SpanKind = 'plain' | 'quoteHeader' | 'quoted' | 'action' | 'speech' | 'code';

export interface TextSpan {
  readonly kind: SpanKind;
  readonly text: string;
  /** Only present when set. */
  readonly bold?: true;
  readonly italic?: true;
}

export type LineKind = 'text' | 'heading' | 'bullet' | 'ordered' | 'rule';

/** Spans that read one after the other. */
export type Piece = readonly TextSpan[];

/** Settled pieces are kept in blocks of this many, so that a long line is a short list of blocks. */
export const BLOCK = 32;

export interface StyledLine {
  readonly kind: LineKind;
  /** "•" before a bullet, "3." before an ordered item; "" otherwise. */
  readonly marker: string;
  /**
   * The line's spans in pieces, the pieces in blocks. While a line grows at its end, every block but
   * the last stays the same object, and so does every piece but the last: a view that skips what it
   * has drawn draws only the new text.
   */
  readonly blocks: readonly (readonly Piece[])[];
}

// ---------------------------------------------------------------- display lines

const BREAK = /<br\b[^>]*>|<(\/?)p\b[^>]*>/gi;

/**
 * One line of the text as it is shown: "<br>" breaks it, and so do the paragraph tags, except a
 * "<p>" that opens a line and a "</p>" that ends it.
 */
export function displayLines(line: string): string[] {
  const raw = line.endsWith('\r') ? line.slice(0, -1) : line;
  if (!raw.includes('<')) return [raw];
  const out: string[] = [];
  let current = '';
  let last = 0;
  for (const m of raw.matchAll(BREAK)) {
    current += raw.slice(last, m.index);
    last = m.index + m[0].length;
    const isP = m[1] !== undefined;
    const closing = m[1] === '/';
    if (isP && !closing && current === '') continue;
    if (isP && closing && last === raw.length) continue;
    out.push(current);
    current = '';
  }
  out.push(current + raw.slice(last));
  return out;
}

// ---------------------------------------------------------------- line kinds

interface LineHead {
  kind: LineKind | 'quoteHeader' | 'quoted';
  marker: string;
  /** Where the inline text starts, after the marker. */
  start: number;
}

const HEADING = /^ {0,3}#{1,6}[ \t]+/;
const BULLET = /^ {0,3}([-+*])[ \t]+(?=\S)/;
const ORDERED = /^ {0,3}(\d{1,9})([.)])[ \t]+(?=\S)/;
const ACTION_LINE = /^ {0,3}\*[ \t]+[^*]+\*\s*$/;
const RULE = /^ {0,3}([-*_])[ \t]*(?:\1[ \t]*){2,}$/;

function lineHead(line: string): LineHead {
  if (line.startsWith('「引用')) return { kind: 'quoteHeader', marker: '', start: 0 };
  if (line.startsWith('>')) return { kind: 'quoted', marker: '', start: 0 };
  if (RULE.test(line)) return { kind: 'rule', marker: '', start: line.length };
  const heading = HEADING.exec(line);
  if (heading) return { kind: 'heading', marker: '', start: heading[0].length };
  const bullet = BULLET.exec(line);
  // "* 走近 *" is an action with spaces inside, not a list item.
  if (bullet && !ACTION_LINE.test(line)) return { kind: 'bullet', marker: '•', start: bullet[0].length };
  const ordered = ORDERED.exec(line);
  if (ordered) return { kind: 'ordered', marker: `${ordered[1]}${ordered[2] === ')' ? ')' : '.'}`, start: ordered[0].length };
  return { kind: 'text', marker: '', start: 0 };
}

// ---------------------------------------------------------------- inline spans

const LEX_OPTIONS: MarkedOptions = { gfm: false, breaks: false, pedantic: false };

/** Tags shown as formatting; every other HTML tag is left out, its text kept. */
const FORMAT_TAG = /^<(\/?)(b|strong|i|em)(?:\s[^>]*)?>$/i;
const HTML_TAG =
  /^<\/?(a|abbr|article|aside|b|big|blockquote|br|center|cite|code|del|div|em|font|footer|h[1-6]|header|hr|i|img|ins|kbd|label|li|mark|ol|p|pre|q|s|section|small|span|strike|strong|sub|sup|table|tbody|td|th|thead|tr|tt|u|ul|script|style)\b[^>]*>$|^<!--[\s\S]*-->$/i;

/**
 * The chat's own marks in text Markdown left alone: bold pairs and actions, each open to the line's
 * end when it is not closed (as a reply still streaming, or a snippet cut short, leaves it), and speech.
 */
const MARKS = /\*\*([^*]+)(?:\*\*|$)|\*([^*]+)(?:\*|$)|"([^"\n]+)"|「([^」\n]+)」/g;
const MARKS_INSIDE = /\*\*([^*]+)\*\*|\*([^*]+)\*|"([^"\n]+)"|「([^」\n]+)」/g;

/** Characters that may begin something later text could still close. */
const OPENERS = /[*_`\\[<"「]/;
const BINDS_FIRST = /[`[<]/;
/** After one of these the rest of a line is read exactly as a line of its own would be. */
const SETTLED_BEFORE = /[\s\p{P}]/u;
const NOT_SETTLED_BEFORE = /[*_`\\[\]<>"「!)~]/;

interface Style {
  bold: boolean;
  italic: boolean;
  action: boolean;
}

/** A top-level stretch of the parsed text and the spans it gave. */
interface Stretch {
  start: number;
  end: number;
  spans: TextSpan[];
  /** Plain text that may still become part of something (it holds an opener). */
  open: boolean;
  /** Plain text that can be cut after any settled character. */
  plain: boolean;
  /** Formatting tags left open after this piece. */
  tagsAfter: number;
}

function span(kind: SpanKind, text: string, style: Style, extra: { bold?: boolean; italic?: boolean } = {}): TextSpan {
  const bold = style.bold || extra.bold === true;
  const italic = kind !== 'action' && (style.italic || extra.italic === true);
  return { kind, text, ...(bold ? { bold: true as const } : {}), ...(italic ? { italic: true as const } : {}) };
}

const textOf = (t: Token): string => ('text' in t && typeof t.text === 'string' ? t.text : '');
const textKind = (base: Style): SpanKind => (base.action ? 'action' : 'plain');

class InlineReader {
  private _bold = 0;
  private _italic = 0;

  constructor(private readonly _heading: boolean) {}

  get openTags(): number {
    return this._bold + this._italic;
  }

  style(base: Partial<Style> = {}): Style {
    return {
      bold: this._heading || this._bold > 0 || base.bold === true,
      italic: this._italic > 0 || base.italic === true,
      action: base.action === true,
    };
  }

  /** Spans of tokens inside a construct. */
  spans(tokens: readonly Token[], base: Style): TextSpan[] {
    return tokens.flatMap((t) => this.token(t, base, false).spans);
  }

  /** One token's spans; `atEnd` when nothing follows it on the line. */
  token(t: Token, base: Style, atEnd: boolean): { spans: TextSpan[]; open: boolean } {
    switch (t.type) {
      case 'text':
        return this.marks(t.raw, base, atEnd);
      case 'escape':
        return { spans: [span(textKind(base), t.raw.slice(1), this.style(base))], open: false };
      case 'strong':
        return { spans: this.spans(t.tokens ?? [], { ...base, bold: true }), open: false };
      case 'em': {
        const action = t.raw.startsWith('*') && !base.action;
        return { spans: this.spans(t.tokens ?? [], action ? { ...base, action: true } : { ...base, italic: true }), open: false };
      }
      case 'codespan':
        return { spans: [span('code', textOf(t), this.style(base))], open: false };
      case 'link':
        return { spans: this.spans(t.tokens ?? [], base), open: false };
      case 'image':
        return { spans: textOf(t) === '' ? [] : [span(textKind(base), textOf(t), this.style(base))], open: false };
      case 'html':
        return { spans: this.tag(t.raw, base), open: false };
      default:
        return { spans: [span(textKind(base), t.raw, this.style(base))], open: false };
    }
  }

  private tag(raw: string, base: Style): TextSpan[] {
    const format = FORMAT_TAG.exec(raw);
    if (format) {
      const closing = format[1] === '/';
      const bold = /^(b|strong)$/i.test(format[2] ?? '');
      if (bold) this._bold = Math.max(0, this._bold + (closing ? -1 : 1));
      else this._italic = Math.max(0, this._italic + (closing ? -1 : 1));
      return [];
    }
    if (HTML_TAG.test(raw)) return [];
    return [span(textKind(base), raw, this.style(base))];
  }

  /** Text Markdown did not style: the chat's own marks; speech is not looked for inside an action. */
  marks(text: string, base: Partial<Style>, atEnd: boolean): { spans: TextSpan[]; open: boolean } {
    const style = this.style(base);
    if (base.action === true) return { spans: [span('action', text, style)], open: false };
    const spans: TextSpan[] = [];
    let open = false;
    let last = 0;
    for (const m of text.matchAll(atEnd ? MARKS : MARKS_INSIDE)) {
      if (m.index > last) spans.push(span('plain', text.slice(last, m.index), style));
      const [whole, bold, action, quoted, bracketed] = m;
      if (bold !== undefined) spans.push(span('plain', bold, style, { bold: true }));
      else if (action !== undefined) spans.push(span('action', action, style));
      else if (quoted !== undefined) spans.push(span('speech', `"${quoted}"`, style));
      else if (bracketed !== undefined) spans.push(span('speech', `「${bracketed}」`, style));
      // Asterisks Markdown left alone may yet pair with later ones; speech may hold what Markdown may yet take.
      if (bold !== undefined || action !== undefined || OPENERS.test(quoted ?? bracketed ?? '')) open = true;
      last = m.index + whole.length;
    }
    if (last < text.length) spans.push(span('plain', text.slice(last), style));
    return { spans, open };
  }
}

/**
 * Splits one top-level text token into pieces at its own marks, so that a cut may fall between
 * them; each piece knows whether it may still change.
 */
function textPieces(reader: InlineReader, text: string, start: number, atEnd: boolean): Stretch[] {
  const style = reader.style();
  const pieces: Stretch[] = [];
  let last = 0;
  const plain = (to: number) => {
    if (to > last) {
      const t = text.slice(last, to);
      pieces.push({ start: start + last, end: start + to, spans: [span('plain', t, style)], open: OPENERS.test(t), plain: true, tagsAfter: reader.openTags });
    }
  };
  for (const m of text.matchAll(atEnd ? MARKS : MARKS_INSIDE)) {
    plain(m.index);
    const { spans, open } = reader.marks(m[0], {}, atEnd && m.index + m[0].length === text.length);
    pieces.push({ start: start + m.index, end: start + m.index + m[0].length, spans, open, plain: false, tagsAfter: reader.openTags });
    last = m.index + m[0].length;
  }
  plain(text.length);
  return pieces;
}

/** The inline tokens of a line's text; one without any of Markdown's signs is one text token, as the lexer reads it. */
function inlineTokens(text: string): Token[] {
  return needsMarkdownReader(text) ? markdownLexer().lexInline(text, LEX_OPTIONS) : [{ type: 'text', raw: text, text }];
}

function stretches(text: string, heading: boolean): Stretch[] {
  const reader = new InlineReader(heading);
  const tokens = inlineTokens(text);
  const out: Stretch[] = [];
  let at = 0;
  tokens.forEach((t, i) => {
    const atEnd = i === tokens.length - 1;
    const end = at + t.raw.length;
    if (t.type === 'text') {
      out.push(...textPieces(reader, t.raw, at, atEnd));
    } else {
      const { spans, open } = reader.token(t, reader.style(), atEnd);
      // Links, code and tags bind before emphasis: one begun inside it may yet undo it.
      const undone = (t.type === 'em' || t.type === 'strong') && BINDS_FIRST.test(t.raw);
      out.push({ start: at, end, spans, open: open || undone, plain: false, tagsAfter: reader.openTags });
    }
    at = end;
  });
  return out;
}

const WHITE = /\s/;
const DELIMITER = /[*_]/;

/**
 * Whether the text may be cut before position `at`: after white space the rest reads as a line of its
 * own would; after punctuation only when no emphasis sign follows (one that follows punctuation may
 * close as well as open, which at a line's start it may not).
 */
function settledAt(text: string, at: number): boolean {
  const c = text[at - 1];
  if (c === undefined || !SETTLED_BEFORE.test(c) || NOT_SETTLED_BEFORE.test(c)) return false;
  if (WHITE.test(c)) return true;
  const next = text[at];
  return next !== undefined && !DELIMITER.test(next);
}

/**
 * Reads `text` (the inline part of a line) and finds the furthest point up to which it is settled:
 * no later text can change how the part before it reads, and the part after it reads as it would
 * alone. Gives the spans before and after that point.
 */
export function readInline(text: string, heading: boolean): { settled: number; before: TextSpan[]; after: TextSpan[] } {
  const list = stretches(text, heading);
  let cut = 0;
  let cutPiece = 0;
  let cutInside = -1;
  /** The last cut inside plain piece i, before `limit` (its end or its first opener). */
  const cutIn = (i: number, p: Stretch, limit: number) => {
    for (let at = p.start + limit; at > p.start; at--) {
      if (settledAt(text, at)) {
        cut = at;
        cutPiece = i;
        cutInside = at - p.start;
        return;
      }
    }
  };
  for (let i = 0; i < list.length; i++) {
    const p = list[i] as Stretch;
    if (p.open) {
      // Plain text with an opener is still settled up to the opener.
      if (p.plain && p.tagsAfter === 0) cutIn(i, p, text.slice(p.start, p.end).search(OPENERS));
      break;
    }
    if (p.tagsAfter !== 0) continue;
    if (settledAt(text, p.end)) {
      cut = p.end;
      cutPiece = i + 1;
      cutInside = -1;
    } else if (p.plain) {
      cutIn(i, p, p.end - p.start - 1);
    }
  }
  const before = list.slice(0, cutPiece).flatMap((p) => p.spans);
  const after = list.slice(cutPiece).flatMap((p) => p.spans);
  if (cutInside >= 0) {
    const s = (list[cutPiece] as Stretch).spans[0] as TextSpan;
    before.push({ ...s, text: s.text.slice(0, cutInside) });
    after[0] = { ...s, text: s.text.slice(cutInside) };
  }
  return { settled: cut, before, after };
}

// ---------------------------------------------------------------- lines

/** One display line, read again only from its last settled point while it grows. */
export class LineStyler {
  private _text: string | null = null;
  private _head: LineHead = { kind: 'text', marker: '', start: 0 };
  private _settled = 0;
  /** Full blocks of settled pieces, and the block being filled. */
  private _full: (readonly Piece[])[] = [];
  private _filling: Piece[] = [];
  private _line: StyledLine = { kind: 'text', marker: '', blocks: [] };

  style(text: string): StyledLine {
    if (text === this._text) return this._line;
    const head = lineHead(text);
    const grows =
      this._text !== null && text.startsWith(this._text) && head.kind === this._head.kind && head.marker === this._head.marker && head.start === this._head.start;
    if (!grows) {
      this._settled = head.start;
      this._full = [];
      this._filling = [];
    }
    this._text = text;
    this._head = head;
    this._line = this._read(text, head);
    return this._line;
  }

  private _read(text: string, head: LineHead): StyledLine {
    if (head.kind === 'quoteHeader' || head.kind === 'quoted') {
      return { kind: 'text', marker: '', blocks: text === '' ? [] : [[[{ kind: head.kind, text }]]] };
    }
    if (head.kind === 'rule') return { kind: 'rule', marker: '', blocks: [] };
    const rest = text.slice(this._settled);
    const { settled, before, after } = readInline(rest, head.kind === 'heading');
    if (settled > 0) {
      if (before.length > 0) this._filling.push(before);
      if (this._filling.length === BLOCK) {
        this._full.push(this._filling);
        this._filling = [];
      }
      this._settled += settled;
    }
    const last = after.length > 0 ? [...this._filling, after] : [...this._filling];
    return { kind: head.kind, marker: head.marker, blocks: last.length > 0 ? [...this._full, last] : [...this._full] };
  }
}

/** Every line of a text, read whole. */
export function styledLines(content: string): StyledLine[] {
  return content
    .split('\n')
    .flatMap(displayLines)
    .map((line) => new LineStyler().style(line));
}

/** A line's spans in order, neighbours of the same look joined (how they read, whatever the pieces). */
export function lineSpans(line: StyledLine): TextSpan[] {
  const out: TextSpan[] = [];
  for (const s of line.blocks.flat(2)) {
    const prev = out[out.length - 1];
    if (prev !== undefined && prev.kind === s.kind && prev.bold === s.bold && prev.italic === s.italic) {
      out[out.length - 1] = { ...prev, text: prev.text + s.text };
    } else {
      out.push(s);
    }
  }
  return out;
}

/** The words as they read, without any mark: for previews, search and spoken labels. */
export function plainText(content: string): string {
  return styledLines(content)
    .map((line) => {
      const words = line.blocks
        .flat(2)
        .map((s) => s.text)
        .join('');
      return line.marker === '' ? words : `${line.marker} ${words}`;
    })
    .join('\n');
}

/**
 * The lines of a text that grows at its end, as a streamed reply does: only its last line (the one
 * the new text joins) is read again, and that from its last settled point. Lines before it keep
 * their identity, so their views need not redraw.
 */
export class GrowingStyledText {
  private _content = '';
  private _lines: readonly StyledLine[] = [];
  private _done: StyledLine[] = [];
  /** Where the last line of the text starts, and the stylers of what it shows. */
  private _tailStart = 0;
  private _tail: LineStyler[] = [];

  lines(content: string): readonly StyledLine[] {
    if (content === this._content && this._lines.length > 0) return this._lines;
    if (!content.startsWith(this._content)) {
      this._done = [];
      this._tailStart = 0;
      this._tail = [];
    }
    const raw = content.slice(this._tailStart).split('\n');
    let tailLines: StyledLine[] = [];
    raw.forEach((line, r) => {
      const stylers = r === 0 ? this._tail : [];
      const shown = displayLines(line).map((text, i) => (stylers[i] ??= new LineStyler()).style(text));
      if (r < raw.length - 1) {
        this._done.push(...shown);
      } else {
        this._tail = stylers.slice(0, shown.length);
        tailLines = shown;
      }
    });
    this._tailStart = content.lastIndexOf('\n') + 1;
    this._content = content;
    this._lines = [...this._done, ...tailLines];
    return this._lines;
  }
}
