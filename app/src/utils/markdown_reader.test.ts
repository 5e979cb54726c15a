/*
 * Checks that a text judged not to need the Markdown reader comes out of marked's inline lexer as
 * one plain text token, so skipping the reader changes nothing for it. Fixed samples and generated
 * texts go through both checks, while samples with real Markdown need only be flagged. The last
 * test begins from fresh modules, because whether the reader has loaded is module state.
 */
import { Lexer } from 'marked';
import { describe, expect, it, vi } from 'vitest';
import { needsMarkdownReader } from './markdown_reader';

/**
 * With gfm on, marked would turn the bare address among the samples into a link token.
 */
const LEX_OPTIONS = { gfm: false, breaks: false, pedantic: false };

/** How the Markdown reader reads a text: a single plain text token, or something else. */
const readsAsPlainText = (text: string) => {
  const tokens = Lexer.lexInline(text, LEX_OPTIONS);
  return tokens.length === 1 && tokens[0]?.type === 'text' && tokens[0].raw === text;
};

/** Characters of card and message text that carry none of Markdown's signs. */
const PLAIN = [...'雨夜旧书店里，总会给你留一盏灯的店主。「」“”"\'!?！？.,:;()[]{}#+-=|~>&%$@/0123456789 abcXYZ😀👩‍👩‍👧'].filter((c) => c !== '[' && c !== ']');

describe('the Markdown reader', () => {
  it.each([
    ['a tagline', '雨夜旧书店里，总会给你留一盏灯的店主'],
    ['speech in quotes', '「坐吧」他说，"外面冷"'],
    ['an exclamation, a hash and a dash', '快跑! #1 - 第二章'],
    ['an address', 'http://example.com/a?b=1&c=2'],
    ['an emoji', '晚安 😀👩‍👩‍👧'],
    ['a tilde and an angle bracket that ends', '约~ 3 > 2'],
  ])('is not needed for %s, which reads the same without it', (_, text) => {
    expect(needsMarkdownReader(text)).toBe(false);
    expect(readsAsPlainText(text)).toBe(true);
  });

  it('is not needed for any text of characters that are none of its signs', () => {
    let seed = 7;
    // The fixed seed makes a failure repeatable. From 7 the first value is 1282168116, which
    // leaves 36 on division by 40, so the first text has 37 entries.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let n = 0; n < 400; n++) {
      const text = Array.from({ length: 1 + (next() % 40) }, () => PLAIN[next() % PLAIN.length]).join('');
      expect(needsMarkdownReader(text), text).toBe(false);
      expect(readsAsPlainText(text), text).toBe(true);
    }
  });

  it.each([
    ['an action', '*笑*'],
    ['bold', '**好**'],
    ['an underscore', 'a_b_'],
    ['code', '`x`'],
    ['a link', '[链接](http://x)'],
    ['a tag', '甲<br>乙'],
    ['an escape', '\\*'],
    ['a break', '甲  \n乙'],
  ])('is needed for %s', (_, text) => {
    expect(needsMarkdownReader(text)).toBe(true);
  });
});

describe('styled text before the reader has loaded', () => {
  it('reads text without Markdown at once, and waits for the reader only for text that has it', async () => {
    // As at the app's start: a module graph in which nothing has loaded the reader yet.
    vi.resetModules();
    const reader = await import('./markdown_reader');
    // Imported after the reset too, so it shares the reader instance above, and loading that one
    // is what lets plainText succeed at the end.
    const { styledLines, plainText } = await import('./styled_text');
    expect(reader.markdownReaderLoaded()).toBe(false);
    expect(plainText('「坐吧」他说')).toBe('「坐吧」他说');
    expect(styledLines('「坐吧」他说')[0]?.blocks.flat(2).map((s) => s.kind)).toEqual(['speech', 'plain']);
    expect(() => plainText('*笑*')).toThrow('before the Markdown reader loaded');
    await reader.loadMarkdownReader();
    expect(plainText('*笑*')).toBe('笑');
  });
});
