import { createHash, randomBytes } from 'node:crypto';

/** A random identifier made of lower-case letters and digits (safe in a URL path). */
export function newId(prefix: string): string {
  return prefix + randomBytes(9).toString('hex');
}

export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
