/*
 * Checks what moves points and earnings between identities: author shares, invitations and daily
 * check-ins, and after them the usage report and the analytics events. Each test starts its own
 * service and creates guests straight in the database, then acts through the app's API client and
 * compares wallets, ledgers and summaries. Core functions and SQL are used where a state would be
 * slow or impossible to reach by requests. Time comes from the harness clock, which stands still
 * until a test moves it, so days and timestamps can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { RouteChoice } from '../../app/src/api/models';
import { BASE, startService, type Harness, refusal } from './harness';
import { createGuestUser } from '../src/core/auth';
import { adjustBalance, creditAuthorShare, upgradeBalances } from '../src/core/accounts';
import type { ApiClient } from '../../app/src/api/api_client';
import { DAY_MS, dayKey } from '../src/core/time';
import { newId } from '../src/core/ids';
import { testConfig, type ServiceConfig } from '../src/core/config';

/**
 * `identity` makes a new guest at each call and returns its id for SQL, its token for raw requests
 * and a client bound to that token. `overrides` changes the configuration of this one service.
 */
function setup(overrides: Partial<ServiceConfig> = {}) {
  const h = startService(overrides);
  const identity = () => {
    const { user, token } = createGuestUser(h.service.ctx);
    return { id: user.id, token, api: h.clientFor(token) };
  };
  return { h, identity };
}


/**
 * Takes an order from creation to paid by confirming it on the payment page. The redirect is not
 * followed, so that the 303 itself can be checked. The order number is returned for tests that
 * confirm the same order again.
 */
