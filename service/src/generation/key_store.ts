/*
 * Stores users' own API keys, sealing them on insert and opening them on demand. Lookups include
 * the user id, so another user's key looks the same as a missing one. The row id and owner are
 * bound into the sealed text and rebuilt from the row on opening, so changing either column, or
 * the configured secret, leaves a stored key unopenable.
 */
import type { ServiceContext } from '../core/context';
import { badRequest, notFound } from '../core/errors';
import { newId } from '../core/ids';
import { keyHint, openKey, sealKey } from './key_crypto';

/** Own API keys; the key itself is kept sealed (AES-256-GCM), only its hint in the clear. */
export const keysSchema = `
CREATE TABLE IF NOT EXISTS api_keys (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  base_url TEXT NOT NULL,
  sealed_key TEXT NOT NULL,
  key_hint TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS api_keys_user ON api_keys(user_id, created_at);
`;

export interface ApiKeyRow {
  id: string;
  user_id: string;
  label: string;
  base_url: string;
  sealed_key: string;
  key_hint: string;
  created_at: number;
}

export const MAX_KEYS_PER_USER = 20;

export function apiKeyJson(row: ApiKeyRow) {
  return { id: row.id, label: row.label, baseUrl: row.base_url, keyHint: row.key_hint };
}

/**
 * This format is part of what the seal authenticates; altering it would make existing keys fail to
 * open.
 */
function boundTo(id: string, userId: string): string {
  return `${id}:${userId}`;
}

export const tooManyKeys = () => badRequest(`最多保存 ${MAX_KEYS_PER_USER} 个 Key`, 'too_many_keys');

/** Keeps a key; the cap is checked in the same transaction, so keys added at once cannot pass it. */
export function insertKey(ctx: ServiceContext, userId: string, label: string, baseUrl: string, apiKey: string): ApiKeyRow {
  // The id is made before the insert because sealing needs it.
  const id = newId('key_');
  ctx.db.transaction(() => {
    // With 19 keys stored the insert goes through; with 20 the throw rolls the transaction back.
    if (listKeys(ctx, userId).length >= MAX_KEYS_PER_USER) throw tooManyKeys();
    ctx.db
      .prepare('INSERT INTO api_keys (id, user_id, label, base_url, sealed_key, key_hint, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, userId, label, baseUrl, sealKey(ctx.config.keySecret, apiKey, boundTo(id, userId)), keyHint(apiKey), ctx.now());
  })();
  return ctx.db.prepare('SELECT * FROM api_keys WHERE id = ?').get(id) as ApiKeyRow;
}

export function listKeys(ctx: ServiceContext, userId: string): ApiKeyRow[] {
  // The id settles the order of keys created in the same millisecond.
  return ctx.db.prepare('SELECT * FROM api_keys WHERE user_id = ? ORDER BY created_at, id').all(userId) as ApiKeyRow[];
}

export function findOwnKey(ctx: ServiceContext, userId: string, id: string): ApiKeyRow | undefined {
  return ctx.db.prepare('SELECT * FROM api_keys WHERE id = ? AND user_id = ?').get(id, userId) as ApiKeyRow | undefined;
}

export function ownKey(ctx: ServiceContext, userId: string, id: string): ApiKeyRow {
  const row = findOwnKey(ctx, userId, id);
  if (!row) throw notFound('Key 不存在或已删除');
  return row;
}

/**
 * Uses the row's own user_id and checks no caller, so ownership must be established first, as
 * ownKey does.
 */
export function revealKey(ctx: ServiceContext, row: ApiKeyRow): string {
  return openKey(ctx.config.keySecret, row.sealed_key, boundTo(row.id, row.user_id));
}

export function deleteKey(ctx: ServiceContext, userId: string, id: string): void {
  // Called for its 404, since a DELETE that matches no row would pass silently.
  ownKey(ctx, userId, id);
  ctx.db.prepare('DELETE FROM api_keys WHERE id = ? AND user_id = ?').run(id, userId);
}
