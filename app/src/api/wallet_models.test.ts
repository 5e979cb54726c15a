/*
 * Checks that wallet and community records decode from service JSON into typed classes, and that
 * the two display helpers round and format as expected. Each record has a small builder that
 * returns a valid JSON object, and a test overrides or removes just the field it is about before
 * handing the result to fromJson. Positive tests pin down defaults, integer truncation and list
 * order. The tables given to rejects list inputs a decoder must refuse. Tests share no mutable
 * record; the one global they alter is the clock, which is restored after each test in that group.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rejects, without, type Json } from '../testing/record_test_support';
import {
  CheckinInfo,
  CreatorCharacterEarning,
  CreatorInfo,
  InviteInfo,
  InviteeInfo,
  LedgerEntry,
  PayOrder,
  Product,
  WalletInfo,
  WalletRates,
  WithdrawalInfo,
  memberDaysLeft,
  yuan,
} from './wallet_models';


// The rows cover both output shapes: whole yuan without decimals (600 gives "6") and anything else
// with exactly two (650 gives "6.50", not "6.5"). Negative rows matter because the remainder of
// -600 by 100 is -0 in JavaScript, which still has to count as whole.
describe('yuan', () => {
  it.each([
    [600, '6'],
    [650, '6.50'],
    [5, '0.05'],
    [0, '0'],
    [100, '1'],
    [101, '1.01'],
    [99, '0.99'],
    [1999, '19.99'],
    [123_456_789, '1234567.89'],
    [-650, '-6.50'],
    [-600, '-6'],
    [-5, '-0.05'],
  ])('yuan(%s) is "%s"', (cents, text) => {
    expect(yuan(cents)).toBe(text);
  });
});

// The rows sit on either side of each rounding edge, in milliseconds from a fixed now. Whole
// seconds are cut first and days are rounded up after, so one day plus 999 ms is still 1, while
// one day plus 1,000 ms is 2.
describe('memberDaysLeft', () => {
  const now = 1_700_000_000_000;
  const day = 86_400_000;

  it.each([
    ['no end', null, 0],
    ['a past end', now - 1_000, 0],
    ['exactly now', now, 0],
    ['less than a second', now + 999, 0],
    ['one second', now + 1_000, 1],
    ['exactly one day', now + day, 1],
    ['one day and a fraction of a second', now + day + 999, 1],
    ['one day and one second', now + day + 1_000, 2],
    ['three days', now + 3 * day, 3],
  ])('gives %s as %s days', (_, until, days) => {
    expect(memberDaysLeft(until, now)).toBe(days);
  });

  // Runs even when the test fails, so a faked clock cannot leak into later tests that read the
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts from the current time by default', () => {
    vi.useFakeTimers();
    // The default for now is evaluated on each call, so the clock must be set before
    // memberDaysLeft is called. The end is 86,401 seconds away, which rounds up to 2 days.
    vi.setSystemTime(now);
    expect(memberDaysLeft(now + day + 1_000)).toBe(2);
  });
});

/**
 * Overrides are spread last so that they win over the base values. Points, bonus, days and badge
 * are left out on purpose of the base, which lets the default tests use it unchanged.
 */
const productJson = (o: Json = {}): Json => ({ id: 'p1', kind: 'points', title: '600 积分', priceCents: 600, ...o });

/**
 * Holds all ten figures, including the three that may be absent, so a test of those has to blank
 * them itself.
 */
const ratesJson = (o: Json = {}): Json => ({
  memberDailyTokenCap: 300_000,
  freeDailyTokenCap: 100_000,
  memberPointsRate: 0.8,
  authorShare: 0.3,
  memberContextBonus: 8_000,
  freeTtsChars: 2_000,
  memberTtsFreeChars: 20_000,
  inviteShare: 0.1,
  inviteeBonus: 100,
  minWithdraw: 5_000,
  ...o,
});

/**
 * The membership comes before the points pack, and the order check on isMember below depends on
 * that. The nested rates come from ratesJson, so a new required rate has to be added there for the
 * wallet tests to keep decoding.
 */
