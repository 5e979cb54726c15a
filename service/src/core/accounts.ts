import type { ServiceContext } from './context';
import { ensureColumns } from './db';
import { newId } from './ids';
import { dayKey } from './time';
import { isMember } from './users';
import type { UserRow } from './schema';
import { ServiceError } from './errors';

export type Account = 'points' | 'earnings';

/**
 * Credits of points that were paid for: a recharge, and earnings turned into points (earned from
 * points others paid for). Every other credit is a gift (check-in, invitations, the bonus of a
 * pack, an adjustment): gifted points buy the same, but never become a creator's earnings.
 */
const PAID_KINDS: ReadonlySet<string> = new Set(['recharge', 'convert_in']);

/** The part of a points debit of `amount` that is paid for: gifted points are spent first. */
function paidPart(points: number, paidPoints: number, amount: number): number {
  return Math.max(0, amount - (points - paidPoints));
}

/** The paid part of the points balance after a change of `delta` of `kind`. */
function paidAfter(points: number, paidPoints: number, delta: number, kind: string): number {
  if (delta < 0) return paidPoints - paidPart(points, paidPoints, -delta);
  return PAID_KINDS.has(kind) ? paidPoints + delta : paidPoints;
}

/**
 * Changes one balance and writes the ledger line in the same transaction.
 * A debit that would take the balance below zero is refused.
 */
export function adjustBalance(
  ctx: ServiceContext,
  userId: string,
  account: Account,
  delta: number,
  kind: string,
  note = '',
): number {
  const run = ctx.db.transaction(() => {
    const column = account === 'points' ? 'points' : 'earnings';
    const row = ctx.db.prepare(`SELECT ${column} AS balance, paid_points FROM users WHERE id = ?`).get(userId) as
      | { balance: number; paid_points: number }
      | undefined;
    if (!row) throw new ServiceError(404, 'not_found', '用户不存在');
    const after = row.balance + delta;
    if (after < 0) throw new ServiceError(400, 'insufficient_balance', account === 'points' ? '积分不足' : '收益余额不足');
    ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(after, userId);
    if (account === 'points') {
      ctx.db.prepare('UPDATE users SET paid_points = ? WHERE id = ?').run(paidAfter(row.balance, row.paid_points, delta, kind), userId);
    }
    if (account === 'earnings' && delta > 0 && kind === 'author_share') {
      ctx.db.prepare('UPDATE users SET total_earned = total_earned + ? WHERE id = ?').run(delta, userId);
    }
    ctx.db
      .prepare(
        'INSERT INTO ledger (id, user_id, account, delta, balance_after, kind, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(newId('led_'), userId, account, delta, after, kind, note, ctx.now());
    return after;
  });
  return run();
}

export interface Quota {
  dailyTokenCap: number;
  usedToday: number;
  points: number;
  member: boolean;
}

/** Today's free platform allowance: tokens of platform models used today against the cap. */
export function quotaOf(ctx: ServiceContext, userId: string): Quota {
  const now = ctx.now();
  const user = ctx.db
    .prepare(
      `SELECT points, member_until, (SELECT COALESCE(SUM(prompt_tokens + completion_tokens), 0) FROM usage_events
         WHERE user_id = users.id AND day = ? AND route = 'platform') AS used
       FROM users WHERE id = ?`,
    )
    .get(dayKey(now, ctx.config.dayOffsetMinutes), userId) as (Pick<UserRow, 'points' | 'member_until'> & { used: number }) | undefined;
  if (!user) throw new ServiceError(404, 'not_found', '用户不存在');
  const member = isMember(user, now);
  return {
    dailyTokenCap: member ? ctx.config.memberDailyTokenCap : ctx.config.freeDailyTokenCap,
    usedToday: user.used,
    points: user.points,
    member,
  };
}

/** Shares are counted in millionths of an earning, so a share of a single point is not lost. */
const SHARE_UNIT = 1_000_000;

/**
 * Takes `amount` points from the identity for `kind`; gives the part of them that was paid for,
 * which is all that can earn a creator a share.
 */
export function spendPoints(ctx: ServiceContext, userId: string, amount: number, kind: string, note: string): number {
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT points, paid_points FROM users WHERE id = ?').get(userId) as
      | { points: number; paid_points: number }
      | undefined;
    if (!row) throw new ServiceError(404, 'not_found', '用户不存在');
    adjustBalance(ctx, userId, 'points', -amount, kind, note);
    return paidPart(row.points, row.paid_points, amount);
  })();
}

/**
 * Credits the owner of a public character with a share of the paid points that another person
 * spent chatting with it. What a reply's share leaves below a whole earning is carried to the
 * creator's next share, so that the earnings add up to the share of all that was spent.
 */
export function creditAuthorShare(ctx: ServiceContext, characterId: string, spenderId: string, paidSpent: number): void {
  if (paidSpent <= 0) return;
  const row = ctx.db
    .prepare("SELECT owner_id, name, visibility FROM characters WHERE id = ?")
    .get(characterId) as { owner_id: string | null; name: string; visibility: string } | undefined;
  if (!row || row.owner_id === null || row.owner_id === spenderId || row.visibility !== 'public') return;
  const ownerId = row.owner_id;
  ctx.db.transaction(() => {
    const owner = ctx.db.prepare('SELECT share_carry FROM users WHERE id = ?').get(ownerId) as { share_carry: number } | undefined;
    if (!owner) return;
    const units = owner.share_carry + paidSpent * Math.round(ctx.config.rates.authorShare * SHARE_UNIT);
    const share = Math.floor(units / SHARE_UNIT);
    ctx.db.prepare('UPDATE users SET share_carry = ? WHERE id = ?').run(units % SHARE_UNIT, ownerId);
    if (share > 0) adjustBalance(ctx, ownerId, 'earnings', share, 'author_share', row.name);
    ctx.db
      .prepare(
        `INSERT INTO author_earnings (character_id, owner_id, character_name, earned, replies) VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (character_id, owner_id) DO UPDATE SET earned = earned + excluded.earned, replies = replies + 1, character_name = excluded.character_name`,
      )
      .run(characterId, ownerId, row.name, share);
  })();
}

/**
 * Columns the identities gained later: the paid part of the points and the creator's carried share.
 * When the paid part is new, it is worked out from each identity's ledger, spending gifted points
 * first as the service does from now on.
 */
export function upgradeBalances(ctx: ServiceContext): void {
  const added = ensureColumns(ctx.db, 'users', {
    paid_points: 'INTEGER NOT NULL DEFAULT 0',
    share_carry: 'INTEGER NOT NULL DEFAULT 0',
  });
  if (!added.includes('paid_points')) return;
  const lines = ctx.db.prepare(
    "SELECT user_id, delta, kind FROM ledger WHERE account = 'points' ORDER BY user_id, created_at, rowid",
  );
  const set = ctx.db.prepare('UPDATE users SET paid_points = ? WHERE id = ?');
  ctx.db.transaction(() => {
    let user: string | null = null;
    let points = 0;
    let paid = 0;
    const flush = () => {
      if (user !== null && paid > 0) set.run(paid, user);
    };
    for (const line of lines.all() as { user_id: string; delta: number; kind: string }[]) {
      if (line.user_id !== user) {
        flush();
        user = line.user_id;
        points = 0;
        paid = 0;
      }
      paid = Math.max(0, paidAfter(points, paid, line.delta, line.kind));
      points += line.delta;
    }
    flush();
  })();
}
