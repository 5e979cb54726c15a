// What the character page shows, decided without drawing anything: the creator line, the counts,
// the greeting cards, the lorebook summary and which actions the person is offered.

import type { Character, CharacterDetail, LoreEntryInfo, TtsInfo } from '../../api/models';
import { greetingList } from '../chat/start_chat';

export const MAX_GREETING_CARDS = 5;
export const MAX_LORE_KEYS_SHOWN = 6;

export type CreatorLine = { kind: 'none' } | { kind: 'official' } | { kind: 'creator'; ownerId: string; text: string };

/** Who made the character: nothing without a name, "官方角色" without an owner, else a link. */
export function creatorLine(c: Character): CreatorLine {
  if (c.ownerName === '') return { kind: 'none' };
  if (c.ownerId === null) return { kind: 'official' };
  return { kind: 'creator', ownerId: c.ownerId, text: `创作者 · ${c.ownerName}` };
}

/** Both counts once either is above zero; null when both are zero. */
export function countsLine(c: Character): string | null {
  return c.chatCount > 0 || c.favCount > 0 ? `${c.chatCount} 次开聊 · ${c.favCount} 收藏` : null;
}

export interface GreetingCards {
  heading: string;
  /** Each card's version label (only with more than one greeting) and text; the index is the card's. */
  cards: { label: string | null; text: string }[];
}

/** The cards of the greetings list G; null when there is none. */
export function greetingCards(detail: Pick<CharacterDetail, 'firstMes' | 'alternateGreetings'>): GreetingCards | null {
  const greetings = greetingList(detail);
  if (greetings.length === 0) return null;
  const several = greetings.length > 1;
  return {
    heading: several ? '开场白（点版本直接开聊）' : '开场白预览',
    cards: greetings.slice(0, MAX_GREETING_CARDS).map((text, i) => ({ label: several ? `版本 ${i + 1}` : null, text })),
  };
}

export interface LoreSummary {
  heading: string;
  /** The hint under the cards; null without entries. */
  hint: string | null;
}

/** Every entry has its card (a long book is drawn as it scrolls into view). */
export function loreSummary(entries: readonly LoreEntryInfo[]): LoreSummary {
  const n = entries.length;
  return { heading: `世界书 · ${n} 条`, hint: n > 0 ? '聊天时提到关键词会自动注入对应条目' : null };
}

export function loreEntryTitle(entry: LoreEntryInfo): string {
  return entry.name === '' ? '未命名条目' : entry.name;
}

export function loreTriggers(entry: LoreEntryInfo): string | null {
  return entry.keys.length === 0 ? null : `触发：${entry.keys.slice(0, MAX_LORE_KEYS_SHOWN).join(' · ')}`;
}

/** The actions beyond the two chat actions, which are always offered. */
export interface DetailOffer {
  /** Copy JSON, export PNG and report. */
  share: boolean;
  /** Edit, change avatar, public or private, delete, and the lorebook's add, import, edit and delete. */
  owner: boolean;
  /** The voice button. */
  voice: boolean;
}

/**
 * Which actions exist. Ownership is the loaded record's word alone: a summary from a list (perhaps
 * cached for another identity) never grants the owner's actions.
 */
export function detailOffer(detail: CharacterDetail | undefined, tts: TtsInfo | undefined): DetailOffer {
  const owner = detail?.mine === true;
  return { share: detail !== undefined, owner, voice: owner && tts?.enabled === true };
}

/** The visibility a toggle moves to, and the texts of its dialog and toast. */
export function visibilityToggle(c: Character): { target: 'public' | 'private'; title: string; message: string; done: string } {
  return c.isPublic
    ? { target: 'private', title: '设为私密', message: '仅你自己可见。', done: '已设为私密' }
    : { target: 'public', title: '公开到广场', message: '其他游客也能在广场看到这个角色。', done: '已公开' };
}

export const REPORT_REASONS = ['不当内容', '侵权抄袭', '违法违规', '其他'] as const;

export function deleteMessage(name: string): string {
  return `将删除「${name}」。已有会话不会自动删除。`;
}
