// Cutting text for display by what a reader sees as one character (a grapheme): an emoji sequence
// (👨‍👩‍👧‍👦), a flag or a letter with its marks is never split.

// Made on first use: building one loads the locale's break rules, which costs a screen's first frame.
let segmenter: Intl.Segmenter | null = null;

/** The text whole when it has at most `max` graphemes; otherwise its first `max` followed by the ellipsis. */
export function cutGraphemes(text: string, max: number, ellipsis = '…'): string {
  // Each grapheme is at least one code unit: a short text needs no segmenting at all.
  if (text.length <= max) return text;
  let count = 0;
  segmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  for (const { index } of segmenter.segment(text)) {
    if (count === max) return text.slice(0, index) + ellipsis;
    count += 1;
  }
  return text;
}

/** The text as the graphemes it is made of. */
export function graphemesOf(text: string): string[] {
  segmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}
