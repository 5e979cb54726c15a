/*
 * Serves invitations, daily check-ins, creator earnings, usage figures and client analytics on one
 * router whose handlers take the user from the request context. Reading handlers pass that user
 * row on and shape the database rows into JSON. Binding an invite code and checking in pass just
 * the user's id: bindInvite and doCheckin load the row again inside a transaction, so their checks
 * and their writes see the same state. Points are paid through adjustBalance beside a stored fact
 * (an order's reward row, a day's check-in, a set inviter) that stops a second payment.
 * rewardInviter has no route; the payment's transaction calls it.
 */
import { Hono } from 'hono';
import { randomInt } from 'node:crypto';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';
import type { UserRow } from '../core/schema';
import { adjustBalance, quotaOf } from '../core/accounts';
import { findUser, isMember } from '../core/users';
import { badRequest, conflict, forbidden, notFound } from '../core/errors';
import { optStr, queryInt, readJson, reqStr } from '../core/http';
import { newId } from '../core/ids';
import { DAY_MS, dayKey } from '../core/time';
import { clientAddress } from '../core/client_address';
import { HOUR_MS, takeOrRefuse } from '../core/rate_limit';

/**
 * The primary keys carry the pay-once rules: one reward per order number, one check-in per user
 * and day. Deleting a user removes their rewards and check-ins, while analytics events stay with a
 * null user_id. Because of IF NOT EXISTS the script can run again on an existing database, but a
 * column added here will not reach a table that is already there.
 */
const schema = `
CREATE TABLE IF NOT EXISTS invite_rewards (
  order_no TEXT PRIMARY KEY,
  inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invitee_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  points INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS invite_rewards_inviter ON invite_rewards(inviter_id, invitee_id);
CREATE TABLE IF NOT EXISTS checkins (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  points INTEGER NOT NULL,
  streak INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE IF NOT EXISTS analytics_events (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  props TEXT NOT NULL DEFAULT '{}',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS analytics_events_name ON analytics_events(name, created_at);
`;

/** Points of each day of the seven-day check-in cycle, first day first. */
export const CHECKIN_SCHEDULE: readonly number[] = [5, 5, 10, 10, 15, 20, 30];
/**
 * Applied when the check-in is made and stored as part of its points: the seventh day's 30 becomes
 * 60 for a member.
 */
export const MEMBER_CHECKIN_MULTIPLIER = 2;
/** A new identity may enter somebody's invite code within this time. */
export const INVITE_BIND_WINDOW_MS = 30 * DAY_MS;

// Without 0/O and 1/I, which are easily confused when a code is read aloud or typed.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * randomInt picks evenly over the alphabet's 32 characters, so six of them give 32^6, about 1.07
 * billion codes. Uniqueness is the caller's concern.
 */
function randomCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The identity's own invite code, made on first use. */
export function inviteCodeOf(ctx: ServiceContext, user: UserRow): string {
  if (user.invite_code) return user.invite_code;
  const taken = ctx.db.prepare('SELECT 1 FROM users WHERE invite_code = ?');
  for (let attempt = 0; attempt < 20; attempt++) {
    // Ten tries with six characters, then ten with eight, so crowding among the short codes does
    // not end the search. Both lengths fit the 4 to 12 characters bindInvite accepts; a longer
    // code here needs that pattern widened too.
    const code = randomCode(attempt < 10 ? 6 : 8);
    if (taken.get(code)) continue;
    // The IS NULL condition keeps a code that was stored after `user` was read. Overwriting it
    // would break a code that may already have been shared.
    const set = ctx.db.prepare('UPDATE users SET invite_code = ? WHERE id = ? AND invite_code IS NULL').run(code, user.id);
    if (set.changes === 1) return code;
    // Another request gave this identity its code in the meantime.
    const current = findUser(ctx, user.id)?.invite_code;
    if (current) return current;
  }
  // Reached when twenty tries gave neither a free code nor a stored one, which is also how a user
  // id without a row ends.
  throw new Error('no free invite code');
}

/**
 * Returns the inviter's share of a paid order as points. Called once per paid
 * order (inside the payment's transaction); the order number keys the reward.
 */
