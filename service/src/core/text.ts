const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/**
 * The longest start of `text` of at most `max` UTF-16 units (the measure of every length limit
 * here) that ends between two user-perceived characters, so that an emoji sequence such as a
 * family or a flag is kept whole or left out, never cut in half.
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