async function payOrder(h: Harness, api: { createOrder(p: string, m: string): Promise<{ orderNo: string }> }, productId: string) {
  const { orderNo } = await api.createOrder(productId, 'alipay');
  const res = await h.fetch(`${BASE}/pay/${orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
  expect(res.status).toBe(303);
  return orderNo;
}

/**
 * Inserts the row directly, which allows a public character in one step. Columns not named here
 * keep their database defaults, so a test that needs a greeting has to set it afterwards.
 */
function addCharacter(h: Harness, ownerId: string, name: string, visibility: 'public' | 'private') {
  const id = newId('ch_');
  h.service.ctx.db
    .prepare('INSERT INTO characters (id, owner_id, visibility, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, ownerId, visibility, name, h.clock.now, h.clock.now);
  return id;
}

describe('creator earnings', () => {
  it('credits the owner of a public character with a share of what others spend on it', async () => {
    const { h, identity } = setup();
    const author = identity();
    const reader = identity();
    const ctx = h.service.ctx;
    const moon = addCharacter(h, author.id, '月下书生', 'public');
    const star = addCharacter(h, author.id, '星河旅人', 'public');
    const secret = addCharacter(h, author.id, '私密角色', 'private');

    const empty = await author.api.creator();
    // Two public characters, not three: the private one is left out of the count.
    expect(empty).toMatchObject({ earnings: 0, totalEarned: 0, publicCharacters: 2, authorShare: 0.3, minWithdraw: 1000 });
    expect(empty.byCharacter).toEqual([]);

    // At a share of 0.3 these three give 30, 15 and 3, which makes the 48 expected below.
    creditAuthorShare(ctx, moon, reader.id, 100);
    creditAuthorShare(ctx, moon, reader.id, 50);
    creditAuthorShare(ctx, star, reader.id, 10);
    // Nothing for a private character or for the author's own spending.
    creditAuthorShare(ctx, secret, reader.id, 100);
    // Without this rule an author could chat with their own character and get part of the price
    // back.
    creditAuthorShare(ctx, moon, author.id, 100);

    const info = await author.api.creator();
    expect(info).toMatchObject({ earnings: 48, totalEarned: 48, publicCharacters: 2 });
    // The two payments for the first character are added up as 45 from 2 replies, and the higher
    // earner comes first.
    expect(info.byCharacter.map((e) => [e.characterId, e.name, e.earned, e.replies])).toEqual([
      [moon, '月下书生', 45, 2],
      [star, '星河旅人', 3, 1],
    ]);
    expect((await author.api.ledger('earnings')).map((e) => e.label)).toEqual(['创作分成', '创作分成', '创作分成']);
    // Spending on someone else's character leaves no trace in the spender's own creator page.
    expect((await reader.api.creator()).byCharacter).toEqual([]);

    // Removes the character behind the service's back to show that its earnings do not hang on the
    // row: the 3 points stay listed under a placeholder name, and just the count of public
    // characters drops.
    ctx.db.prepare('DELETE FROM characters WHERE id = ?').run(star);
    const after = await author.api.creator();
    expect(after.publicCharacters).toBe(1);
    expect(after.byCharacter[1]).toMatchObject({ characterId: star, name: '已删除的角色', earned: 3 });
  });
});

describe('creator earnings from real chats', () => {
  /** A reader who bought `points` and a conversation of theirs with the author's public character. */
  async function readerOf(h: Harness, identity: () => { id: string; api: ApiClient }, authorId: string, bought: number) {
    const reader = identity();
    const characterId = addCharacter(h, authorId, '雨夜书店', 'public');
    // `addCharacter` sets no greeting, so one is added before the conversation is opened.
    h.service.ctx.db.prepare("UPDATE characters SET first_mes = '欢迎光临。' WHERE id = ?").run(characterId);
    // The kind matters: 'recharge' marks the points as bought, and only bought points earn the
    // author a share. With 0 the reader starts without any.
    if (bought > 0) adjustBalance(h.service.ctx, reader.id, 'points', bought, 'recharge');
    const conversation = await reader.api.createConversation(characterId, new RouteChoice({ route: 'platform', model: 'varko-lite' }), 0);
    // Numbers the messages so that each is sent with a client id of its own.
    let n = 0;
    const say = async (text: string) => {
      const stream = await reader.api.send(conversation.id, text, null, `client-${(n += 1)}-aaaaaaaaaaaaaaaa`, 0.9);
      // The stream is read to its end, so the reply is complete before a test looks at what it
      // cost.
      for await (const event of stream.events) expect(event.event).not.toBe('error');
    };
    // Chat charges are negative ledger lines; their sum is negated to give the points spent. Other
    // kinds, such as the recharge, are filtered out.
    const spent = async () => -(await reader.api.ledger('points')).filter((e) => e.kind === 'chat').reduce((sum, e) => sum + e.delta, 0);
    return { reader, characterId, say, spent };
  }

  it('credits the author when another identity pays points to chat with the public character', async () => {
    // No free tokens and a steep price, so that each reply costs enough points to leave a share.
    const { h, identity } = setup({ freeDailyTokenCap: 0, rates: { ...testConfig().rates, pointsPerKToken: 100 } });
    const author = identity();
    const { reader, characterId, say, spent } = await readerOf(h, identity, author.id, 1000);
    for (const text of ['你好，店里还开着吗？', '给我推荐一本书吧。']) await say(text);

    const lines = (await reader.api.ledger('points')).filter((e) => e.kind === 'chat');
    expect(lines.length).toBe(2);
    expect(lines.every((e) => e.label === '聊天消耗' && e.delta < 0)).toBe(true);
    // The share is taken of the sum and rounded down once. Two replies of 5 points would give 3
    // this way, while rounding each 1.5 down would give 2; the service has to reach the first
    // figure.
    const expected = Math.floor((await spent()) * 0.3);
    expect(expected).toBeGreaterThan(0);
    const info = await author.api.creator();
    expect(info.earnings).toBe(expected);
    expect(info.byCharacter.map((e) => [e.characterId, e.name, e.earned, e.replies])).toEqual([[characterId, '雨夜书店', expected, 2]]);

    const usage = await reader.api.usage();
    expect(usage.recent).toHaveLength(2);
    // Summed over the rows, so that it holds however the requests are spread over days and routes.
    expect(usage.byDay.reduce((n, d) => n + d.requests, 0)).toBe(2);
  });

  it('adds up to the share of all that was spent at the default price, carrying what each reply leaves', async () => {
    // Keeps the default price, where a reply costs few points and the share of a single one may be
    // less than a whole point.
    const { h, identity } = setup({ freeDailyTokenCap: 0 });
    const author = identity();
    const { say, spent } = await readerOf(h, identity, author.id, 600);
    for (let i = 0; i < 12; i++) await say(`第 ${i} 句`);
    const total = await spent();
    // Twelve replies have to cost at least a point each, or the test would say little about small
    // amounts being carried.
    expect(total).toBeGreaterThanOrEqual(12);
    const info = await author.api.creator();
    expect([info.earnings, info.totalEarned]).toEqual([Math.floor(total * 0.3), Math.floor(total * 0.3)]);
    const carry = h.service.ctx.db.prepare('SELECT share_carry FROM users WHERE id = ?').get(author.id) as { share_carry: number };
    // The carry is kept in millionths of a point, and nothing may be lost between it and the
    // earnings. For 12 points spent the share is 3,600,000 millionths: 3 points are credited and
    // 600,000 stay in the carry.
    expect(info.earnings * 1_000_000 + carry.share_carry).toBe(total * 300_000);
  });

  it('never turns gifted points into earnings, and spends them before bought ones', async () => {
    const { h, identity } = setup({ freeDailyTokenCap: 0, rates: { ...testConfig().rates, pointsPerKToken: 100 } });
    const author = identity();
    const inviter = identity();
    // Starts with nothing bought, so the points that follow are gifts.
    const { reader, say, spent } = await readerOf(h, identity, author.id, 0);
    await reader.api.bindInvite((await inviter.api.invite()).code);
    await reader.api.doCheckin();
    // 100 for the invitation and 5 for a first check-in, none of it paid for.
    const gifted = (await reader.api.wallet()).points;
    // Chats until the gifts are used up. Up to here the author must have earned nothing, although
    // the points were really spent.
    while ((await spent()) < gifted) await say('再聊一句');
    const afterGifts = await spent();
    expect((await author.api.creator()).earnings).toBe(0);

    adjustBalance(h.service.ctx, reader.id, 'points', 1000, 'recharge');
    await say('买了积分再聊');
    // Takes off what was spent before the purchase, so the share is expected on bought points
    // alone.
    const paidSpent = (await spent()) - afterGifts;
    expect(paidSpent).toBeGreaterThan(0);
    expect((await author.api.creator()).earnings).toBe(Math.floor(paidSpent * 0.3));
  });

  it('works out the paid part of balances kept before it was counted, from their ledgers', () => {
    const { h, identity } = setup();
    const ctx = h.service.ctx;
    const a = identity();
    // The balance ends at 100 + 600 - 150 + 5 = 555. Gifts are spent first, so the chat takes the
    // 100 gifted points and 50 bought ones, which leaves 550 paid; the later check-in adds 5 that
    // are not.
    adjustBalance(ctx, a.id, 'points', 100, 'invitee_bonus');
    adjustBalance(ctx, a.id, 'points', 600, 'recharge');
    adjustBalance(ctx, a.id, 'points', -150, 'chat');
    adjustBalance(ctx, a.id, 'points', 5, 'checkin');
    const gifted = identity();
    adjustBalance(ctx, gifted.id, 'points', 100, 'invitee_bonus');
    // Puts the table back into the shape it had without the column. The upgrade then has to add
    // the column and fill it by replaying the ledger.
    ctx.db.exec('ALTER TABLE users DROP COLUMN paid_points');
    upgradeBalances(ctx);
    const paid = (id: string) => (ctx.db.prepare('SELECT points, paid_points FROM users WHERE id = ?').get(id) as { points: number; paid_points: number });
    expect(paid(a.id)).toEqual({ points: 555, paid_points: 550 });
    // A balance made of gifts alone must not come out as paid, or it could later turn into
    // earnings.
    expect(paid(gifted.id)).toEqual({ points: 100, paid_points: 0 });
  });
});

describe('invites', () => {
  it('gives every identity one stable code of capitals and digits', async () => {
    const { identity } = setup();
    const a = identity();
    const first = await a.api.invite();
    expect(first.code).toMatch(/^[A-Z0-9]{6,8}$/);
    // Asking again returns the stored code, so one that was already passed on to friends keeps
    // working.
    expect((await a.api.invite()).code).toBe(first.code);
    expect((await identity().api.invite()).code).not.toBe(first.code);
    expect(first).toMatchObject({ invitedCount: 0, rewardPoints: 0, boundInviter: false, canBind: true, inviteeBonus: 100, inviteShare: 0.1 });
    expect(first.invitees).toEqual([]);
  });

  it('binds a friend’s code once, with the bonus for the newcomer', async () => {
    const { h, identity } = setup();
    const inviter = identity();
    const newcomer = identity();
    const { code } = await inviter.api.invite();
    // Codes are typed by hand, so lower case and surrounding spaces have to be accepted.
    await newcomer.api.bindInvite(` ${code.toLowerCase()} `);

    const mine = await newcomer.api.invite();
    expect(mine).toMatchObject({ boundInviter: true, canBind: false });
    expect((await newcomer.api.wallet()).points).toBe(100);
    expect((await newcomer.api.ledger('points'))[0]).toMatchObject({ kind: 'invitee_bonus', label: '新人邀请奖励', delta: 100 });

    // The second attempt fails before anything is credited: the newcomer still has 100 points, not
    // 200.
    const again = await refusal(newcomer.api.bindInvite(code));
    expect([again.status, again.code]).toEqual([409, 'invite_already_bound']);
    expect((await newcomer.api.wallet()).points).toBe(100);

    const theirs = await inviter.api.invite();
    expect(theirs.invitedCount).toBe(1);
    expect(theirs.invitees).toHaveLength(1);
    // `joinedAt` can be compared with the clock exactly because the test has not moved it.
    expect(theirs.invitees[0]).toMatchObject({ name: '旅行者', joinedAt: h.clock.now, firstPaidAt: null, rewardPoints: 0 });
  });

  // A well-formed code that nobody has gives 404, while text that cannot be a code gives 400.
  // 'own' is a marker, since the real code is not known until the identity exists.
  it.each([
    ['one’s own code', 'own', 400, 'own_invite_code'],
    ['an unknown code', 'ZZZZZZ', 404, 'unknown_invite_code'],
    ['a malformed code', '#$', 400, 'invalid_invite_code'],
    ['an empty code', '   ', 400, 'invalid_invite_code'],
  ])('refuses %s', async (_label, given, status, code) => {
    const { identity } = setup();
    const a = identity();
    const own = (await a.api.invite()).code;
    const e = await refusal(a.api.bindInvite(given === 'own' ? own : given));
    expect([e.status, e.code]).toEqual([status, code]);
    // A failed attempt does not use up the one binding an identity has.
    expect((await a.api.invite()).canBind).toBe(true);
  });

  it('closes binding 30 days after the identity was created', async () => {
    const { h, identity } = setup();
    const inviter = identity();
    const late = identity();
    const { code } = await inviter.api.invite();
    // One millisecond past the 30 days.
    h.clock.now += 30 * DAY_MS + 1;
    expect((await late.api.invite()).canBind).toBe(false);
    const e = await refusal(late.api.bindInvite(code));
    expect([e.status, e.code]).toEqual([403, 'invite_window_closed']);
    expect((await late.api.wallet()).points).toBe(0);
  });

  it('refuses a code that would close a circle of invitations', async () => {
    const { identity } = setup();
    const [a, b, c] = [identity(), identity(), identity()];
    const code = async (p: { api: ApiClient }) => (await p.api.invite()).code;
    await b.api.bindInvite(await code(a));
    // The shortest circle: the second was invited by the first, so the first cannot be invited by
    // the second.
    const back = await refusal(a.api.bindInvite(await code(b)));
    expect([back.status, back.code]).toEqual([400, 'invite_cycle']);
    await c.api.bindInvite(await code(b));
    // The longer circle: the third was invited by the second and the second by the first. Looking
    // at the direct inviter alone would miss it, so the check has to follow the chain upwards.
    expect((await refusal(a.api.bindInvite(await code(c)))).code).toBe('invite_cycle');
    expect((await a.api.invite()).canBind).toBe(true);
    expect((await a.api.wallet()).points).toBe(0);
  });

  it('returns the inviter a share of each payment as points, once per order', async () => {
    const { h, identity } = setup();
    const inviter = identity();
    const newcomer = identity();
    await newcomer.api.bindInvite((await inviter.api.invite()).code);
    // Moves on from the time of joining, so that the time of the first payment is distinguishable
    // from it.
    h.clock.now += 60_000;
    const paidAt = h.clock.now;
    const orderNo = await payOrder(h, newcomer.api, 'points_3000');
    // Confirms the paid order a second time, as a repeated payment notice would. It must not bring
    // another share.
    await h.fetch(`${BASE}/pay/${orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
    h.clock.now += 60_000;
    await payOrder(h, newcomer.api, 'member_30');

    const points = (await inviter.api.ledger('points')).map((e) => [e.kind, e.label, e.delta]);
    // Newest first: 250 for the second order, then 300 for the first, with no further line for the
    // repeated confirmation.
    expect(points).toEqual([
      ['invite_share', '邀请返利', 250],
      ['invite_share', '邀请返利', 300],
    ]);
    const info = await inviter.api.invite();
    expect(info.rewardPoints).toBe(550);
    // The second order raises the total to 550 but leaves the time of the first payment as it was.
    expect(info.invitees[0]).toMatchObject({ firstPaidAt: paidAt, rewardPoints: 550 });
    // The newcomer's own payment is untouched by the share.
    expect((await newcomer.api.wallet()).points).toBe(100 + 3300);
  });
});

