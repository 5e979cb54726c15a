// The chat screen's derived texts, kept apart from the views so their rules can be checked directly.

import type { ModelsInfo, Usage } from '../../api/models';
import { cutGraphemes } from '../../utils/graphemes';
import { NO_FREE_ALLOWANCE, hasFreeAllowance } from '../../utils/quota_text';

/** A conversation asked for by its id that the person no longer has. */
export const CONVERSATION_GONE = '原会话已不存在';

export interface QuotaLine {
  readonly text: string;
  /** Drawn in the warm colour: the free allowance is gone. */
  readonly warm: boolean;
}

const QUOTA_PENDING: QuotaLine = { text: '\u00a0', warm: false };

/** The free allowance left today; null when it does not apply (own key, or the catalogue not known). */
export function quotaLine(route: string, models: ModelsInfo | undefined, loading = false): QuotaLine | null {
  // While the catalogue loads the line keeps its room, so the transcript above does not move when it comes.
  if (route === 'platform' && loading) return QUOTA_PENDING;
  if (route !== 'platform' || models === undefined) return null;
  const cap = models.dailyTokenCap;
  if (!hasFreeAllowance(cap)) {
    return models.canUsePlatform
      ? { text: `${NO_FREE_ALLOWANCE} · 按用量扣积分（余 ${models.points}）`, warm: true }
      : { text: `${NO_FREE_ALLOWANCE}，积分不足`, warm: true };
  }
  const remaining = Math.min(cap, Math.max(0, cap - models.usedToday));
  if (remaining >= 1) return { text: `今日免费剩余 ${remaining} tokens`, warm: false };
  if (!models.canUsePlatform) return { text: '今日免费额度已用完，积分不足', warm: true };
  return { text: `免费额度已用完 · 按用量扣积分（余 ${models.points}）`, warm: true };
}

/** The head of the out-of-quota offer: the allowance is used up, or there was none today. */
export function outOfQuotaTitle(models: ModelsInfo | undefined): string {
  return models !== undefined && !hasFreeAllowance(models.dailyTokenCap) ? `${NO_FREE_ALLOWANCE}，积分不足` : '今日免费额度已用完，积分不足';
}

/** Sending would only meet the empty allowance: the out-of-quota offer comes instead. */
export function isOutOfQuota(route: string, models: ModelsInfo | undefined): boolean {
  return route === 'platform' && models !== undefined && !models.canUsePlatform;
}

export function usageText(usage: Usage, lore: readonly string[]): string {
  const tokens = usage.promptTokens + usage.completionTokens;
  let billing: string;
  if (usage.route === 'byok') billing = '走你的 Key 计费';
  else if (usage.pointsCharged < 1) billing = '免费额度';
  else billing = `${usage.pointsCharged} 积分${usage.pointsBalance !== null ? `（余 ${usage.pointsBalance}）` : ''}`;
  const loreText = lore.length === 0 ? '' : ` · 世界书：${lore.join('、')}`;
  return `${usage.estimated ? '~' : ''}${tokens} tokens · ${billing}${loreText}`;
}

/** The drafts of a reply: which one is shown ("2 / 3") when the service says, and how many there are. */
export function draftsLabel(alternatives: number, shown: number | null): string {
  const count = alternatives + 1;
  return shown === null || shown < 1 || shown > count ? `${count} 稿 · 左右切换` : `${shown} / ${count} 稿 · 左右切换`;
}

// The client's own transport messages (friendlyNetworkError) are Chinese, so the English
// words of platform failures never reach this test for them: they are listed as well.
const TRANSPORT_MESSAGES = ['网络不通', '安全连接失败', '服务未响应', '连接超时', '网络异常'];

/** An error that suggests a wrong service address, so the toast offers to change it. */
export function looksLikeConnectError(text: string): boolean {
  if (text.includes('连接中断') || text.includes('无法连接')) return true;
  if (TRANSPORT_MESSAGES.some((m) => text.includes(m))) return true;
  const lower = text.toLowerCase();
  return ['socket', 'timed out', 'connection', 'failed host lookup', 'network'].some((w) => lower.includes(w));
}

/** A quote chip's text: who is quoted and what. */
export function quoteChipText(role: string, content: string, characterName: string | undefined): string {
  return `${role === 'user' ? '我' : (characterName ?? '角色')}：${content}`;
}

/**
 * What the chips above the composer offer once nothing runs: "续写" and "重生成" on a reply; "重生成"
 * alone on the person's own stored message that got no reply (a stop before the first words, a
 * failed reply), since the service then answers that message; "重新载入" while the transcript may not
 * be what the service holds. Nothing while a reply runs or its closing reload is on its way
 * (`running`): the reply on screen is not yet the one the service stored.
 */
export type ReplyOffer = 'reply' | 'answer' | 'reload' | 'none';

export function replyOffer(running: boolean, stale: boolean, last: { readonly id: string; readonly role: string } | undefined): ReplyOffer {
  if (running) return 'none';
  if (stale) return 'reload';
  if (last === undefined) return 'none';
  if (last.role !== 'user') return 'reply';
  return last.id.startsWith('pending') ? 'none' : 'answer';
}

/** The service's limit on one message, counted as it counts (UTF-16 units of the trimmed text). */
export const MESSAGE_MAX_CHARS = 4000;
/** The counter appears from this length on. */
export const COUNTER_FROM_CHARS = 3600;

/** The composer's length counter near the limit; null while the text is well within it. */
export function lengthCounter(text: string): { text: string; over: boolean } | null {
  const n = text.trim().length;
  if (n < COUNTER_FROM_CHARS) return null;
  return { text: `${n} / ${MESSAGE_MAX_CHARS}`, over: n > MESSAGE_MAX_CHARS };
}

/** The longest excerpt a quote carries. */
export const QUOTE_MAX_CHARS = 280;

/** What "引用" attaches of a message: its first 280 characters and "…" when longer, never half an emoji. */
export function quoteExcerpt(content: string): string {
  return cutGraphemes(content, QUOTE_MAX_CHARS);
}
