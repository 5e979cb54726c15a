// The Markdown reader behind styled text, loaded as a chunk of its own: most text the first screen shows
// (names, a card's one-line hook) carries none of Markdown's signs and reads the same without it, so the
// app's first module does not wait for it.

import type { Lexer } from 'marked';

/** Characters with which Markdown's inline syntax begins (a line break it reads needs two spaces and a new line). */
const MARKDOWN_SIGN = /[\\<[`*_]| {2}\n/;

let lexer: typeof Lexer | null = null;
let loading: Promise<void> | null = null;

/** Whether reading `text` takes the Markdown reader; text without any of its signs reads the same without it. */
export function needsMarkdownReader(text: string): boolean {
  return MARKDOWN_SIGN.test(text);
}

/** Loads the reader once; settles when styled text of any kind can be read. */
export function loadMarkdownReader(): Promise<void> {
  loading ??= import('marked').then((m) => {
    lexer = m.Lexer;
  });
  return loading;
}

/** The loaded reader, if it has: a text that needs it must not be read before `loadMarkdownReader` settled. */
export function markdownLexer(): typeof Lexer {
  if (lexer === null) throw new Error('styled text with Markdown was read before the Markdown reader loaded');
  return lexer;
}

export function markdownReaderLoaded(): boolean {
  return lexer !== null;
}
