// The text of a reply streaming in, as runs: the lines the browser has already laid out are kept in
// runs of their own, cut where a line of the screen begins, and only the last run grows. Pure, so the
// cutting can be checked without a browser.

import type { StyledLine, TextSpan } from '../../utils/styled_text';

/** What a stretch of styled text draws: line breaks, rules, a list marker and spans. */
export type RunItem = { kind: 'break' } | { kind: 'rule' } | { kind: 'marker'; text: string } | { kind: 'span'; span: TextSpan };

/**
 * A place in the styled lines: the line, the block of that line (-1: the line's head, its break and
 * marker or rule), and how many characters into it.
 */
export interface TextPlace {
  readonly line: number;
  readonly block: number;
  readonly char: number;
}

export const TEXT_START: TextPlace = { line: 0, block: -1, char: 0 };

/** The characters an item shows. */
export const textOf = (item: RunItem): string => (item.kind === 'span' ? item.span.text : item.kind === 'marker' ? item.text : '');

/** An item with only the characters from `from` on (of its own text). */
function tailOf(item: RunItem, from: number): RunItem {
  if (from === 0) return item;
  if (item.kind === 'span') return { kind: 'span', span: { ...item.span, text: item.span.text.slice(from) } };
  if (item.kind === 'marker') return { kind: 'marker', text: item.text.slice(from) };
  return item;
}

function headOf(line: StyledLine, index: number): RunItem[] {
  const head: RunItem[] = index > 0 ? [{ kind: 'break' }] : [];
  if (line.kind === 'rule') head.push({ kind: 'rule' });
  else if (line.marker !== '') head.push({ kind: 'marker', text: `${line.marker} ` });
  return head;
}

/**
 * A walk over the items from a place on, with the place each starts at. A break or rule right at a
 * cut belongs before it (see `cutAt`), at the very start of the text after it.
 */
function walk(lines: readonly StyledLine[], from: TextPlace, visit: (item: RunItem, place: TextPlace) => boolean): void {
  const atStart = from.line === 0 && from.block === -1 && from.char === 0;
  for (let li = from.line; li < lines.length; li++) {
    const line = lines[li] as StyledLine;
    const first = li === from.line;
    const parts: [number, RunItem[]][] = [];
    if (!first || from.block === -1) parts.push([-1, headOf(line, li)]);
    for (let b = first ? Math.max(0, from.block) : 0; b < line.blocks.length; b++) {
      parts.push([b, (line.blocks[b] ?? []).flat().map((span): RunItem => ({ kind: 'span', span }))]);
    }
    for (const [block, items] of parts) {
      let char = 0;
      for (const item of items) {
        const length = textOf(item).length;
        const start = char;
        char += length;
        if (!first || block !== from.block) {
          if (!visit(item, { line: li, block, char: start })) return;
          continue;
        }
        // In the part the walk starts in: what lies wholly before the place is passed by.
        if (char < from.char || (length > 0 && char === from.char) || (length === 0 && start === from.char && !atStart)) continue;
        const skip = Math.max(0, from.char - start);
        if (!visit(tailOf(item, skip), { line: li, block, char: start + skip })) return;
      }
    }
  }
}

/** The items from a place to the end. */
export function itemsFrom(lines: readonly StyledLine[], from: TextPlace): RunItem[] {
  const out: RunItem[] = [];
  walk(lines, from, (item) => {
    out.push(item);
    return true;
  });
  return out;
}

/** Whether the characters before a place can no longer change: nothing of the last line's last piece is behind it. */
function settledBefore(lines: readonly StyledLine[], place: TextPlace): boolean {
  const last = lines.length - 1;
  if (place.line < last) return true;
  const line = lines[last];
  if (line === undefined || place.line > last) return false;
  const lastBlock = line.blocks.length - 1;
  const block = line.blocks[lastBlock];
  if (block === undefined || place.block < lastBlock) return true;
  if (place.block > lastBlock) return false;
  const lastPieceStart = block.slice(0, -1).reduce((n, piece) => n + piece.reduce((m, s) => m + s.text.length, 0), 0);
  return place.char <= lastPieceStart;
}

/**
 * Cuts the text `chars` characters after `from`: the items before the cut (with any break or rule
 * right at it, so that the run after it starts with the characters of its first line), and the place
 * of the cut. Null where the cut falls short of a character, or among characters that may still change
 * (the last line's last piece, which a later character may style anew).
 */
export function cutAt(lines: readonly StyledLine[], from: TextPlace, chars: number): { run: RunItem[]; to: TextPlace } | null {
  if (chars <= 0) return null;
  const run: RunItem[] = [];
  let left = chars;
  let to: TextPlace | null = null;
  walk(lines, from, (item, place) => {
    const text = textOf(item);
    if (left === 0) {
      // Zero-length items at the cut still go before it; the first character after it ends the run.
      if (text.length === 0) {
        run.push(item);
        return true;
      }
      to = place;
      return false;
    }
    if (text.length <= left) {
      run.push(item);
      left -= text.length;
      return true;
    }
    run.push(item.kind === 'span' ? { kind: 'span', span: { ...item.span, text: text.slice(0, left) } } : { kind: 'marker', text: text.slice(0, left) });
    to = { ...place, char: place.char + left };
    left = 0;
    return false;
  });
  const cut: TextPlace | null = to;
  if (cut === null || !settledBefore(lines, cut)) return null;
  return { run, to: cut };
}
