import { hash, randomBytes, randomFillSync } from 'node:crypto';

/** Random bytes drawn from the system in one go and handed out nine at a time (one call each is slow). */
const pool = Buffer.alloc(9 * 512);
let taken = pool.length;

/** A random identifier made of lower-case letters and digits (safe in a URL path). */
export function newId(prefix: string): string {
  if (taken === pool.length) {
    randomFillSync(pool);
    taken = 0;
  }
  taken += 9;
  return prefix + pool.toString('hex', taken - 9, taken);
}

export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** One call, without a hash object: every request hashes its token. */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}