describe('check-in', () => {
  it('walks the seven-day cycle, keeps the streak over days and refuses a second check-in the same day', async () => {
    const { h, identity } = setup();
    const a = identity();
    const first = await a.api.checkin();
    expect(first).toMatchObject({ checkedToday: false, streak: 0, cycleDay: 1, multiplier: 1 });
    expect(first.schedule).toHaveLength(7);
    expect(first.todayPoints).toBe(first.schedule[0]);

    let total = 0;
    for (let day = 1; day <= 8; day++) {
      const before = await a.api.checkin();
      // Maps the running day to its place in the cycle: day 7 stays 7 and day 8 becomes 1 again.
      // The streak itself goes on to 8.
      const expectedDay = ((day - 1) % 7) + 1;
      expect(before).toMatchObject({ checkedToday: false, streak: day - 1, cycleDay: expectedDay });
      const points = await a.api.doCheckin();
      // The points paid out are those the schedule showed before the first check-in.
      expect(points).toBe(first.schedule[expectedDay - 1]);
      total += points;
      // After checking in, the answer still describes the day just done, not the next one.
      expect(await a.api.checkin()).toMatchObject({ checkedToday: true, streak: day, cycleDay: expectedDay, todayPoints: points });
      const twice = await refusal(a.api.doCheckin());
      expect([twice.status, twice.code]).toEqual([409, 'already_checked_in']);
      // Exactly one day, so the next round falls on the next calendar day and the streak holds.
      h.clock.now += DAY_MS;
    }
    expect((await a.api.wallet()).points).toBe(total);
    expect((await a.api.ledger('points')).every((e) => e.kind === 'checkin' && e.label === '每日签到')).toBe(true);

    // Missing a day starts the cycle again.
    h.clock.now += DAY_MS;
    // The loop left the clock on the ninth day without a check-in. One more day makes that the
    // missed one, which resets both streak and cycle.
    expect(await a.api.checkin()).toMatchObject({ checkedToday: false, streak: 0, cycleDay: 1 });
  });

  it('reads today’s check-in by its day when the service’s day goes back', async () => {
    const { h, identity } = setup();
    const a = identity();
    await a.api.doCheckin();
    h.clock.now += DAY_MS;
    await a.api.doCheckin();
    // The clock is set back a day: that day was checked in already, and nothing fails.
    h.clock.now -= DAY_MS;
    // The streak is 1, the value of the first day, although a second day was checked in later. The
    // state is looked up by day and not taken from the latest check-in.
    expect(await a.api.checkin()).toMatchObject({ checkedToday: true, streak: 1 });
    const again = await refusal(a.api.doCheckin());
    expect([again.status, again.code]).toEqual([409, 'already_checked_in']);
    // Back one more day, to one without a check-in: it can be done, as a first day.
    h.clock.now -= DAY_MS;
    expect(await a.api.checkin()).toMatchObject({ checkedToday: false, streak: 0, cycleDay: 1 });
    // The two later check-ins do not count as days before this one, so it pays the first day's 5
    // points.
    expect(await a.api.doCheckin()).toBe(5);
  });

  it('follows the service’s calendar day, not the UTC one', async () => {
    const { h, identity } = setup();
    const a = identity();
    const offset = h.service.ctx.config.dayOffsetMinutes;
    // 23:59 on the service's calendar, then two minutes later.
    const day = dayKey(h.clock.now, offset);
    // Reads the service's local time as if it were UTC and then takes off the offset to get the
    // real instant. With an offset of 480 minutes, 23:59 local is 15:59 UTC.
    h.clock.now = Date.parse(`${day}T23:59:00Z`) - offset * 60_000;
    await a.api.doCheckin();
    h.clock.now += 2 * 60_000;
    // In that example the two instants are 15:59 and 16:01 of the same UTC day, so a check by UTC
    // day would refuse the second check-in. By the service's calendar it is a new day and the
    // streak goes on.
    expect(await a.api.checkin()).toMatchObject({ checkedToday: false, streak: 1, cycleDay: 2 });
    await a.api.doCheckin();
  });

  it('doubles the reward for members', async () => {
    const { h, identity } = setup();
    const a = identity();
    // Sets the membership directly, since how it was bought does not matter here.
    h.service.ctx.db.prepare('UPDATE users SET member_until = ? WHERE id = ?').run(h.clock.now + 5 * DAY_MS, a.id);
    const info = await a.api.checkin();
    expect(info.multiplier).toBe(2);
    // The schedule keeps showing the base points; the doubling is applied to today's figure and to
    // what is paid out.
    expect(info.todayPoints).toBe((info.schedule[0] ?? 0) * 2);
    expect(await a.api.doCheckin()).toBe(info.todayPoints);
    expect((await a.api.wallet()).points).toBe(info.todayPoints);
  });
});

