// What the wallet and the membership page say: every figure comes from the service; these rules only
// word and round it.

import { memberDaysLeft, yuan, type Product, type WalletInfo, type WalletRates } from '../../api/wallet_models';
import { quotaFraction } from '../me/me_rules';
import { NO_FREE_ALLOWANCE, dailyTokens, hasFreeAllowance } from '../../utils/quota_text';

/** Local date as year-month-day with two-digit month and day. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function methodLabel(method: string): string {
  if (method === 'alipay') return '支付宝';
  if (method === 'wechat') return '微信支付';
  return method;
}

/** The membership pill of the balance card; an active membership without an end date says only "会员". */
export function balancePill(member: WalletInfo['member']): { text: string; member: boolean } {
  if (!member.active) return { text: '普通用户', member: false };
  return { text: member.until !== null ? `会员 · 至 ${formatDate(member.until)}` : '会员', member: true };
}

export function balanceQuotaLine(quota: WalletInfo['quota']): string {
  if (!hasFreeAllowance(quota.dailyTokenCap)) return `${NO_FREE_ALLOWANCE}，按用量扣积分`;
  return quotaFraction(quota.usedToday, quota.dailyTokenCap) >= 1
    ? '已用完，接下来按用量扣积分'
    : `已用 ${quota.usedToday} / ${quota.dailyTokenCap} tokens，用完后扣积分`;
}

export function earningsLine(earnings: number): string | null {
  return earnings > 0 ? `创作收益 ${earnings}（≈ ¥${yuan(earnings)}），可在「创作收益」转为积分或提现` : null;
}

export type MembershipNotice = { kind: 'ending'; days: number } | { kind: 'expired' } | null;

/** The renewal reminder: in the last three days of a membership, and after it ran out. */
export function membershipNotice(member: WalletInfo['member'], now = Date.now()): MembershipNotice {
  if (member.until === null) return null;
  const days = memberDaysLeft(member.until, now);
  if (!member.active) return { kind: 'expired' };
  return days >= 4 ? null : { kind: 'ending', days };
}

/** Written with no decimals, rounded. */
const whole = (v: number): string => String(Math.round(v));

/** The grey three-line summary over the plans; the daily tokens are cut to whole ten-thousands here. */
export function memberSummary(r: WalletRates): string {
  return (
    `记得更久：多保留 ${whole(r.memberContextBonus / 1000)}k 对话上下文\n` +
    `声音自由：每日 ${r.memberTtsFreeChars} 字朗读（普通 ${r.freeTtsChars} 字）\n` +
    (hasFreeAllowance(r.memberDailyTokenCap)
      ? `额度更高：每日 ${dailyTokens(r.memberDailyTokenCap, Math.trunc)}，超出后 ${whole(r.memberPointsRate * 10)} 折`
      : `更省积分：按用量 ${whole(r.memberPointsRate * 10)} 折扣积分`)
  );
}

/** The price per day of a plan; none for a plan without days. */
export function perDayPrice(p: Pick<Product, 'priceCents' | 'memberDays'>): string | null {
  if (p.memberDays <= 0) return null;
  return `约 ¥${yuan(Math.round(p.priceCents / p.memberDays))}/天`;
}

export function bonusLine(p: Pick<Product, 'bonusPoints'>): { text: string; bonus: boolean } {
  return p.bonusPoints >= 1 ? { text: `+${p.bonusPoints} 赠送`, bonus: true } : { text: '积分', bonus: false };
}

export function priceText(cents: number): string {
  return `¥${yuan(cents)}`;
}

export function paidToast(p: Pick<Product, 'points' | 'bonusPoints'>): string {
  return `${p.points + p.bonusPoints} 积分已到账`;
}

export function memberPaidText(until: number | null, memberDays: number): string {
  const tail = '记得更久、语音更多、额度更高，点「权益说明」可查看细则。';
  return until !== null ? `有效期至 ${formatDate(until)}。${tail}` : `已生效 ${memberDays} 天。${tail}`;
}

// ---------------------------------------------------------------- membership page

export interface MembershipFacts {
  active: boolean;
  until: number | null;
  memberDailyTokenCap: number;
  memberContextBonus: number;
  memberTtsFreeChars: number;
  freeTtsChars: number;
  memberPointsRate: number;
}

export function membershipFacts(w: WalletInfo): MembershipFacts {
  return {
    active: w.member.active,
    until: w.member.until,
    memberDailyTokenCap: w.rates.memberDailyTokenCap,
    memberContextBonus: w.rates.memberContextBonus,
    memberTtsFreeChars: w.rates.memberTtsFreeChars,
    freeTtsChars: w.rates.freeTtsChars,
    memberPointsRate: w.rates.memberPointsRate,
  };
}

export function untilText(until: number | null): string {
  return until === null ? '' : formatDate(until);
}

/**
 * The status card and the heading over the benefits: only a member is told that they enjoy them
 * now; anyone else is told what opening a membership brings.
 */
export function membershipStatus(f: Pick<MembershipFacts, 'active' | 'until'>, now = Date.now()): { title: string; line: string; benefits: string } {
  if (!f.active) return { title: '开通关系会员', line: '让角色记得更久，也让你聊得更省。', benefits: '开通后享有' };
  const date = untilText(f.until);
  const days = memberDaysLeft(f.until, now);
  return {
    title: '关系会员',
    line: `已生效${date !== '' ? ` · 至 ${date}` : ''}${days >= 1 ? `（还剩 ${days} 天）` : ''}`,
    benefits: '你现在享有的',
  };
}

/** The four benefits; the daily tokens are rounded here (the wallet's summary cuts them). */
export function membershipBenefits(f: MembershipFacts): { title: string; text: string }[] {
  return [
    { title: '记得更久', text: `每次对话多带 ${whole(f.memberContextBonus / 1000)}k tokens 的前情，过了很多天它还能接上你们之前聊的事。` },
    { title: '声音自由', text: `每天 ${f.memberTtsFreeChars} 字朗读额度（普通用户 ${f.freeTtsChars} 字），长段剧情也能听完。` },
    // No free tokens for members either: there is no higher allowance to promise.
    ...(hasFreeAllowance(f.memberDailyTokenCap)
      ? [{ title: '额度更高', text: `平台线路每日 ${dailyTokens(f.memberDailyTokenCap, Math.round)}，普通额度用完后不容易被拦住。` }]
      : []),
    { title: '消耗更低', text: `超出免费额度后按 ${whole(f.memberPointsRate * 10)} 折扣积分，聊得越多省得越多。` },
  ];
}

export const MEMBERSHIP_WHERE = ['钱包页顶部显示会员状态与到期日', '聊天页底部显示今日额度用量', '聊天右上角可随时切换模型'] as const;

export const MEMBERSHIP_FAQ = [
  { q: '到期后角色会忘了我吗？', a: '不会删除任何聊天记录，只是之后每次带上的前情变少；续费后记忆额度恢复。' },
  { q: '积分会过期吗？', a: '不会。积分一直保留，可用于平台线路和语音朗读。' },
  { q: '可以退款吗？', a: '未消费积分 7 日内可原路退款；会员生效后不支持退款，除非服务不可用。' },
  { q: '会员和自带 Key 冲突吗？', a: '不冲突。自带 Key 的会话不扣平台积分，会员权益仍作用于记忆、语音与平台线路额度。' },
] as const;
