// The usage report as shown: days summed across routes, the quota share, and the texts of each line.

import type { PlatformModel, UsageDayRollup, UsageEvent } from '../../api/models';
import { NO_FREE_ALLOWANCE, hasFreeAllowance } from '../../utils/quota_text';

export interface UsageDay {
  /** Year-month-day, as the service writes it. */
  readonly day: string;
  readonly tokens: number;
  readonly pointsCharged: number;
  readonly requests: number;
}

/** One entry per day (the service sends one per route), newest first. */
export function sumDays(byDay: readonly UsageDayRollup[]): UsageDay[] {
  const days = new Map<string, { tokens: number; pointsCharged: number; requests: number }>();
  for (const r of byDay) {
    const d = days.get(r.day) ?? { tokens: 0, pointsCharged: 0, requests: 0 };
    d.tokens += r.tokens;
    d.pointsCharged += r.pointsCharged;
    d.requests += r.requests;
    days.set(r.day, d);
  }
  return [...days.entries()].map(([day, d]) => ({ day, ...d })).sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

/** Used over allowance, 0 … 1; an allowance of 0 is an empty bar. */
export function quotaShare(usedToday: number, dailyTokenCap: number): number {
  if (dailyTokenCap <= 0) return 0;
  return Math.min(1, Math.max(0, usedToday / dailyTokenCap));
}

/** Today's use against the free allowance, or the use alone when there is no allowance. */
export function usageQuotaLine(usedToday: number, dailyTokenCap: number): string {
  return hasFreeAllowance(dailyTokenCap) ? `已用 ${usedToday} / ${dailyTokenCap} tokens` : `${NO_FREE_ALLOWANCE} · 已用 ${usedToday} tokens`;
}

/** What the person paid in the app's own money: points, or nothing beyond the free allowance. */
export function pointsText(points: number): string {
  return points >= 1 ? `${points} 积分` : '免费额度';
}

export function dayLine(d: UsageDay): string {
  return `${d.requests} 次 · ${d.tokens} tok`;
}

export function routeLabel(route: string): string {
  return route === 'platform' ? '平台' : '自带 Key';
}

export function eventLine(e: UsageEvent): string {
  const paid = e.route === 'platform' ? pointsText(e.pointsCharged) : '走你的 Key 计费';
  return `${e.promptTokens + e.completionTokens} tokens${e.estimated ? '（估）' : ''} · ${paid}`;
}

/** The model as the model sheet names it; a model the catalogue does not list (an own key's) by its id. */
export function modelLabel(model: string, platform: readonly Pick<PlatformModel, 'id' | 'label'>[]): string {
  if (model === '') return '未知模型';
  return platform.find((m) => m.id === model)?.label ?? model;
}

// ---------------------------------------------------------------- the chart of the last seven days

const two = (n: number): string => String(n).padStart(2, '0');

/** A local date as the service writes days: 2026-12-19. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function parseDay(key: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  // Noon, so that a change of daylight saving time cannot move the date.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) : null;
}

export interface ChartDay {
  readonly day: string;
  readonly tokens: number;
  /** "今天", or month-day such as 12-19. */
  readonly label: string;
}

/**
 * Seven consecutive days ending today (or on the newest reported day, when the service's calendar is
 * ahead of the phone's), oldest first, with the tokens of each; a day without use has 0.
 */
export function chartDays(days: readonly UsageDay[], now: Date): ChartDay[] {
  const today = dayKey(now);
  const newest = days.reduce((max, d) => (d.day > max ? d.day : max), today);
  const end = parseDay(newest) ?? parseDay(today)!;
  const tokens = new Map(days.map((d) => [d.day, d.tokens]));
  const out: ChartDay[] = [];
  for (let back = 6; back >= 0; back--) {
    const date = new Date(end.getFullYear(), end.getMonth(), end.getDate() - back, 12);
    const key = dayKey(date);
    out.push({ day: key, tokens: tokens.get(key) ?? 0, label: key === today ? '今天' : `${date.getMonth() + 1}-${date.getDate()}` });
  }
  return out;
}
