import type { ServiceContext } from './context';
import { ServiceError } from './errors';

/**
 * Failed guesses of a secret that must not be guessable over weeks (a four-digit PIN): counted
 * until a guess is right, however long ago the last one was.
 */
export const strikesSchema = `
CREATE TABLE IF NOT EXISTS secret_strikes (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
);
`;

/** Failures between two locks. */
export const STRIKES_PER_LOCK = 5;
const FIRST_LOCK_MS = 10 * 60_000;
/** The longest lock: past it every five guesses wait a day, so the 10,000 PINs take years. */
const LONGEST_LOCK_MS = 24 * 60 * 60_000;

/** The lock after `failures` failures: none between locks, then 10 minutes doubling with each lock. */
function lockAfter(failures: number): number {
  if (failures % STRIKES_PER_LOCK !== 0) return 0;
  return Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** (failures / STRIKES_PER_LOCK - 1));
}

function waitText(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes < 60 ? `${minutes} 分钟` : `${Math.ceil(minutes / 60)} 小时`;
}

/**
 * Starts a guess under `key`: refused while the key is locked, otherwise counted as failed before
 * the secret is checked (so parallel guesses cannot pass a lock). Every STRIKES_PER_LOCK failures
 * lock the key, for twice as long as the lock before. A right guess clears the count.
 */
export function startStrike(ctx: ServiceContext, key: string, what: string): { succeeded(): void } {
  const now = ctx.now();
  const row = ctx.db.prepare('SELECT failures, locked_until FROM secret_strikes WHERE key = ?').get(key) as
    | { failures: number; locked_until: number }
    | undefined;
  if (row && row.locked_until > now) {
    throw new ServiceError(429, 'too_many_attempts', `${what}错误次数过多，请 ${waitText(row.locked_until - now)}后再试`);
  }
  const failures = (row?.failures ?? 0) + 1;
  const lock = lockAfter(failures);
  ctx.db
    .prepare('INSERT OR REPLACE INTO secret_strikes (key, failures, locked_until) VALUES (?, ?, ?)')
    .run(key, failures, lock > 0 ? now + lock : (row?.locked_until ?? 0));
  return { succeeded: () => void ctx.db.prepare('DELETE FROM secret_strikes WHERE key = ?').run(key) };
}
