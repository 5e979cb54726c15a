import type { ServiceContext } from '../core/context';
import type { PlatformModelConfig } from '../core/config';
import { creditAuthorShare, quotaOf, spendPoints } from '../core/accounts';
import { ServiceError } from '../core/errors';
import { newId } from '../core/ids';
import { dayKey } from '../core/time';
import { findUser } from '../core/users';

/** The "usage" event's data. */
export interface UsageJson {
  promptTokens: number;
  completionTokens: number;
  estimated: boolean;
  costUsd: number;
  route: 'platform' | 'byok';
  pointsCharged: number;
  pointsBalance: number | null;
}

/** Tokens a reply is expected to write beyond its prompt; held for it from its start. */
export const RESERVED_REPLY_TOKENS = 500;

/** What a running reply holds of its identity's allowance until it is settled. */
export interface Reservation {
  freeTokens: number;
  points: number;
}

export const NO_RESERVATION: Reservation = { freeTokens: 0, points: 0 };

/**
 * Holds the allowance a platform reply is expected to use: its prompt and a reply of
 * RESERVED_REPLY_TOKENS, from the free tokens first, then in points. What the identity's running
 * replies hold is not there to hold again, so replies started at once cannot together spend more
 * than there is. A reply that runs alone may start on whatever is left, as it always could; beside
 * another it needs its whole estimate. The hold lives in the run's record, so it ends when the reply
 * is settled (also after a crash) and is never a debit of its own.
 */
export function reserveAllowance(ctx: ServiceContext, userId: string, promptTokens: number): Reservation {
  const q = quotaOf(ctx, userId);
  const held = ctx.db
    .prepare(
      `SELECT COUNT(*) AS runs, COALESCE(SUM(reserved_tokens), 0) AS tokens, COALESCE(SUM(reserved_points), 0) AS points
       FROM generation_runs WHERE user_id = ? AND route = 'platform'`,
    )
    .get(userId) as { runs: number; tokens: number; points: number };
  const freeLeft = Math.max(0, q.dailyTokenCap - q.usedToday - held.tokens);
  const pointsLeft = Math.max(0, q.points - held.points);
  const need = promptTokens + RESERVED_REPLY_TOKENS;
  const freeTokens = Math.min(need, freeLeft);
  const points = pointsFor(ctx, need - freeTokens, q.member);
  if (points <= pointsLeft) return { freeTokens, points };
  if (held.runs === 0 && (freeLeft > 0 || pointsLeft >= 1)) return { freeTokens, points: pointsLeft };
  throw new ServiceError(402, 'daily_quota_exceeded', '今日免费额度已用完，积分不足');
}

export interface Metered {
  userId: string;
  conversationId: string;
  characterId: string;
  route: 'platform' | 'byok';
  /** The platform model, or null for an own key. */
  platform: PlatformModelConfig | null;
  model: string;
  promptTokens: number;
  completionTokens: number;
  estimated: boolean;
}

/** Points for the tokens beyond the free allowance, at the member rate for members. */
export function pointsFor(ctx: ServiceContext, billableTokens: number, member: boolean): number {
  if (billableTokens <= 0) return 0;
  const rate = ctx.config.rates.pointsPerKToken * (member ? ctx.config.rates.memberPointsRate : 1);
  return Math.max(1, Math.ceil((billableTokens / 1000) * rate));
}

/**
 * Writes the usage line of one generation and charges the points it costs once
 * the day's free tokens are used up; the author of a public character gets a share.
 * Runs as one transaction, so parallel replies cannot spend the same free tokens twice.
 */
export function settleUsage(ctx: ServiceContext, m: Metered): UsageJson {
  return ctx.db.transaction((): UsageJson => {
    const total = m.promptTokens + m.completionTokens;
    let charged = 0;
    let cost = 0;
    if (m.route === 'platform' && m.platform) {
      cost = (m.promptTokens * m.platform.inputPerMTok + m.completionTokens * m.platform.outputPerMTok) / 1_000_000;
      const q = quotaOf(ctx, m.userId);
      const freeLeft = Math.max(0, q.dailyTokenCap - q.usedToday);
      // What the balance cannot cover is forgiven: the reply was already delivered.
      charged = Math.min(pointsFor(ctx, total - freeLeft, q.member), q.points);
      if (charged > 0) creditAuthorShare(ctx, m.characterId, m.userId, spendPoints(ctx, m.userId, charged, 'chat', m.platform.label));
    }
    const now = ctx.now();
    ctx.db
      .prepare(
        `INSERT INTO usage_events (id, user_id, conversation_id, character_id, route, model, prompt_tokens, completion_tokens,
           estimated, cost_usd, points_charged, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        newId('use_'),
        m.userId,
        m.conversationId,
        m.characterId,
        m.route,
        m.model,
        m.promptTokens,
        m.completionTokens,
        m.estimated ? 1 : 0,
        cost,
        charged,
        dayKey(now, ctx.config.dayOffsetMinutes),
        now,
      );
    return {
      promptTokens: m.promptTokens,
      completionTokens: m.completionTokens,
      estimated: m.estimated,
      costUsd: Math.round(cost * 1e8) / 1e8,
      route: m.route,
      pointsCharged: charged,
      pointsBalance: findUser(ctx, m.userId)?.points ?? null,
    };
  })();
}