const walletJson = (o: Json = {}): Json => ({
  points: 1_250,
  earnings: 650,
  member: { active: true, until: 1_800_000_000_000 },
  username: 'acheng',
  quota: { dailyTokenCap: 100_000, usedToday: 2_000 },
  payEnabled: true,
  payMethods: ['alipay', 'wechat'],
  products: [productJson({ id: 'm30', kind: 'member', title: '月卡', priceCents: 1_800, memberDays: 30 }), productJson()],
  rates: ratesJson(),
  ...o,
});

describe('WalletInfo', () => {
  it('reads the wallet with its member, quota, products and rates', () => {
    // The fraction shows that points are cut to an integer: 1,250.9 has to read as 1,250, where
    // rounding would give 1,251.
    const w = WalletInfo.fromJson(walletJson({ points: 1_250.9 }));
    // toMatchObject compares just the listed fields; products and rates are checked separately
    // below.
    expect(w).toMatchObject({
      points: 1_250,
      earnings: 650,
      member: { active: true, until: 1_800_000_000_000 },
      username: 'acheng',
      quota: { dailyTokenCap: 100_000, usedToday: 2_000 },
      payEnabled: true,
      payMethods: ['alipay', 'wechat'],
    });
    // isMember is a getter on Product, so this fails if the raw JSON objects are passed through
    // undecoded, as well as when the order changes.
    expect(w.products.map((p) => p.isMember)).toEqual([true, false]);
    expect(w.rates).toBeInstanceOf(WalletRates);
  });

  it.each([
    ['missing', { active: false }],
    ['null', { active: false, until: null }],
  ])('has a null end when member.until is %s', (_, member) => {
    // toEqual tells null from undefined here, so the end has to be turned into null when the key
    // is absent.
    expect(WalletInfo.fromJson(walletJson({ member })).member).toEqual({ active: false, until: null });
  });

  it('keeps the end of a membership that ran out', () => {
    // The inactive flag must not clear the date: a caller can still tell a membership that ran out
    // from one that has no end recorded.
    expect(WalletInfo.fromJson(walletJson({ member: { active: false, until: 5_000 } })).member).toEqual({ active: false, until: 5_000 });
  });

  // fromJson is passed without its class, which works because it does not use this. The rows reach
  // into the nested member, quota, products and rates: one bad nested value has to refuse the
  // whole wallet, not just drop that part.
  rejects(WalletInfo.fromJson, [
    ['a missing member', without(walletJson(), 'member')],
    ['a member without active', walletJson({ member: { until: 5 } })],
    ['a member that is a boolean', walletJson({ member: true })],
    ['a text member.until', walletJson({ member: { active: true, until: 'soon' } })],
    ['a numeric username', walletJson({ username: 1 })],
    ['a missing quota', without(walletJson(), 'quota')],
    ['a quota without usedToday', walletJson({ quota: { dailyTokenCap: 1 } })],
    ['a text points', walletJson({ points: '1' })],
    ['a missing payEnabled', without(walletJson(), 'payEnabled')],
    ['payMethods holding a number', walletJson({ payMethods: ['alipay', 1] })],
    ['missing payMethods', without(walletJson(), 'payMethods')],
    ['a product without a price', walletJson({ products: [without(productJson(), 'priceCents')] })],
    ['a product that is text', walletJson({ products: ['p1'] })],
    ['missing rates', without(walletJson(), 'rates')],
  ]);
});

