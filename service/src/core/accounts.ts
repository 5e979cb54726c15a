/*
 * Keeps user balances with their ledger, reports the daily token allowance and pays authors their
 * share. creditAuthorShare goes through adjustBalance, so a payout gets the same checks and ledger
 * line as other changes. quotaOf just reads and enforces nothing itself.
 */
import type { ServiceContext } from './context';
import { newId } from './ids';
import { dayKey } from './time';
import { findUser, isMember } from './users';
import { ServiceError } from './errors';

export type Account = 'points' | 'earnings';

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
    // A column name cannot be a bound parameter, so it is picked from two literals.
    const column = account === 'points' ? 'points' : 'earnings';
    const row = ctx.db.prepare(`SELECT ${column} AS balance FROM users WHERE id = ?`).get(userId) as
      | { balance: number }
      | undefined;
    if (!row) throw new ServiceError(404, 'not_found', '用户不存在');
    const after = row.balance + delta;
    // Reaching exactly zero is allowed: from 10, a delta of -10 passes and -11 throws before
    // anything is written.
    if (after < 0) throw new ServiceError(400, 'insufficient_balance', account === 'points' ? '积分不足' : '收益余额不足');
    ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(after, userId);
    // total_earned counts author shares alone, so debits from earnings never lower it.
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
  const user = findUser(ctx, userId);
  if (!user) throw new ServiceError(404, 'not_found', '用户不存在');
  const now = ctx.now();
  const member = isMember(user, now);
  // The day must be keyed the same way as the stored usage_events.day, or the sum below finds no
  // rows.
  const day = dayKey(now, ctx.config.dayOffsetMinutes);
  const used = ctx.db
    .prepare(
      "SELECT COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS used FROM usage_events WHERE user_id = ? AND day = ? AND route = 'platform'",
    )
    .get(userId, day) as { used: number };
  return {
    dailyTokenCap: member ? ctx.config.memberDailyTokenCap : ctx.config.freeDailyTokenCap,
    usedToday: used.used,
    points: user.points,
    member,
  };
}

/**
 * Credits the owner of a public character with a share of the points that
 * another person spent chatting with it.
 */
export function creditAuthorShare(ctx: ServiceContext, characterId: string, spenderId: string, pointsSpent: number): void {
  if (pointsSpent <= 0) return;
  const row = ctx.db
    .prepare("SELECT owner_id, name, visibility FROM characters WHERE id = ?")
    .get(characterId) as { owner_id: string | null; name: string; visibility: string } | undefined;
  // Nothing is paid for characters that are missing, ownerless or not public, nor for owners
  // chatting with their own.
  if (!row || row.owner_id === null || row.owner_id === spenderId || row.visibility !== 'public') return;
  // Rounded down for each call, with no remainder carried over: at a rate of 0.2, 7 points give 1
  // and 4 points give nothing.
  const share = Math.floor(pointsSpent * ctx.config.rates.authorShare);
  if (share <= 0) return;
  const ownerId = row.owner_id;
  // Joins the balance change and the per-character totals, so neither is kept without the other.
  ctx.db.transaction(() => {
    adjustBalance(ctx, ownerId, 'earnings', share, 'author_share', row.name);
    // The first payout inserts a row with replies 1; later ones add to it and refresh the name.
    // Calls whose share rounds to zero are not counted as replies.
    ctx.db
      .prepare(
        `INSERT INTO author_earnings (character_id, owner_id, character_name, earned, replies) VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (character_id, owner_id) DO UPDATE SET earned = earned + excluded.earned, replies = replies + 1, character_name = excluded.character_name`,
      )
      .run(characterId, ownerId, row.name, share);
  })();
}
