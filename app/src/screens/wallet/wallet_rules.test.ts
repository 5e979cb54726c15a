// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Product, WalletRates } from '../../api/wallet_models';
import {
  balancePill,
  balanceQuotaLine,
  bonusLine,
  earningsLine,
  formatDate,
  memberPaidText,
  memberSummary,
  membershipBenefits,
  membershipNotice,
  membershipStatus,
  methodLabel,
  perDayPrice,
  type MembershipFacts,
} from './wallet_rules';

const DAY = 86_400_000;
/**
 * Months count from 0, so 11 is December. The rules that depend on the current time get this fixed
 * local noon passed in, which keeps the day counts the same whenever the tests run.
 */
const NOW = new Date(2026, 11, 19, 12, 0, 0).getTime();

/**
 * A full set of rates in which a test overrides just the figures it is about; the overrides are
 * spread last and win.
 */
const rates = (f: Partial<ConstructorParameters<typeof WalletRates>[0]> = {}) =>
  new WalletRates({
    memberDailyTokenCap: 100000,
    freeDailyTokenCap: 20000,
    memberPointsRate: 0.8,
    authorShare: 0.3,
    memberContextBonus: 4000,
    freeTtsChars: 500,
    memberTtsFreeChars: 5000,
    inviteShare: 0.1,
    inviteeBonus: 100,
    minWithdraw: 1000,
    ...f,
  });

const product = (f: Partial<ConstructorParameters<typeof Product>[0]> = {}) => new Product({ id: 'p', kind: 'points', title: '600 积分', priceCents: 600, ...f });

/**
 * A person without a membership by default, with the same allowances as the rates above, so that
 * both pages can be compared on equal figures.
 */
const facts = (f: Partial<MembershipFacts> = {}): MembershipFacts => ({
  active: false,
  until: null,
  memberDailyTokenCap: 100000,
  memberContextBonus: 4000,
  memberTtsFreeChars: 5000,
  freeTtsChars: 500,
  memberPointsRate: 0.8,
  ...f,
});

describe('small texts', () => {
  // A method without a wording of its own is shown under the name the service gave it.
  it.each([
    ['alipay', '支付宝'],
    ['wechat', '微信支付'],
    ['unionpay', 'unionpay'],
  ])('method %s reads %s', (m, text) => {
    expect(methodLabel(m)).toBe(text);
  });

  // The times sit at the edges of a day: 23:59 and 0:00 local time. Formatting in UTC would give
  // the neighbouring date in time zones behind or ahead of it. Month index 2 is March and must
  // read 03.
  it('writes dates with two-digit month and day in local time', () => {
    expect(formatDate(new Date(2025, 2, 7, 23, 59).getTime())).toBe('2025-03-07');
    expect(formatDate(new Date(2026, 10, 30, 0, 0).getTime())).toBe('2026-11-30');
  });
});

describe('the balance card', () => {
  // The active flag decides, not the date: an end date on an inactive membership is ignored, and
  // an active one without an end shows no date.
  it.each([
    [{ active: true, until: new Date(2027, 0, 5).getTime() }, { text: '会员 · 至 2027-01-05', member: true }],
    [{ active: true, until: null }, { text: '会员', member: true }],
    [{ active: false, until: new Date(2026, 0, 1).getTime() }, { text: '普通用户', member: false }],
    [{ active: false, until: null }, { text: '普通用户', member: false }],
  ])('membership %j shows the pill %j', (member, pill) => {
    expect(balancePill(member)).toEqual(pill);
  });

  // The line changes when the used share reaches 1, so 19999 of 20000 still shows the figures and
  // 20000 of 20000 does not. Use beyond the cap, 120000 of 100000, reads the same as exactly used
  // up. A cap of 0 is handled first, whatever was used.
  it.each([
    [0, 20000, '已用 0 / 20000 tokens，用完后扣积分'],
    [19999, 20000, '已用 19999 / 20000 tokens，用完后扣积分'],
    [20000, 20000, '已用完，接下来按用量扣积分'],
    [120000, 100000, '已用完，接下来按用量扣积分'],
    [0, 0, '今日没有免费额度，按用量扣积分'],
    [10653, 0, '今日没有免费额度，按用量扣积分'],
  ])('%i of %i reads %j', (usedToday, dailyTokenCap, line) => {
    expect(balanceQuotaLine({ usedToday, dailyTokenCap })).toBe(line);
  });

  it('mentions creator earnings only when there are some, in yuan', () => {
    expect(earningsLine(0)).toBeNull();
    // 100 points make one yuan, so 1250 reads ¥12.50.
    expect(earningsLine(1250)).toBe('创作收益 1250（≈ ¥12.50），可在「创作收益」转为积分或提现');
  });
});

describe('the renewal notice', () => {
  // Days left are rounded up: an hour counts as 1, and three days and a second count as 4, which
  // is already too early for the reminder. A missing end date gives no notice at all; with an end
  // date, an inactive membership reads as expired even if that date lies ahead.
  it.each([
    ['no membership ever', { active: false, until: null }, null],
    ['two days left', { active: true, until: NOW + 2 * DAY }, { kind: 'ending', days: 2 }],
    ['three days and a second left (counted as four)', { active: true, until: NOW + 3 * DAY + 1000 }, null],
    ['exactly three days left', { active: true, until: NOW + 3 * DAY }, { kind: 'ending', days: 3 }],
    ['an hour left', { active: true, until: NOW + 3_600_000 }, { kind: 'ending', days: 1 }],
    ['four days left', { active: true, until: NOW + 4 * DAY }, null],
    ['run out', { active: false, until: NOW - DAY }, { kind: 'expired' }],
    ['inactive with a future end', { active: false, until: NOW + 10 * DAY }, { kind: 'expired' }],
  ])('%s', (_case, member, notice) => {
    expect(membershipNotice(member, NOW)).toEqual(notice);
  });
});

