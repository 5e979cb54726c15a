// Cutting text for display: by user-perceived characters, so an emoji or a letter with its marks is
// never split in half.

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** The text, or its first `max` characters followed by "…" when it has more. */
export function cutGraphemes(text: string, max: number): string {
  // Cheap exit: a text of at most `max` code units cannot have more than `max` characters.
  if (text.length <= max) return text;
  let count = 0;
  for (const { index } of segmenter.segment(text)) {
    if (count === max) return text.slice(0, index) + '…';
    count++;
  }
  return text;
}