describe('usage report', () => {
  it('sums the last seven days per day and route and lists recent requests newest first', async () => {
    const { h, identity } = setup();
    const a = identity();
    const b = identity();
    const ctx = h.service.ctx;
    const offset = ctx.config.dayOffsetMinutes;
    const insert = ctx.db.prepare(
      `INSERT INTO usage_events (id, user_id, conversation_id, character_id, route, model, prompt_tokens, completion_tokens, estimated, cost_usd, points_charged, day, created_at)
       VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Places a row `minute` minutes into the hour that ends at the clock, shifted back by whole
    // days, so none lies in the future. The rows meant for today need a starting clock about an
    // hour or more into the service's day. Rows of the 'byok' route are marked as estimated.
    const add = (userId: string, daysAgo: number, route: string, prompt: number, completion: number, cost: number, minute: number, points = 0) => {
      const at = h.clock.now - daysAgo * DAY_MS + minute * 60_000 - 3_600_000;
      insert.run(newId('use_'), userId, 'cv_1', route, route === 'platform' ? 'varko-lite' : 'gpt-x', prompt, completion, route === 'byok' ? 1 : 0, cost, points, dayKey(at, offset), at);
    };
    add(a.id, 0, 'platform', 1000, 200, 0.001, 1, 2);
    add(a.id, 0, 'platform', 500, 300, 0.002, 2, 1);
    add(a.id, 0, 'byok', 1200, 300, 0.0123, 3);
    add(a.id, 3, 'platform', 100, 50, 0.0005, 0);
    // Seven days ago is just outside the report, as today counts as one of its seven days. The
    // large numbers make it obvious if this row or the other identity's is added in.
    add(a.id, 7, 'platform', 9999, 9999, 1, 0);
    add(b.id, 0, 'platform', 7777, 7777, 1, 0);

    const report = await a.api.usage();
    // 1000 + 200 + 500 + 300. The 1500 tokens of the 'byok' row do not count towards the daily
    // allowance.
    expect(report.usedToday).toBe(2000);
    expect(report.dailyTokenCap).toBe(ctx.config.freeDailyTokenCap);
    const today = dayKey(h.clock.now, offset);
    const threeAgo = dayKey(h.clock.now - 3 * DAY_MS, offset);
    // Rounds to six decimals because the costs are added as floating-point numbers. Both sides are
    // sorted the same way, so the order of the rows is left open.
    const rows = report.byDay.map((d) => [d.day, d.tokens, d.requests, Number(d.costUsd.toFixed(6)), d.pointsCharged]).sort();
    expect(rows).toEqual(
      [
        [today, 2000, 2, 0.003, 3],
        [today, 1500, 1, 0.0123, 0],
        [threeAgo, 150, 1, 0.0005, 0],
      ].sort(),
    );
    // Goes down from minute 3 to minute 1 and then to the row of three days ago; the row outside
    // the seven days is missing here too.
    expect(report.recent.map((e) => [e.route, e.promptTokens + e.completionTokens, e.estimated, e.pointsCharged])).toEqual([
      ['byok', 1500, true, 0],
      ['platform', 800, false, 1],
      ['platform', 1200, false, 2],
      ['platform', 150, false, 0],
    ]);
  });

  it('gives an empty report to a new identity', async () => {
    const { identity } = setup();
    const report = await identity().api.usage();
    expect([report.byDay, report.recent, report.usedToday]).toEqual([[], [], 0]);
  });
});

describe('analytics events', () => {
  // Sends the body as it is, because most of the batches below could not be built with the typed
  // client.
  async function post(h: Harness, token: string, body: unknown) {
    const res = await h.fetch(`${BASE}/v1/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as { error?: { message: string } } };
  }

  // Reads the table itself, as the tests need to see what was kept. Ordering by `rowid` gives the
  // order of insertion, and `props` comes back as JSON text.
  function stored(h: Harness) {
    return h.service.ctx.db.prepare('SELECT user_id, name, props, platform, app_version FROM analytics_events ORDER BY rowid').all() as {
      user_id: string;
      name: string;
      props: string;
      platform: string;
      app_version: string;
    }[];
  }

  it('stores a batch sent by the client', async () => {
    const { h, identity } = setup();
    const a = identity();
    await a.api.sendEvents([{ name: 'app_open' }, { name: 'order_created', props: { productId: 'points_600', amountCents: 600, method: 'alipay' } }]);
    const rows = stored(h);
    // An event sent without properties is stored with an empty object. Platform and app version
    // are not part of the events passed in; the client adds them.
    expect(rows.map((r) => [r.user_id, r.name, JSON.parse(r.props) as unknown, r.platform, r.app_version])).toEqual([
      [a.id, 'app_open', {}, 'android', '0.3.15'],
      [a.id, 'order_created', { productId: 'points_600', amountCents: 600, method: 'alipay' }, 'android', '0.3.15'],
    ]);
  });

  // The cases for size go one past what is allowed: 101 events, 21 properties, a value of 501
  // characters. In the case without a name the first event is valid, so it also shows that the
  // batch is checked as a whole before anything is written.
  it.each([
    ['more than 100 events', { events: Array.from({ length: 101 }, () => ({ name: 'app_open' })) }],
    ['events that are no list', { events: { name: 'app_open' } }],
    ['an event without a name', { events: [{ name: 'app_open' }, { props: {} }] }],
    ['a name with spaces', { events: [{ name: 'app open' }] }],
    ['props that are a list', { events: [{ name: 'app_open', props: [1] }] }],
    ['a nested property value', { events: [{ name: 'app_open', props: { a: { b: 1 } } }] }],
    ['too many properties', { events: [{ name: 'app_open', props: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i])) }] }],
    ['a very long property value', { events: [{ name: 'app_open', props: { text: 'x'.repeat(501) } }] }],
    ['a platform that is too long', { events: [{ name: 'app_open' }], platform: 'x'.repeat(21) }],
  ])('refuses a batch with %s and stores none of it', async (_label, body) => {
    const { h, identity } = setup();
    const res = await post(h, identity().token, body);
    expect(res.status).toBe(400);
    // The message has to contain Chinese characters, as it is meant for the app's users.
    expect(res.json.error?.message).toMatch(/[\u4e00-\u9fff]/);
    expect(stored(h)).toEqual([]);
  });

  it('accepts exactly 100 events and needs an identity', async () => {
    const { h, identity } = setup();
    // The same shape as the refused batch of 101, so the limit of 100 is inclusive.
    const ok = await post(h, identity().token, { events: Array.from({ length: 100 }, () => ({ name: 'plaza_view', props: { count: 3 } })) });
    expect(ok.status).toBe(200);
    expect(stored(h)).toHaveLength(100);
    // The empty list is not what is refused here: the token is unknown, which gives 401.
    expect((await post(h, 'not-a-token', { events: [] })).status).toBe(401);
  });
});
