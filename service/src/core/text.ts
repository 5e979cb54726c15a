const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/**
 * Printable ASCII, CJK punctuation without its combining tone marks, CJK ideographs and full-width
 * forms: between two of these there is always a grapheme boundary, so a cut there needs no
 * segmenting (which costs a list of hundreds of cut texts milliseconds).
 */
function plain(c: number): boolean {
  return (c >= 0x20 && c <= 0x7e) || (c >= 0x3000 && c <= 0x3029) || (c >= 0x3400 && c <= 0x9fff) || (c >= 0xff01 && c <= 0xff5e);
}

/**
 * The longest start of `text` of at most `max` UTF-16 units (the measure of every length limit
 * here) that ends between two user-perceived characters, so that an emoji sequence such as a
 * family or a flag is kept whole or left out, never cut in half.
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max > 0 && plain(text.charCodeAt(max - 1)) && plain(text.charCodeAt(max))) return text.slice(0, max);
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