export function rewardInviter(ctx: ServiceContext, inviteeId: string, orderNo: string, amountCents: number): void {
  const invitee = findUser(ctx, inviteeId);
  if (!invitee?.invited_by) return;
  const inviter = findUser(ctx, invitee.invited_by);
  if (!inviter) return;
  // Rounds down to whole points: with a share of 0.1, an order of 1999 cents gives 199.9 and so
  // 199 points.
  const points = Math.floor(amountCents * ctx.config.rates.inviteShare);
  const inserted = ctx.db
    .prepare(
      'INSERT OR IGNORE INTO invite_rewards (order_no, inviter_id, invitee_id, amount_cents, points, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(orderNo, inviter.id, invitee.id, amountCents, points, ctx.now());
  // A repeated call for the same order inserts nothing, reports zero changes and pays nothing. The
  // row is written even when the share rounds to zero points, so inviteJson still finds a first
  // payment date for that friend.
  if (inserted.changes === 1 && points > 0) {
    adjustBalance(ctx, inviter.id, 'points', points, 'invite_share', `好友「${invitee.display_name}」充值`);
  }
}

function canBind(ctx: ServiceContext, user: UserRow): boolean {
  // Exactly 30 days after creation still counts. This answer tells the client whether to offer the
  // input; bindInvite tests the same two conditions itself, so a change to one belongs in both.
  return user.invited_by === null && ctx.now() - user.created_at <= INVITE_BIND_WINDOW_MS;
}

function inviteJson(ctx: ServiceContext, user: UserRow) {
  // Reading the invite page can write: the first read stores the user's code.
  const code = inviteCodeOf(ctx, user);
  // Lists the 100 latest invitees. An invitee without invited_at is dated by account creation, and
  // one without a rewarded order gets a null first_paid_at and zero points.
  const invitees = ctx.db
    .prepare(
      `SELECT u.display_name AS name, COALESCE(u.invited_at, u.created_at) AS joined_at,
              (SELECT MIN(r.created_at) FROM invite_rewards r WHERE r.invitee_id = u.id AND r.inviter_id = ?) AS first_paid_at,
              (SELECT COALESCE(SUM(r.points), 0) FROM invite_rewards r WHERE r.invitee_id = u.id AND r.inviter_id = ?) AS reward_points
       FROM users u WHERE u.invited_by = ? ORDER BY joined_at DESC LIMIT 100`,
    )
    .all(user.id, user.id, user.id) as { name: string; joined_at: number; first_paid_at: number | null; reward_points: number }[];
  // Counted apart from the list because that stops at 100 rows: with 130 invitees the count says
  // 130, and the reward total can exceed the sum of the listed rows.
  const totals = ctx.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM users WHERE invited_by = ?) AS invited,
              (SELECT COALESCE(SUM(points), 0) FROM invite_rewards WHERE inviter_id = ?) AS reward`,
    )
    .get(user.id, user.id) as { invited: number; reward: number };
  return {
    code,
    invitedCount: totals.invited,
    rewardPoints: totals.reward,
    boundInviter: user.invited_by !== null,
    canBind: canBind(ctx, user),
    inviteeBonus: ctx.config.rates.inviteeBonus,
    inviteShare: ctx.config.rates.inviteShare,
    invitees: invitees.map((i) => ({
      name: i.name,
      joinedAt: i.joined_at,
      firstPaidAt: i.first_paid_at,
      rewardPoints: i.reward_points,
    })),
  };
}

/** Whether `userId` stands anywhere in the chain of inviters above `inviteeId` (a binding would close a circle). */
function invitedBy(ctx: ServiceContext, inviteeId: string, userId: string): boolean {
  // Climbs one inviter at a time. Say A invited B and B invited C, and A now enters C's code: the
  // walk starts at C, reads B, then reads A, which is `userId`, so the binding is refused.
  const inviterOf = ctx.db.prepare('SELECT invited_by FROM users WHERE id = ?');
  // Ends the walk if the stored links already form a circle that does not contain `userId`;
  // without it the loop would not finish.
  const seen = new Set<string>();
  let at: string | null = inviteeId;
  while (at !== null && !seen.has(at)) {
    seen.add(at);
    at = (inviterOf.get(at) as { invited_by: string | null } | undefined)?.invited_by ?? null;
    if (at === userId) return true;
  }
  return false;
}

function bindInvite(ctx: ServiceContext, userId: string, rawCode: string): number {
  // Codes are generated in capitals and compared exactly in SQL, so input typed in lower case or
  // with spaces around it is brought into that form first.
  const code = rawCode.trim().toUpperCase();
  if (!/^[A-Z0-9]{4,12}$/.test(code)) throw badRequest('邀请码格式不正确', 'invalid_invite_code');
  // The checks, the link and the bonus form one transaction: an error thrown at any step,
  // adjustBalance included, undoes the link as well, so nobody is bound without the bonus.
  const run = ctx.db.transaction(() => {
    const user = findUser(ctx, userId);
    if (!user) throw notFound('用户不存在');
    if (user.invited_by !== null) throw conflict('你已填写过邀请码', 'invite_already_bound');
    if (ctx.now() - user.created_at > INVITE_BIND_WINDOW_MS) {
      throw forbidden('注册超过 30 天，不能再填写邀请码', 'invite_window_closed');
    }
    const inviter = ctx.db.prepare('SELECT id FROM users WHERE invite_code = ?').get(code) as { id: string } | undefined;
    if (!inviter) throw notFound('邀请码不存在，请核对后再试', 'unknown_invite_code');
    if (inviter.id === user.id) throw badRequest('不能填写自己的邀请码', 'own_invite_code');
    if (invitedBy(ctx, inviter.id, user.id)) throw badRequest('不能填写你邀请来的好友的邀请码', 'invite_cycle');
    ctx.db
      .prepare('UPDATE users SET invited_by = ?, invited_at = ? WHERE id = ? AND invited_by IS NULL')
      .run(inviter.id, ctx.now(), user.id);
    const bonus = ctx.config.rates.inviteeBonus;
    // A bonus of zero leaves the balance alone, but the binding stands and the caller gets 0 back.
    if (bonus > 0) adjustBalance(ctx, user.id, 'points', bonus, 'invitee_bonus', `邀请码 ${code}`);
    return bonus;
  });
  return run();
}

/**
 * Before today's check-in, `streak` counts the days up to yesterday, while `todayPoints` and
 * `cycleDay` say what a check-in would bring. Afterwards the three describe the stored check-in.
 * `cycleDay` runs from 1 to the schedule's length.
 */
interface CheckinState {
  checkedToday: boolean;
  streak: number;
  todayPoints: number;
  multiplier: number;
  schedule: number[];
  cycleDay: number;
}

function checkinState(ctx: ServiceContext, user: UserRow): CheckinState {
  const now = ctx.now();
  const offset = ctx.config.dayOffsetMinutes;
  const today = dayKey(now, offset);
  const yesterday = dayKey(now - DAY_MS, offset);
  // Today's and yesterday's rows by their days, not the newest row: the service's day can go back
  // (a clock change, another day offset), and a later day's row says nothing about today.
  const onDay = ctx.db.prepare('SELECT points, streak FROM checkins WHERE user_id = ? AND day = ?');
  const todays = onDay.get(user.id, today) as { points: number; streak: number } | undefined;
  const multiplier = isMember(user, now) ? MEMBER_CHECKIN_MULTIPLIER : 1;
  const cycle = CHECKIN_SCHEDULE.length;
  const base = { multiplier, schedule: [...CHECKIN_SCHEDULE] };
  if (todays) {
    // Points come from the row, so a membership that starts or ends later in the day changes
    // `multiplier` but not what today is said to have paid. The streak grows past seven while the
    // cycle wraps: streak 8 gives (8 - 1) % 7 + 1 = day 1.
    return { ...base, checkedToday: true, streak: todays.streak, todayPoints: todays.points, cycleDay: ((todays.streak - 1) % cycle) + 1 };
  }
  // Without a row for yesterday the streak is broken and counting restarts from zero.
  const running = (onDay.get(user.id, yesterday) as { streak: number } | undefined)?.streak ?? 0;
  // `running` is the number of days already done, so the next position is one further: after 3
  // days it is day 4, worth 10 points or 20 for a member; after 7 days it is day 1 again.
  const cycleDay = (running % cycle) + 1;
  return { ...base, checkedToday: false, streak: running, todayPoints: (CHECKIN_SCHEDULE[cycleDay - 1] ?? 0) * multiplier, cycleDay };
}

function doCheckin(ctx: ServiceContext, userId: string): CheckinState & { points: number } {
  const run = ctx.db.transaction(() => {
    const user = findUser(ctx, userId);
    if (!user) throw notFound('用户不存在');
    // The state is computed inside the transaction, so the test for today's row and the insert
    // cannot be split by another check-in.
    const state = checkinState(ctx, user);
    if (state.checkedToday) throw conflict('今天已经签到过了，明天再来吧', 'already_checked_in');
    const streak = state.streak + 1;
    ctx.db
      .prepare('INSERT INTO checkins (user_id, day, points, streak, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.id, dayKey(ctx.now(), ctx.config.dayOffsetMinutes), state.todayPoints, streak, ctx.now());
    if (state.todayPoints > 0) adjustBalance(ctx, user.id, 'points', state.todayPoints, 'checkin', `连续签到第 ${streak} 天`);
    // `cycleDay` needs no update: for 3 days before the check-in it was 4, and the stored streak
    // of 4 gives (4 - 1) % 7 + 1 = 4 too.
    return { ...state, checkedToday: true, streak, points: state.todayPoints };
  });
  return run();
}

function creatorJson(ctx: ServiceContext, user: UserRow) {
  const publicCount = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM characters WHERE owner_id = ? AND visibility = 'public'")
    .get(user.id) as { n: number };
  // The join also requires the same owner, so a character that now belongs to someone else appears
  // without a name, just as a deleted one does. Ordering ties by id keeps the list stable between
  // calls.
  const rows = ctx.db
    .prepare(
      `SELECT e.character_id, e.earned, e.replies, c.name AS live_name
       FROM author_earnings e LEFT JOIN characters c ON c.id = e.character_id AND c.owner_id = e.owner_id
       WHERE e.owner_id = ? AND e.earned > 0 ORDER BY e.earned DESC, e.character_id LIMIT 200`,
    )
    .all(user.id) as { character_id: string; earned: number; replies: number; live_name: string | null }[];
  return {
    earnings: user.earnings,
    totalEarned: user.total_earned,
    publicCharacters: publicCount.n,
    authorShare: ctx.config.rates.authorShare,
    minWithdraw: ctx.config.rates.minWithdraw,
    // A deleted character keeps its earnings line, without a name.
    byCharacter: rows.map((r) => ({ characterId: r.character_id, name: r.live_name, earned: r.earned, replies: r.replies })),
  };
}

function usageJson(ctx: ServiceContext, user: UserRow, days: number) {
  const quota = quotaOf(ctx, user.id);
  // The span includes today, hence days - 1: seven days start six days back. The queries compare
  // `day` as text, which relies on day keys sorting in date order.
  const since = dayKey(ctx.now() - (days - 1) * DAY_MS, ctx.config.dayOffsetMinutes);
  const byDay = ctx.db
    .prepare(
      `SELECT day, route, SUM(prompt_tokens + completion_tokens) AS tokens, SUM(cost_usd) AS cost, SUM(points_charged) AS points, COUNT(*) AS requests
       FROM usage_events WHERE user_id = ? AND day >= ? GROUP BY day, route ORDER BY day DESC, route`,
    )
    .all(user.id, since) as { day: string; route: string; tokens: number; cost: number; points: number; requests: number }[];
  // Single requests stop at the 50 newest, while the daily sums above cover the whole span, so the
  // two need not add up to the same figure. rowid orders requests stored in the same millisecond.
  const recent = ctx.db
    .prepare(
      `SELECT id, conversation_id, route, model, prompt_tokens, completion_tokens, estimated, cost_usd, points_charged, created_at
       FROM usage_events WHERE user_id = ? AND day >= ? ORDER BY created_at DESC, rowid DESC LIMIT 50`,
    )
    .all(user.id, since) as {
    id: string;
    conversation_id: string | null;
    route: string;
    model: string;
    prompt_tokens: number;
    completion_tokens: number;
    estimated: number;
    cost_usd: number;
    points_charged: number;
    created_at: number;
  }[];
  return {
    quota: { dailyTokenCap: quota.dailyTokenCap, usedToday: quota.usedToday },
    byDay: byDay.map((d) => ({ day: d.day, route: d.route, tokens: d.tokens, costUsd: d.cost, pointsCharged: d.points, requests: d.requests })),
    recent: recent.map((e) => ({
      id: e.id,
      conversationId: e.conversation_id,
      route: e.route,
      model: e.model,
      promptTokens: e.prompt_tokens,
      completionTokens: e.completion_tokens,
      estimated: e.estimated === 1,
      costUsd: e.cost_usd,
      pointsCharged: e.points_charged,
      createdAt: e.created_at,
    })),
  };
}

const MAX_EVENTS = 100;
const MAX_PROPS = 20;
const EVENT_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Starting with a letter also rules out `__proto__`, which as a key in parseEvents would set the
 * object's prototype instead of a property.
 */
const PROP_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

interface EventRecord {
  name: string;
  props: Record<string, string | number | boolean | null>;
}

/**
 * Checks the batch before anything is stored: the first wrong event refuses the whole list.
 * Results are new objects holding the name and the checked properties, so other fields a client
 * sends are dropped. Missing or null props become an empty object, and messages count events from
 * 1.
 */
function parseEvents(list: unknown): EventRecord[] {
  if (!Array.isArray(list)) throw badRequest('events 应为事件列表');
  if (list.length > MAX_EVENTS) throw badRequest(`一次最多上报 ${MAX_EVENTS} 个事件`);
  return list.map((item: unknown, i) => {
    const where = `第 ${i + 1} 个事件`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw badRequest(`${where}格式不正确`);
    const { name, props } = item as { name?: unknown; props?: unknown };
    if (typeof name !== 'string' || !EVENT_NAME.test(name)) throw badRequest(`${where}的名称不正确`);
    const out: EventRecord['props'] = {};
    if (props !== undefined && props !== null) {
      if (typeof props !== 'object' || Array.isArray(props)) throw badRequest(`${where}的属性应为对象`);
      const entries = Object.entries(props as Record<string, unknown>);
      if (entries.length > MAX_PROPS) throw badRequest(`${where}的属性最多 ${MAX_PROPS} 个`);
      for (const [key, value] of entries) {
        if (!PROP_KEY.test(key)) throw badRequest(`${where}的属性名不正确`);
        // Values stay flat: nested objects and arrays are refused. The finite test matters because
        // JSON such as 1e999 parses to Infinity, which JSON.stringify would later store as null.
        const ok =
          value === null ||
          typeof value === 'boolean' ||
          (typeof value === 'number' && Number.isFinite(value)) ||
          (typeof value === 'string' && value.length <= 500);
        if (!ok) throw badRequest(`${where}的属性 ${key} 取值不正确`);
        out[key] = value;
      }
    }
    return { name, props: out };
  });
}

function authed(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/creator', (c) => c.json(creatorJson(ctx, c.get('user'))));

  app.get('/invite', (c) => c.json(inviteJson(ctx, c.get('user'))));

  app.post('/invite/bind', async (c) => {
    const body = await readJson(c, 1024);
    // Looser than the code's own limit, leaving room for surrounding spaces that bindInvite trims
    // before it applies the real pattern.
    const code = reqStr(body, 'code', { max: 64, label: '邀请码' });
    const bonus = bindInvite(ctx, c.get('user').id, code);
    return c.json({ ok: true, bonus });
  });

  app.get('/checkin', (c) => c.json(checkinState(ctx, c.get('user'))));

  app.post('/checkin', async (c) => {
    await readJson(c, 1024);
    return c.json(doCheckin(ctx, c.get('user').id));
  });

  // Raised to at least 1, since a value of 0 would place the start of the span tomorrow and return
  // no usage.
  app.get('/usage', (c) => c.json(usageJson(ctx, c.get('user'), Math.max(1, queryInt(c, 'days', 7, 30)))));

  app.post('/events', async (c) => {
    const body = await readJson(c, 128 * 1024);
    const events = parseEvents(body.events);
    const address = clientAddress(c, ctx.config.trustedProxies);
    // The allowance is counted in events, not requests, and per client address: a batch of 40
    // takes 40. Parsing comes first because the amount is the list's length, and a malformed list
    // therefore takes nothing.
    takeOrRefuse(ctx, `events:${address}`, ctx.config.limits.eventsPerHour, HOUR_MS, '上报过于频繁，请稍后再试', events.length);
    const platform = optStr(body, 'platform', { max: 20, label: 'platform' }) ?? '';
    const appVersion = optStr(body, 'appVersion', { max: 20, label: 'appVersion' }) ?? '';
    const insert = ctx.db.prepare(
      'INSERT INTO analytics_events (id, user_id, name, props, platform, app_version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const userId = c.get('user').id;
    // One transaction for the batch, so a failed insert leaves none of it stored and the client
    // can send the whole list again without doubling events.
    ctx.db.transaction(() => {
      for (const e of events) insert.run(newId('ev_'), userId, e.name, JSON.stringify(e.props), platform, appVersion, ctx.now());
    })();
    return c.json({ accepted: events.length });
  });

  return app;
}

export const communityModule: ServiceModule = { name: 'community', schema, authed };
