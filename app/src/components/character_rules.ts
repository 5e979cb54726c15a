// Rules of the blocks that show a character, apart from the views that draw them.

/**
 * The `view-transition-name` under which a character's picture moves between pages. Pictures carry
 * it as their `data-char-art` attribute; a push gives it to one picture on each page only while the
 * transition captures them (see `chat_flow`), so a page never holds it twice.
 */
export function artTransitionName(id: string): string {
  return `char-art-${id.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** The first user-perceived character of the name (a whole emoji, not half of one); "?" without a name. */
export function avatarInitial(name: string | null | undefined): string {
  if (name === null || name === undefined || name === '') return '?';
  const first = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }).segment(name)[Symbol.iterator]().next();
  return first.done === true ? '?' : first.value.segment;
}

/** The statistics line of a tile: the non-zero counts joined; null when both are zero. */
export function tileStats(chatCount: number, favCount: number): string | null {
  const parts: string[] = [];
  if (chatCount > 0) parts.push(`${chatCount} 聊`);
  if (favCount > 0) parts.push(`${favCount} 藏`);
  return parts.length === 0 ? null : parts.join(' · ');
}
