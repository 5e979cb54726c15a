/*
 * Pins the exact Chinese strings and the decisions that the chat screen takes from quota, token
 * usage and the state of the transcript. Most checks are tables whose rows pair an input with its
 * full expected result, so a changed character or separator fails a row. Two small builders supply
 * the quota and usage objects, and nothing is shared or changed between cases.
 */
import { describe, expect, it } from 'vitest';
import { ModelsInfo, Usage } from '../../api/models';
import { draftsLabel, isOutOfQuota, lengthCounter, outOfQuotaTitle, looksLikeConnectError, quotaLine, quoteChipText, quoteExcerpt, replyOffer, usageText } from './chat_texts';

/**
 * Arguments run cap, used, points; the rest stays fixed, so rows differ only in these numbers.
 * `models(10000, 2500, 0)` leaves 10000 - 2500 = 7500 free tokens.
 */
const models = (dailyTokenCap: number, usedToday: number, points: number) =>
  new ModelsInfo({ platform: [], byokEnabled: true, dailyTokenCap, usedToday, points });

describe('quotaLine', () => {
  // `warm` turns true once no free tokens remain, even with points to spend. A cap of 0 has its
  // own wording whatever was used, and a use of -50 must not inflate the rest to 10050.
  it.each([
    ['free tokens left', models(10000, 2500, 0), '今日免费剩余 7500 tokens', false],
    ['one token left', models(10000, 9999, 0), '今日免费剩余 1 tokens', false],
    ['used beyond the cap, points left', models(10000, 12000, 35), '免费额度已用完 · 按用量扣积分（余 35）', true],
    ['used beyond the cap, no points', models(10000, 12000, 0), '今日免费额度已用完，积分不足', true],
    ['exactly used up, no points', models(10000, 10000, 0), '今日免费额度已用完，积分不足', true],
    ['a negative use counts as the whole cap', models(10000, -50, 0), '今日免费剩余 10000 tokens', false],
    ['no free allowance, points left', models(0, 10653, 35), '今日没有免费额度 · 按用量扣积分（余 35）', true],
    ['no free allowance, no points', models(0, 0, 0), '今日没有免费额度，积分不足', true],
  ])('%s', (_name, m, text, warm) => {
    expect(quotaLine('platform', m)).toEqual({ text, warm });
  });

  // The own-key case gets an exhausted allowance on purpose: the null has to come from the route,
  // not from the numbers.
  it('is absent for an own key and while the catalogue is unknown', () => {
    expect(quotaLine('byok', models(10000, 12000, 0))).toBeNull();
    expect(quotaLine('platform', undefined)).toBeNull();
  });

  // The text is a non-breaking space, which still takes up a line where an empty string would not,
  // so the layout does not jump when the quota arrives.
  it('keeps a blank line of its own height while the catalogue loads, on the platform route only', () => {
    expect(quotaLine('platform', undefined, true)).toEqual({ text: '\u00a0', warm: false });
    expect(quotaLine('byok', undefined, true)).toBeNull();
  });
});

it.each([
  ['an allowance used up', models(10000, 12000, 0), '今日免费额度已用完，积分不足'],
  ['no allowance at all', models(0, 0, 0), '今日没有免费额度，积分不足'],
])('the out-of-quota offer is headed for %s', (_what, m, title) => {
  expect(outOfQuotaTitle(m)).toBe(title);
});

describe('isOutOfQuota', () => {
  // Stricter than the warm quota line: a single point is enough to go on. An unknown catalogue
  // counts as not out, so sending is not held back while it loads.
  it.each([
    ['platform', models(10000, 12000, 0), true],
    ['platform', models(10000, 12000, 1), false],
    ['platform', models(10000, 100, 0), false],
    ['byok', models(10000, 12000, 0), false],
    ['platform', undefined, false],
  ])('%s %o → %s', (route, m, expected) => {
    expect(isOutOfQuota(route, m)).toBe(expected);
  });
});

describe('usageText', () => {
  // Overrides are spread last and win over the defaults, whose total is 1200 + 300 = 1500 tokens.
  const usage = (f: Partial<ConstructorParameters<typeof Usage>[0]>) =>
    new Usage({ promptTokens: 1200, completionTokens: 300, estimated: false, route: 'platform', ...f });

  // The route is decided before the points: the own-key row carries 9 charged points, yet none are
  // shown.
  it.each([
    ['free allowance', usage({}), [], '1500 tokens · 免费额度'],
    ['estimated', usage({ estimated: true }), [], '~1500 tokens · 免费额度'],
    ['own key', usage({ route: 'byok', pointsCharged: 9 }), [], '1500 tokens · 走你的 Key 计费'],
    ['points with balance', usage({ pointsCharged: 3, pointsBalance: 97 }), [], '1500 tokens · 3 积分（余 97）'],
    ['points without balance', usage({ pointsCharged: 3 }), [], '1500 tokens · 3 积分'],
    ['lore entries', usage({}), ['王城', '旧日'], '1500 tokens · 免费额度 · 世界书：王城、旧日'],
  ])('%s', (_name, u, lore, expected) => {
    expect(usageText(u, lore)).toBe(expected);
  });
});

