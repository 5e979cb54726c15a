// The entries of the chat's sheets, decided from the screen's state; the flows act on the keys.

import {
  addCircleOutline,
  bookmark,
  bookmarkOutline,
  bookOutline,
  brushOutline,
  chatbubblesOutline,
  chatboxEllipsesOutline,
  copyOutline,
  createOutline,
  flagOutline,
  flashOutline,
  imageOutline,
  keyOutline,
  pin,
  pinOutline,
  refreshOutline,
  shareOutline,
  trashOutline,
  volumeMediumOutline,
} from 'ionicons/icons';
import type { ChatMessage } from '../../api/models';
import type { MenuItem } from '../../components/overlays';

export type ChatMenuKey = 'novel' | 'model' | 'pin' | 'rename' | 'restart' | 'export' | 'report' | 'clear';

export interface ChatMenuState {
  reading: boolean;
  pinned: boolean;
  route: string;
  /** The model as a person reads it: its label where the service gives one. */
  model: string;
}

/** The "更多" sheet of the top bar. */
export function chatMenuItems(s: ChatMenuState): MenuItem<ChatMenuKey>[] {
  return [
    s.reading ? { key: 'novel', label: '切换对话气泡', icon: chatbubblesOutline } : { key: 'novel', label: '切换阅读模式', icon: bookOutline },
    { key: 'model', label: '切换模型', icon: s.route === 'byok' ? keyOutline : flashOutline, note: s.model },
    s.pinned ? { key: 'pin', label: '取消置顶', icon: pin } : { key: 'pin', label: '置顶会话', icon: pinOutline },
    { key: 'rename', label: '重命名会话', icon: createOutline },
    { key: 'restart', label: '同角色再开一局', icon: addCircleOutline },
    { key: 'export', label: '导出会话', icon: shareOutline, note: '系统分享 Markdown' },
    { key: 'report', label: '举报会话', icon: flagOutline },
    { key: 'clear', label: '清空上下文', icon: brushOutline },
  ];
}

export type MessageActionKey = 'speak' | 'copy' | 'share' | 'quote' | 'star' | 'unstar' | 'edit' | 'regen' | 'report' | 'delete';

export interface MessageActionState {
  /** The newest message of the transcript. */
  newest: boolean;
  /** Read-aloud is offered by the service. */
  tts: boolean;
  /** The message is among the person's starred ones (as far as known). */
  starred: boolean;
}

/** Whether the service knows the message: one still waiting for its id cannot be starred, edited or deleted. */
export function isSaved(m: ChatMessage): boolean {
  return !m.id.startsWith('pending');
}

/**
 * The long-press sheet of a message. A message whose text is empty (a reply that failed before its
 * first word) has nothing to copy, quote, share or read; one the service has not confirmed yet has
 * only what works on its text.
 */
export function messageActionItems(m: ChatMessage, s: MessageActionState): MenuItem<MessageActionKey>[] {
  const mine = m.role === 'user';
  const saved = isSaved(m);
  const text = m.content.trim() !== '';
  const items: MenuItem<MessageActionKey>[] = [];
  if (s.tts && !mine && saved && text) items.push({ key: 'speak', label: '朗读', icon: volumeMediumOutline });
  if (text) {
    items.push({ key: 'copy', label: '复制', icon: copyOutline });
    items.push({ key: 'share', label: '生成分享卡', icon: imageOutline });
    items.push({ key: 'quote', label: '引用', icon: chatboxEllipsesOutline });
  }
  if (saved) {
    items.push(s.starred ? { key: 'unstar', label: '取消收藏', icon: bookmark } : { key: 'star', label: '收藏', icon: bookmarkOutline });
    items.push({ key: 'edit', label: '编辑', icon: createOutline });
    if (s.newest && !mine) items.push({ key: 'regen', label: '重新生成', icon: refreshOutline });
    items.push({ key: 'report', label: '举报', icon: flagOutline });
    items.push({ key: 'delete', label: '删除', icon: trashOutline, danger: true });
  }
  return items;
}

export const REPORT_REASONS = ['不当内容', '骚扰辱骂', '违法违规', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export function reportItems(): MenuItem<ReportReason>[] {
  return REPORT_REASONS.map((r) => ({ key: r, label: r }));
}
