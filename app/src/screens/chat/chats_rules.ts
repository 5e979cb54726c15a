// The conversations list's rules: search, header subtitle and row preview.

import type { Character, Conversation } from '../../api/models';
import { collapsePreview } from '../../utils/time_ago';
import { plainText } from '../../utils/styled_text';

/** Conversations matching the trimmed query by title, last message or character name; all when empty. */
export function filterConversations(list: readonly Conversation[], characters: ReadonlyMap<string, Character>, query: string): Conversation[] {
  const q = query.toLowerCase();
  if (q === '') return [...list];
  return list.filter((c) => `${c.title} ${c.lastContent ?? ''} ${characters.get(c.characterId)?.name ?? ''}`.toLowerCase().includes(q));
}

export function characterMap(characters: readonly Character[]): Map<string, Character> {
  return new Map(characters.map((c) => [c.id, c]));
}

export function chatsSubtitle(count: number, query: string, shown: number): string {
  if (count === 0) return '继续未完的故事';
  return query === '' ? `共 ${count} 个会话` : `共 ${count} 个会话 · 显示 ${shown}`;
}

/** One line of a conversation's last message, without the styling marks. */
export function conversationPreview(lastContent: string | null | undefined): string {
  return collapsePreview(lastContent === null || lastContent === undefined ? lastContent : plainText(lastContent));
}

/** The row's preview: the person's own last words are marked "我：". */
export function rowPreview(c: Pick<Conversation, 'lastContent' | 'lastRole'>): string {
  return (c.lastRole === 'user' ? '我：' : '') + conversationPreview(c.lastContent);
}

export function deleteMessage(title: string): string {
  return `将删除「${title}」及其中消息。`;
}
