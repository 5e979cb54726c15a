// What the creator page checks and writes: the amounts of a conversion or a withdrawal, and the texts
// of the rules, the withdrawal states and the ledger lines.

import { yuan, type LedgerEntry } from '../../api/wallet_models';
import { percent } from '../../utils/community_format';

/**
 * The whole number an amount field holds: digits only (spaces around them aside), an empty field is 0.
 * Anything else is null: a pasted "12.5" or "-5" is refused as it is, never read as another number.
 */
export function amountValue(text: string): number | null {
  const t = text.trim();
  if (!/^\d*$/.test(t)) return null;
  return t === '' ? 0 : Number(t);
}

export type AmountCheck = { ok: true; amount: number } | { ok: false; error: string };

/** An amount between `min` and `max`, or why the field's text is not one. */
export function checkAmount(text: string, min: number, max: number): AmountCheck {
  const amount = amountValue(text);
  if (amount === null) return { ok: false, error: `金额需为 ${min}-${max} 之间的整数` };
  if (amount < min || amount > max) return { ok: false, error: `金额需在 ${min}-${max} 之间` };
  return { ok: true, amount };
}

/** The amount to convert: at least 1, at most what is available. */
export function conversionAmount(text: string, available: number): AmountCheck {
  return checkAmount(text, 1, available);
}

export interface WithdrawalRequest {
  account: string;
  amount: number;
  name: string;
}

const graphemes = (text: string): number => [...new Intl.Segmenter('zh-CN', { granularity: 'grapheme' }).segment(text)].length;

/** The request of the withdrawal sheet, or the reason it cannot be sent. */
export function checkWithdrawal(
  fields: { amount: string; name: string; account: string },
  available: number,
  minWithdraw: number,
): { ok: true; request: WithdrawalRequest } | { ok: false; error: string } {
  const amount = checkAmount(fields.amount, minWithdraw, available);
  const name = fields.name.trim();
  const account = fields.account.trim();
  if (!amount.ok) return amount;
  if (graphemes(name) < 2) return { ok: false, error: '请填写支付宝实名' };
  if (graphemes(account) < 5) return { ok: false, error: '请填写支付宝账号（手机号或邮箱）' };
  return { ok: true, request: { account, amount: amount.amount, name } };
}

export function creatorRules(authorShare: number): string {
  return `别人和你公开的角色聊天时，若消耗了积分，你会获得其中 ${percent(authorShare)}% 作为创作收益。收益 1:1 转为积分可直接用来聊天，也可以提现（人工审核，1-3 个工作日到账）。`;
}

export function withdrawThreshold(minWithdraw: number): string {
  return `满 ${minWithdraw}（¥${yuan(minWithdraw)}）可提现`;
}

export type Tone = 'warm' | 'accent' | 'red' | 'dim';

export function withdrawalStatus(status: string): { text: string; tone: Tone } {
  switch (status) {
    case 'pending':
      return { text: '审核中', tone: 'warm' };
    case 'paid':
      return { text: '已打款', tone: 'accent' };
    case 'rejected':
      return { text: '已驳回', tone: 'red' };
    default:
      return { text: status, tone: 'warm' };
  }
}

/** The change of a ledger line: a credit with "+" in the accent, anything else as it is, in grey. */
export function ledgerDelta(entry: Pick<LedgerEntry, 'delta'>): { text: string; tone: Tone } {
  return entry.delta > 0 ? { text: `+${entry.delta}`, tone: 'accent' } : { text: String(entry.delta), tone: 'dim' };
}