describe('small texts', () => {
  // The first number counts the other drafts, so 2 alternatives make 3 in all. The shown position
  // starts at 1; position 3 of 2 drafts is dropped rather than printed.
  it.each([
    ['which draft is shown, of how many', 2, 2, '2 / 3 稿 · 左右切换'],
    ['the count alone when the service does not say', 2, null, '3 稿 · 左右切换'],
    ['the count alone for a number out of range', 1, 3, '2 稿 · 左右切换'],
  ])('drafts: %s', (_name, alternatives, shown, expected) => {
    expect(draftsLabel(alternatives, shown)).toBe(expected);
  });

  // "超时" alone must not match: a connection that timed out is a connect error, a generation that
  // timed out is not.
  it.each([
    ['连接中断，请重试。', true],
    ['无法连接服务器', true],
    ['SocketException: refused', true],
    ['Connection reset', true],
    ['request timed out', true],
    ['Failed host lookup: x', true],
    ['NETWORK error', true],
    ['网络不通，请检查网络或 API 地址', true],
    ['安全连接失败，请稍后重试', true],
    ['服务未响应，请稍后重试', true],
    ['连接超时，请检查 API 地址与网络', true],
    ['网络异常，请稍后重试', true],
    ['今日免费额度已用完', false],
    ['生成超时，请重试', false],
  ])('looksLikeConnectError(%j) → %s', (text, expected) => {
    expect(looksLikeConnectError(text)).toBe(expected);
  });

  it('names the quoted side', () => {
    expect(quoteChipText('user', '你好', '艾拉')).toBe('我：你好');
    expect(quoteChipText('assistant', '你好', '艾拉')).toBe('艾拉：你好');
    expect(quoteChipText('assistant', '你好', undefined)).toBe('角色：你好');
  });
});

describe('replyOffer', () => {
  const reply = { id: 'a2', role: 'assistant' };
  const mine = { id: 'u1', role: 'user' };
  const pending = { id: 'pending-user', role: 'user' };
  // Precedence runs from a running reply, through a stale transcript, to the last message. An id
  // starting with `pending` offers nothing, as the service has not confirmed that message yet.
  it.each([
    ['a finished reply', false, false, reply, 'reply'],
    ['the person\'s stored message without a reply', false, false, mine, 'answer'],
    ['a message still on its way', false, false, pending, 'none'],
    ['an empty conversation', false, false, undefined, 'none'],
    ['a running reply', true, false, reply, 'none'],
    ['a transcript the service may not hold', false, true, reply, 'reload'],
    ['a stale transcript while a new reply runs', true, true, mine, 'none'],
  ] as const)('%s', (_name, streaming, stale, last, offer) => {
    expect(replyOffer(streaming, stale, last)).toBe(offer);
  });
});

describe('lengthCounter', () => {
  // The counter appears from 3600 and `over` starts at 4001, so exactly 4000 may still be sent.
  // Length is in UTF-16 units after trimming: 1800 emoji of two units each give 3600.
  it.each([
    ['short text', 'x'.repeat(100), null],
    ['just under the counter', 'x'.repeat(3599), null],
    ['at the counter', 'x'.repeat(3600), { text: '3600 / 4000', over: false }],
    ['at the limit', 'x'.repeat(4000), { text: '4000 / 4000', over: false }],
    ['over the limit', 'x'.repeat(4001), { text: '4001 / 4000', over: true }],
    ['spaces around do not count', `  ${'x'.repeat(3599)}  \n`, null],
    ['an emoji counts as the service counts it', '😀'.repeat(1800), { text: '3600 / 4000', over: false }],
  ])('%s', (_name, text, expected) => {
    expect(lengthCounter(text)).toEqual(expected);
  });
});

describe('quoteExcerpt', () => {
  // Here the limit counts visible characters, unlike the counter above. The family emoji is
  // several code points joined into one, so 279 + 1 = 280 keeps the first whole and drops the
  // second; cutting by code units would split it.
  it.each([
    ['a 280-character message is quoted whole', '言'.repeat(280), '言'.repeat(280)],
    ['a 281-character message gives its first 280 and "…"', '言'.repeat(281), `${'言'.repeat(280)}…`],
    ['an emoji sequence at the cut stays whole', `${'言'.repeat(279)}👨‍👩‍👧‍👦👨‍👩‍👧‍👦`, `${'言'.repeat(279)}👨‍👩‍👧‍👦…`],
  ])('%s', (_name, content, expected) => {
    expect(quoteExcerpt(content)).toBe(expected);
  });
});
