import type { ServiceContext } from './context';
import { ServiceError } from './errors';
import { perOwner } from './per_owner';

interface Window {
  start: number;
  count: number;
}

/** Counters kept at once; past this, counters of ended windows are dropped, then the oldest. */
const MAX_COUNTERS = 100_000;

/** Fixed-window counters in memory, one set per service. */
const countersOf = perOwner((_: ServiceContext) => new Map<string, Window>());

function makeRoom(map: Map<string, Window>, now: number, windowMs: number): void {
  if (map.size < MAX_COUNTERS) return;
  for (const [key, w] of map) if (now - w.start >= windowMs) map.delete(key);
  // Counters are kept in the order their windows began: the first ones are the oldest.
  for (const key of map.keys()) {
    if (map.size < MAX_COUNTERS) break;
    map.delete(key);
  }
}

/**
 * Counts `cost` against the key's window of `windowMs`; refuses with 429 and `message` when the
 * window already holds `max`. A refused request counts nothing.
 */
export function takeOrRefuse(ctx: ServiceContext, key: string, max: number, windowMs: number, message: string, cost = 1): void {
  const map = countersOf(ctx);
  const now = ctx.now();
  let w = map.get(key);
  if (!w || now - w.start >= windowMs) {
    map.delete(key);
    makeRoom(map, now, windowMs);
    w = { start: now, count: 0 };
    map.set(key, w);
  }
  if (w.count + cost > max) throw new ServiceError(429, 'rate_limited', message);
  w.count += cost;
}

export const HOUR_MS = 3_600_000;
