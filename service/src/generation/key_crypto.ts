import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const derived = new Map<string, Buffer>();

function keyFor(secret: string): Buffer {
  let key = derived.get(secret);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secret, 'varko-own-keys', 'aes-256-gcm api keys v1', 32));
    derived.set(secret, key);
  }
  return key;
}

/**
 * Seals an own API key with AES-256-GCM. The row it belongs to is bound in as
 * associated data, so a sealed key copied into another row does not open.
 */
export function sealKey(secret: string, plain: string, boundTo: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyFor(secret), iv);
  cipher.setAAD(Buffer.from(boundTo, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

/** Opens a sealed key; throws when the secret changed or the text was tampered with. */
export function openKey(secret: string, sealed: string, boundTo: string): string {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== 'v1' || iv === undefined || tag === undefined || body === undefined) throw new Error('unknown key format');
  const decipher = createDecipheriv('aes-256-gcm', keyFor(secret), Buffer.from(iv, 'base64'));
  decipher.setAAD(Buffer.from(boundTo, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

/** The only form in which a key is ever shown again: "sk-…abcd". */
export function keyHint(plain: string): string {
  const key = plain.trim();
  if (key.length >= 12) return `${key.slice(0, 3)}…${key.slice(-4)}`;
  return `…${key.slice(-2)}`;
}
