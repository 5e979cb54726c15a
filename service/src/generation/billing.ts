import type { ServiceContext } from '../core/context';
import type { PlatformModelConfig } from '../core/config';
import { adjustBalance, creditAuthorShare, quotaOf } from '../core/accounts';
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

/** A platform generation may start while free tokens are left or at least one point is there to pay with. */
export function assertPlatformAllowance(ctx: ServiceContext, userId: string): void {
  const q = quotaOf(ctx, userId);
  if (q.usedToday >= q.dailyTokenCap && q.points < 1) {
    throw new ServiceError(402, 'daily_quota_exceeded', '今日免费额度已用完，积分不足');
  }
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
      if (charged > 0) {
        adjustBalance(ctx, m.userId, 'points', -charged, 'chat', m.platform.label);
        creditAuthorShare(ctx, m.characterId, m.userId, charged);
      }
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
