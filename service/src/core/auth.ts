import type { MiddlewareHandler } from 'hono';
import type { AppEnv, ServiceContext } from './context';
import { newId, newSecretToken, sha256 } from './ids';
import type { UserRow } from './schema';
import { errorBody } from './errors';

/** Issues a new random token for a user; only its hash is stored. */
export function issueToken(ctx: ServiceContext, userId: string): string {
  const token = newSecretToken();
  ctx.db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, ctx.now());
  return token;
}

export function revokeToken(ctx: ServiceContext, token: string): void {
  ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(sha256(token));
}

/** Creates a guest identity and returns its first token. */
export function createGuestUser(ctx: ServiceContext): { user: UserRow; token: string } {
  const id = newId('u_');
  ctx.db.prepare('INSERT INTO users (id, created_at) VALUES (?, ?)').run(id, ctx.now());
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
  return { user, token: issueToken(ctx, id) };
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

/** Resolves the bearer token to its identity; an unknown or revoked token is a 401. */
export function requireUser(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  const lookup = ctx.db.prepare(
    'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ? AND tokens.revoked = 0',
  );
  return async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    const user = token === null ? undefined : (lookup.get(sha256(token)) as UserRow | undefined);
    if (!user) return c.json(errorBody('unauthorized', '登录已失效，请重新登录'), 401);
    c.set('user', user);
    await next();
  };
}