describe('WalletRates', () => {
  it('keeps the rates as decimals and the counts as integers', () => {
    // Mixes both number kinds in one record: 0.88 must survive intact, while 8,000.9 becomes
    // 8,000. Reading a share such as 0.3 as an integer would turn it into 0.
    expect(WalletRates.fromJson(ratesJson({ memberContextBonus: 8_000.9, memberPointsRate: 0.88 }))).toMatchObject({
      memberPointsRate: 0.88,
      authorShare: 0.3,
      inviteShare: 0.1,
      memberContextBonus: 8_000,
      freeTtsChars: 2_000,
      memberTtsFreeChars: 20_000,
    });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('gives 0 for read-aloud and context figures that are %s', (_, value) => {
    // The override replaces the base figure with undefined or null, and both have to end as 0.
    const r = WalletRates.fromJson(ratesJson({ memberContextBonus: value, freeTtsChars: value, memberTtsFreeChars: value }));
    expect(r).toMatchObject({ memberContextBonus: 0, freeTtsChars: 0, memberTtsFreeChars: 0 });
  });

  // Being optional excuses absence, not a wrong type: text in memberTtsFreeChars is refused
  // although a missing value there gives 0.
  rejects(WalletRates.fromJson, [
    ['a missing memberDailyTokenCap', without(ratesJson(), 'memberDailyTokenCap')],
    ['a missing freeDailyTokenCap', without(ratesJson(), 'freeDailyTokenCap')],
    ['a text memberPointsRate', ratesJson({ memberPointsRate: '0.8' })],
    ['a missing authorShare', without(ratesJson(), 'authorShare')],
    ['a text inviteShare', ratesJson({ inviteShare: '0.1' })],
    ['a missing inviteeBonus', without(ratesJson(), 'inviteeBonus')],
    ['a missing minWithdraw', without(ratesJson(), 'minWithdraw')],
    ['a text memberTtsFreeChars', ratesJson({ memberTtsFreeChars: 'many' })],
  ]);
});

describe('Product', () => {
  it('gives missing or null amounts 0 and no badge', () => {
    // Covers both routes to a default at once: bonusPoints is null, while points, memberDays and
    // badge are not in the JSON at all.
    expect(Product.fromJson(productJson({ bonusPoints: null }))).toEqual(
      new Product({ id: 'p1', kind: 'points', title: '600 积分', priceCents: 600, points: 0, bonusPoints: 0, memberDays: 0, badge: null }),
    );
    expect(Product.fromJson(productJson({ points: 600.5, bonusPoints: 60, badge: '热卖' }))).toMatchObject({
      points: 600,
      bonusPoints: 60,
      badge: '热卖',
    });
  });

  // The match is case-sensitive, so "Member" is treated like any other kind that is not a
  // membership.
  it.each([
    ['member', true],
    ['points', false],
    ['Member', false],
  ])('isMember of kind "%s" is %s', (kind, expected) => {
    expect(Product.fromJson(productJson({ kind })).isMember).toBe(expected);
  });

  // Numeric text such as '6' is not parsed, and a numeric badge is not turned into text.
  rejects(Product.fromJson, [
    ['a missing id', without(productJson(), 'id')],
    ['a missing kind', without(productJson(), 'kind')],
    ['a text priceCents', productJson({ priceCents: '6' })],
    ['a numeric badge', productJson({ badge: 1 })],
    ['a text memberDays', productJson({ memberDays: '30' })],
  ]);
});

describe('PayOrder', () => {
  const orderJson = (o: Json = {}): Json => ({ orderNo: 'O1', productId: 'p1', amountCents: 600, status: 'pending', ...o });

  it('keeps missing amounts and page as null', () => {
    // Unlike Product, an order keeps absent amounts as null, so "not stated" stays distinct from
    // 0.
    expect(PayOrder.fromJson(orderJson())).toMatchObject({ points: null, memberDays: null, payUrl: null });
    expect(PayOrder.fromJson(orderJson({ points: 600, memberDays: 30.5, payUrl: 'https://pay.example.test/O1' }))).toMatchObject({
      points: 600,
      memberDays: 30,
      payUrl: 'https://pay.example.test/O1',
    });
  });

  // Only the exact text "paid" counts. An unfamiliar status such as "refunded" must come out as
  // unpaid without being refused.
  it.each([
    ['paid', true],
    ['pending', false],
    ['expired', false],
    ['PAID', false],
    ['refunded', false],
  ])('paid with status "%s" is %s', (status, expected) => {
    expect(PayOrder.fromJson(orderJson({ status })).paid).toBe(expected);
  });

  rejects(PayOrder.fromJson, [
    ['a missing orderNo', without(orderJson(), 'orderNo')],
    ['a missing status', without(orderJson(), 'status')],
    ['a text amountCents', orderJson({ amountCents: '6' })],
    ['a numeric payUrl', orderJson({ payUrl: 1 })],
  ]);
});

describe('LedgerEntry', () => {
  const entryJson = (o: Json = {}): Json => ({ id: 'l1', delta: -3, balanceAfter: 97, kind: 'chat', createdAt: 1_000, ...o });

  // Keep this table in step with the label map. The "lottery" row shows an unknown kind falling
  // back to its own text, and "constructor" would find an inherited function if the labels were
  // kept in a plain object.
  it.each([
    ['chat', '聊天消耗'],
    ['author_share', '创作分成'],
    ['recharge', '充值'],
    ['recharge_bonus', '充值赠送'],
    ['invite_share', '邀请返利'],
    ['invitee_bonus', '新人邀请奖励'],
    ['convert_out', '转为积分'],
    ['convert_in', '收益转入'],
    ['withdraw', '提现'],
    ['withdraw_refund', '提现退回'],
    ['admin', '系统调整'],
    ['checkin', '每日签到'],
    ['tts', '语音朗读'],
    ['refund', '退款扣回'],
    ['member', '开通会员'],
    ['lottery', 'lottery'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('labels kind "%s" as "%s"', (kind, label) => {
    expect(LedgerEntry.fromJson(entryJson({ kind })).label).toBe(label);
  });

  it('reads the entry with an empty note by default', () => {
    // A negative fraction shows the direction of the cut: -3.7 becomes -3, towards zero, where
    // rounding down would give -4.
    expect(LedgerEntry.fromJson(entryJson({ note: null, delta: -3.7 }))).toEqual(
      new LedgerEntry({ id: 'l1', delta: -3, balanceAfter: 97, kind: 'chat', note: '', createdAt: 1_000 }),
    );
    expect(LedgerEntry.fromJson(entryJson({ note: '补偿' })).note).toBe('补偿');
  });

  rejects(LedgerEntry.fromJson, [
    ['a missing createdAt', without(entryJson(), 'createdAt')],
    ['a text delta', entryJson({ delta: '-3' })],
    ['a missing balanceAfter', without(entryJson(), 'balanceAfter')],
    ['a numeric note', entryJson({ note: 5 })],
  ]);
});

describe('WithdrawalInfo', () => {
  const withdrawalJson = (o: Json = {}): Json => ({
    id: 'w1',
    amount: 5_000,
    alipayAccount: 'a@example.test',
    status: 'pending',
    createdAt: 2_000,
    ...o,
  });

  it('reads a request with an empty note by default', () => {
    // The base has no note key, so the expected empty note comes from the constructor default.
    expect(WithdrawalInfo.fromJson(withdrawalJson())).toEqual(
      new WithdrawalInfo({ id: 'w1', amount: 5_000, alipayAccount: 'a@example.test', status: 'pending', note: '', createdAt: 2_000 }),
    );
  });

  rejects(WithdrawalInfo.fromJson, [
    ['a missing alipayAccount', without(withdrawalJson(), 'alipayAccount')],
    ['a text amount', withdrawalJson({ amount: '50' })],
    ['a numeric note', withdrawalJson({ note: 1 })],
    ['a missing createdAt', without(withdrawalJson(), 'createdAt')],
  ]);
});

describe('CreatorInfo', () => {
  // Both figures carry a fraction, so every earning built from this also checks the cut to 12 and
  // 40.
  const earningJson = (o: Json = {}): Json => ({ characterId: 'c1', name: '夜莺', earned: 12.9, replies: 40.2, ...o });
  const creatorJson = (o: Json = {}): Json => ({
    earnings: 650,
    totalEarned: 1_200.7,
    publicCharacters: 2,
    authorShare: 0.3,
    minWithdraw: 5_000,
    byCharacter: [earningJson(), earningJson({ characterId: null, name: null })],
    ...o,
  });

  it('reads the totals and the earnings per character in order', () => {
    const c = CreatorInfo.fromJson(creatorJson());
    expect(c).toMatchObject({ earnings: 650, totalEarned: 1_200, publicCharacters: 2, authorShare: 0.3, minWithdraw: 5_000 });
    // The second row has null for both id and name; it must stay in the list, in its place, with
    // the replacement label.
    expect(c.byCharacter).toEqual([
      new CreatorCharacterEarning({ characterId: 'c1', name: '夜莺', earned: 12, replies: 40 }),
      new CreatorCharacterEarning({ characterId: null, name: '已删除的角色', earned: 12, replies: 40 }),
    ]);
  });

  it('labels a character that is gone', () => {
    // Here the keys are absent, where the list above has them as null; both forms must give the
    // same label.
    expect(CreatorCharacterEarning.fromJson(without(earningJson(), 'name', 'characterId'))).toMatchObject({
      characterId: null,
      name: '已删除的角色',
    });
  });

  // The last three rows break one earning inside the list, and that is enough to refuse the whole
  // record.
  rejects(CreatorInfo.fromJson, [
    ['a text totalEarned', creatorJson({ totalEarned: '1200' })],
    ['a missing authorShare', without(creatorJson(), 'authorShare')],
    ['missing byCharacter', without(creatorJson(), 'byCharacter')],
    ['an earning without earned', creatorJson({ byCharacter: [without(earningJson(), 'earned')] })],
    ['an earning without replies', creatorJson({ byCharacter: [without(earningJson(), 'replies')] })],
    ['an earning with a numeric characterId', creatorJson({ byCharacter: [earningJson({ characterId: 1 })] })],
  ]);
});

describe('InviteInfo', () => {
  // joinedAt is the sole required field of an invitee, so this smallest object exercises the other
  // three defaults.
  const inviteeJson = (o: Json = {}): Json => ({ joinedAt: 3_000, ...o });
  const inviteJson = (o: Json = {}): Json => ({
    code: 'AB12CD',
    invitedCount: 2,
    rewardPoints: 300,
    boundInviter: false,
    canBind: true,
    inviteeBonus: 100,
    inviteShare: 0.1,
    ...o,
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('has no invitees when the list is %s', (_, invitees) => {
    // invitedCount is still 2 in this input, so the empty list also shows that the count and the
    // list are not reconciled.
    expect(InviteInfo.fromJson(inviteJson({ invitees })).invitees).toEqual([]);
  });

  it('reads the invitees in order with their defaults', () => {
    // The first invitee uses defaults only, and the second sets each optional field, with
    // fractions that must be cut: 4,000.5 to 4,000 and 55.5 to 55.
    const i = InviteInfo.fromJson(
      inviteJson({ invitees: [inviteeJson(), inviteeJson({ name: '小林', firstPaidAt: 4_000.5, rewardPoints: 55.5 })] }),
    );
    expect(i).toMatchObject({ code: 'AB12CD', invitedCount: 2, rewardPoints: 300, canBind: true, inviteeBonus: 100, inviteShare: 0.1 });
    expect(i.invitees).toEqual([
      new InviteeInfo({ name: '', joinedAt: 3_000, firstPaidAt: null, rewardPoints: 0 }),
      new InviteeInfo({ name: '小林', joinedAt: 3_000, firstPaidAt: 4_000, rewardPoints: 55 }),
    ]);
  });

  // A null list is accepted as empty, but an object in its place is refused, and so is a list
  // holding one bad invitee.
  rejects(InviteInfo.fromJson, [
    ['a missing code', without(inviteJson(), 'code')],
    ['a missing canBind', without(inviteJson(), 'canBind')],
    ['a text inviteShare', inviteJson({ inviteShare: '0.1' })],
    ['invitees that are an object', inviteJson({ invitees: {} })],
    ['an invitee without joinedAt', inviteJson({ invitees: [{ name: '小林' }] })],
    ['an invitee with a numeric name', inviteJson({ invitees: [inviteeJson({ name: 1 })] })],
    ['an invitee that is text', inviteJson({ invitees: ['小林'] })],
  ]);
});

describe('CheckinInfo', () => {
  const checkinJson = (o: Json = {}): Json => ({
    checkedToday: false,
    streak: 3,
    todayPoints: 20,
    multiplier: 2,
    schedule: [10, 10, 20, 20, 30.5, 30, 50],
    cycleDay: 4,
    ...o,
  });

  it('reads the check-in with the schedule as integers', () => {
    // The fifth day is sent as 30.5 and must read as 30, which shows that the elements of the list
    // are cut too, not just single fields.
    expect(CheckinInfo.fromJson(checkinJson())).toEqual(
      new CheckinInfo({ checkedToday: false, streak: 3, todayPoints: 20, multiplier: 2, schedule: [10, 10, 20, 20, 30, 30, 50], cycleDay: 4 }),
    );
  });

  // One text element refuses the whole schedule. Skipping it would shift later days and break the
  // link with cycleDay.
  rejects(CheckinInfo.fromJson, [
    ['a schedule holding text', checkinJson({ schedule: [10, '20'] })],
    ['a missing schedule', without(checkinJson(), 'schedule')],
    ['a text multiplier', checkinJson({ multiplier: '2' })],
    ['a missing cycleDay', without(checkinJson(), 'cycleDay')],
    ['a missing checkedToday', without(checkinJson(), 'checkedToday')],
  ]);
});
