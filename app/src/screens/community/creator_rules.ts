// What the creator page checks and writes: the amounts of a conversion or a withdrawal, and the texts
// of the rules, the withdrawal states and the ledger lines.

import { yuan, type LedgerEntry } from '../../api/wallet_models';
import { percent } from '../../utils/community_format';

/** An amount field's whole number: digits only, an empty field is 0. */
export function parseAmount(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number.parseInt(digits, 10);
}

/** What an amount field keeps of what was typed: digits only. */
export function amountInput(text: string): string {
  return text.replace(/\D/g, '');
}

/** The amount to convert, or null when the dialog must stay open (0, or more than there is). */
export function conversionAmount(text: string, available: number): number | null {
  const amount = parseAmount(text);
  return amount > 0 && amount <= available ? amount : null;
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
  const amount = parseAmount(fields.amount);
  const name = fields.name.trim();
  const account = fields.account.trim();
  if (amount < minWithdraw || amount > available) return { ok: false, error: `金额需在 ${minWithdraw}-${available} 之间` };
  if (graphemes(name) < 2) return { ok: false, error: '请填写支付宝实名' };
  if (graphemes(account) < 5) return { ok: false, error: '请填写支付宝账号（手机号或邮箱）' };
  return { ok: true, request: { account, amount, name } };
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
