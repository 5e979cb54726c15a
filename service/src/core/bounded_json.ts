import { badRequest } from './errors';
import { MAX_JSON_DEPTH } from './json_depth';

/** How much structure a JSON text may build: nesting depth and the number of values (about one per comma or bracket). */
export interface JsonBounds {
  maxDepth: number;
  maxValues: number;
}

/**
 * Enough for the largest real card (500 lorebook entries of 50 keys each, with a generous extensions
 * object) and for the models list of any public endpoint. A value costs tens of bytes once parsed, so
 * this keeps a parsed document to a few megabytes beside its text.
 */
export const JSON_BOUNDS: JsonBounds = { maxDepth: MAX_JSON_DEPTH, maxValues: 100_000 };

/** One chunk of a streamed reply holds a handful of values. */
export const STREAM_CHUNK_BOUNDS: JsonBounds = { maxDepth: MAX_JSON_DEPTH, maxValues: 10_000 };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** The index of the quote that ends the string opened at `open`, or the text's length when none does. */
function stringEnd(text: string, open: number): number {
  let quote = text.indexOf('"', open + 1);
  while (quote !== -1) {
    let before = quote - 1;
    while (text.charCodeAt(before) === BACKSLASH) before -= 1;
    // An even run of backslashes escapes itself, not the quote.
    if ((quote - 1 - before) % 2 === 0) return quote;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

/**
 * Refuses a JSON text that would build more than `bounds` allow, before anything is built:
 * JSON.parse makes the whole value first, so 16 MB of "[{},{},…]" or of "[[[[…" would take
 * gigabytes before a check of the parsed value could run. Strings are skipped by search, so a
 * text that is mostly strings (a card) is scanned at memory speed.
 */
export function checkJsonBounds(text: string, bounds: JsonBounds = JSON_BOUNDS): void {
  let depth = 0;
  let values = 1;
  const tooMany = () => badRequest(`内容包含的数据项过多，最多 ${bounds.maxValues} 项`, 'too_complex');
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
      if (depth > bounds.maxDepth) throw badRequest(`内容嵌套层级过深，最多 ${bounds.maxDepth} 层`, 'too_deep');
      values += 1;
      if (values > bounds.maxValues) throw tooMany();
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth -= 1;
    } else if (c === COMMA) {
      values += 1;
      if (values > bounds.maxValues) throw tooMany();
    }
  }
}

/**
 * Parses JSON text within `bounds`. Past the bounds it throws their refusal (a ServiceError); text
 * that is not JSON throws what `invalid` gives.
 */
export function parseBoundedJson(text: string, invalid: () => Error, bounds: JsonBounds = JSON_BOUNDS): unknown {
  checkJsonBounds(text, bounds);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalid();
  }
}

/** The same for UTF-8 bytes; bytes that are not UTF-8 count as not JSON. */
export function parseBoundedJsonBytes(bytes: Uint8Array, invalid: () => Error, bounds: JsonBounds = JSON_BOUNDS): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw invalid();
  }
  return parseBoundedJson(text, invalid, bounds);
}