describe('the shop', () => {
  // 156000 tokens are 15.6 ten-thousands, cut to 15 so that the summary doesn't promise more than
  // is given. The rate is rounded instead: 0.88 × 10 = 8.8 reads as 9 折, and 0.8 gives 8 折.
  it('sums up the membership, cutting the daily tokens to whole ten-thousands', () => {
    expect(memberSummary(rates({ memberDailyTokenCap: 156000, memberContextBonus: 8000, memberPointsRate: 0.88 }))).toBe(
      '记得更久：多保留 8k 对话上下文\n声音自由：每日 5000 字朗读（普通 500 字）\n额度更高：每日 15 万 tokens，超出后 9 折',
    );
    expect(memberSummary(rates())).toContain('每日 10 万 tokens，超出后 8 折');
  });

  // The daily price is rounded to whole cents before it is written: 2500 / 30 = 83.3 gives ¥0.83
  // and 23800 / 365 = 65.2 gives ¥0.65. A round 100 cents is written without decimals. A plan of 0
  // days has no daily price, which also avoids dividing by zero.
  it.each([
    [2500, 30, '约 ¥0.83/天'],
    [23800, 365, '约 ¥0.65/天'],
    [3000, 30, '约 ¥1/天'],
    [2500, 0, null],
  ])('%i cents for %i days costs %j a day', (priceCents, memberDays, text) => {
    expect(perDayPrice({ priceCents, memberDays })).toBe(text);
  });

  // Without a bonus the line still has text, the plain unit, and the flag tells the two cases
  // apart.
  it.each([
    [0, { text: '积分', bonus: false }],
    [50, { text: '+50 赠送', bonus: true }],
  ])('a bonus of %i reads %j', (bonusPoints, line) => {
    expect(bonusLine(product({ bonusPoints }))).toEqual(line);
  });

  // A null end date stands for a wallet that could not be read after the payment; the text then
  // falls back on the length of the plan.
  it('names the end of a membership just bought, or its days when the wallet could not say', () => {
    expect(memberPaidText(new Date(2027, 0, 18).getTime(), 30)).toBe('有效期至 2027-01-18。记得更久、语音更多、额度更高，点「权益说明」可查看细则。');
    expect(memberPaidText(null, 30)).toBe('已生效 30 天。记得更久、语音更多、额度更高，点「权益说明」可查看细则。');
  });
});

// The active flag alone picks the title and the heading. The date is left out when there is none,
// and the bracket with the days left appears from one day on, so an active membership whose end
// has passed shows its date without a count.
describe('the membership page', () => {
  it.each([
    ['not a member', facts(), { title: '开通关系会员', line: '让角色记得更久，也让你聊得更省。', benefits: '开通后享有' }],
    ['active without an end', facts({ active: true }), { title: '关系会员', line: '已生效', benefits: '你现在享有的' }],
    ['active, ended already', facts({ active: true, until: NOW - DAY }), { title: '关系会员', line: `已生效 · 至 ${formatDate(NOW - DAY)}`, benefits: '你现在享有的' }],
    [
      'active for ten more days',
      facts({ active: true, until: NOW + 10 * DAY }),
      { title: '关系会员', line: `已生效 · 至 ${formatDate(NOW + 10 * DAY)}（还剩 10 天）`, benefits: '你现在享有的' },
    ],
  ])('%s', (_case, f, status) => {
    expect(membershipStatus(f, NOW)).toEqual(status);
  });

  // Here 15.6 ten-thousands are rounded up to 16, while the wallet's summary cuts the same figure
  // to 15. The texts are picked by position, which holds as long as the allowance is above 0 and
  // all four benefits are listed.
  it('rounds the figures of the benefits', () => {
    const texts = membershipBenefits(facts({ memberContextBonus: 8000, memberDailyTokenCap: 156000, memberPointsRate: 0.88 })).map((b) => b.text);
    expect(texts[0]).toContain('多带 8k tokens');
    expect(texts[1]).toBe('每天 5000 字朗读额度（普通用户 500 字），长段剧情也能听完。');
    expect(texts[2]).toContain('每日 16 万 tokens');
    expect(texts[3]).toContain('按 9 折扣积分');
    expect(membershipBenefits(facts({ memberPointsRate: 0.8 }))[3]?.text).toContain('按 8 折扣积分');
    expect(membershipBenefits(facts()).map((b) => b.title)).toEqual(['记得更久', '声音自由', '额度更高', '消耗更低']);
  });

  // Runs one allowance through both pages. 156000 shows the cut 15 beside the rounded 16, and 5000
  // is too small for the ten-thousands unit and is written out in full. With 0 the wallet swaps
  // its third line for the discount, and the membership page drops the benefit.
  it.each([
    [156000, '额度更高：每日 15 万 tokens，超出后 8 折', '平台线路每日 16 万 tokens'],
    [5000, '额度更高：每日 5000 tokens，超出后 8 折', '平台线路每日 5000 tokens'],
    [0, '更省积分：按用量 8 折扣积分', null],
  ])('a member allowance of %i tokens reads %j in the wallet and %j on the membership page', (memberDailyTokenCap, summary, benefit) => {
    expect(memberSummary(rates({ memberDailyTokenCap, memberPointsRate: 0.8 })).split('\n')[2]).toBe(summary);
    const higher = membershipBenefits(facts({ memberDailyTokenCap })).find((b) => b.title === '额度更高');
    // Compares the first clause, up to the full-width comma. A benefit that is not listed gives
    // undefined, turned into null to match the table.
    expect(higher?.text.split('，')[0] ?? null).toBe(benefit);
  });
});
