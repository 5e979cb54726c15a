import { Hono } from 'hono';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';
import type { UserRow } from '../core/schema';
import { ServiceError, badRequest, conflict, forbidden, unauthorized } from '../core/errors';
import { bearerToken, createGuestUser, issueToken } from '../core/auth';
import { optBool, optStr, readJson, reqStr } from '../core/http';
import { findUser, realnameStatus, teenNightLocked } from '../core/users';
import { sha256 } from '../core/ids';
import { clientAddress } from '../core/client_address';
import { HOUR_MS, takeOrRefuse } from '../core/rate_limit';
import { accountExportBody } from './account_export';
import { startStrike, strikesSchema } from '../core/strikes';

const schema = `
CREATE TABLE IF NOT EXISTS failed_attempts (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS failed_attempts_key ON failed_attempts(key, at);
CREATE INDEX IF NOT EXISTS failed_attempts_at ON failed_attempts(at);
CREATE INDEX IF NOT EXISTS users_username_nocase ON users(username COLLATE NOCASE);
${strikesSchema}`;

const ATTEMPT_WINDOW_MS = 10 * 60_000;
const ATTEMPT_MAX_FAILURES = 5;
const USERNAME = /^[A-Za-z0-9_]{4,20}$/;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;
const MAX_RENEWALS_PER_HOUR = 20;
const NICKNAME_MAX = 40;
const PERSONA_MAX = 4000;

// --- secrets ---------------------------------------------------------------

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * Hashing and checking both come through here, so they normalise alike: under NFKC a full-width
 * "Ａ" and a plain "A" give the same key. The scrypt parameters and the 32-byte length are not
 * written into the stored string, so changing either makes existing hashes stop matching.
 */
function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFKC'), salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$<salt>$<hash>" in base64url; the salt is random per secret. */
async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${(await derive(secret, salt)).toString('base64url')}`;
}

/**
 * Derives a key from the guess with the stored salt and compares it with the stored key.
 */
async function verifySecret(secret: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  // A null or malformed stored value is no match, and returns before any scrypt work is done.
  if (!parts || parts.length !== 3 || parts[0] !== 'scrypt') return false;
  const expected = Buffer.from(parts[2] ?? '', 'base64url');
  const actual = await derive(secret, Buffer.from(parts[1] ?? '', 'base64url'));
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A missing account is checked against this hash, so that it takes as long as a wrong password. */
const NOBODY_HASH = hashSecret(randomBytes(16).toString('hex'));

/** One count of failed guesses and how many it allows in 10 minutes. */
interface Guard {
  /**
   * Attempts with equal keys share one count, so the prefix keeps kinds apart: password:u1 and
   * teen:u1 are counted separately.
   */
  key: string;
  /**
   * The number of recorded failures at which the next attempt is refused.
   */
  max: number;
}

/**
 * Guards guesses of a secret (a password, a guardian PIN): each guard allows `max` failures in
 * 10 minutes. The attempt is recorded as failed under every guard before the secret is checked,
 * so guesses sent in parallel cannot pass a limit. A success takes back this attempt and clears
 * the first guard (the guesser's own count on this account); the other counts stay, so that
 * logging in to one's own account does not buy more guesses at another.
 */
function startAttempt(ctx: ServiceContext, guards: readonly Guard[], refusal: string): { succeeded(): void } {
  // Removes expired rows of every key, which is why the count below needs no time condition.
  ctx.db.prepare('DELETE FROM failed_attempts WHERE at <= ?').run(ctx.now() - ATTEMPT_WINDOW_MS);
  const count = ctx.db.prepare('SELECT COUNT(*) AS failures FROM failed_attempts WHERE key = ?');
  // All guards are tested before anything is inserted, so a refused attempt adds no row and does
  // not lengthen the wait. Nothing is awaited between the count and the insert; an await here
  // would let parallel requests read the same count and all pass.
  for (const g of guards) {
    if ((count.get(g.key) as { failures: number }).failures >= g.max) throw new ServiceError(429, 'too_many_attempts', refusal);
  }
  const insert = ctx.db.prepare('INSERT INTO failed_attempts (key, at) VALUES (?, ?)');
  // The row ids are kept so that a success can take back exactly this attempt's rows and not those
  // of another request under the same key.
  const rows = ctx.db.transaction(() => guards.map((g) => insert.run(g.key, ctx.now()).lastInsertRowid))();
  return {
    succeeded: () => {
      const drop = ctx.db.prepare('DELETE FROM failed_attempts WHERE rowid = ?');
      ctx.db.transaction(() => {
        for (const row of rows) drop.run(row);
        // Callers must put the narrowest count first. At login, with three earlier failures from
        // one address on one name, a success brings the name-and-address count to 0 but the
        // address count only back to 3.
        const first = guards[0];
        if (first) ctx.db.prepare('DELETE FROM failed_attempts WHERE key = ?').run(first.key);
      })();
    },
  };
}

/** Failed guesses counted under `key` in the last 10 minutes. */
function failuresOf(ctx: ServiceContext, key: string): number {
  const row = ctx.db.prepare('SELECT COUNT(*) AS failures FROM failed_attempts WHERE key = ? AND at > ?').get(key, ctx.now() - ATTEMPT_WINDOW_MS);
  return (row as { failures: number }).failures;
}

/** The guards of a check of this identity's own password, and of its guardian PIN. */
function ownSecretGuards(ctx: ServiceContext, kind: 'password' | 'teen', userId: string, address: string): Guard[] {
  // The address key is the same one login uses, so failed logins, old passwords and PINs from one
  // address add up to a single count.
  return [
    { key: `${kind}:${userId}`, max: ATTEMPT_MAX_FAILURES },
    { key: `address:${address}`, max: ctx.config.limits.secretFailuresPerAddress },
  ];
}

// --- real name -------------------------------------------------------------

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11: remainder 0 gives '1', 1 gives '0' and 2 gives 'X'.
 */
const ID_CHECK = '10X98765432';

/** The 18-character resident ID: region, a real birth date not in the future, sequence, and the ISO 7064 check character. */
export function validIdNumber(id: string, now: number): boolean {
  // Only a capital X passes, so callers upper-case the input first. The pattern also guarantees
  // that the slices below are digits.
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  // Date.UTC rolls an impossible date over instead of failing: 30 February 2023 becomes 2 March.
  // Comparing month and day with the input exposes that. The year test uses the parsed digits,
  // because Date.UTC reads years 0 to 99 as 1900 to 1999.
  const birth = Date.UTC(y, m - 1, d);
  const date = new Date(birth);
  if (y < 1900 || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d || birth > now) return false;
  // Each of the first 17 digits is multiplied by its weight. A sum of 167 leaves 167 % 11 = 2, so
  // the last character must be 'X'.
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0);
  return ID_CHECK[sum % 11] === id[17];
}

/**
 * Keeps the first three and last four characters of an 18-character number: 3 + 11 + 4 = 18. The
 * birth date, at positions 6 to 13, is fully covered. Expects a number that has already been
 * validated.
 */
function maskId(id: string): string {
  return `${id.slice(0, 3)}${'*'.repeat(11)}${id.slice(14)}`;
}

/**
 * Spreading the string splits it by code point, so a character outside the basic plane counts as
 * one. A three-character name keeps its first character and gets two stars.
 */
function maskName(name: string): string {
  return [...name].map((ch, i) => (i === 0 ? ch : '*')).join('');
}

// --- records ---------------------------------------------------------------

function meJson(ctx: ServiceContext, user: UserRow) {
  // Fields are named one by one rather than spread from the row, which keeps the password and PIN
  // hashes out of the reply. A new column has to be added here to reach the client.
  return {
    id: user.id,
    displayName: user.display_name,
    persona: user.persona,
    username: user.username,
    edition: ctx.config.realnameRequired ? 'cn' : 'open',
    teenMode: user.teen_mode === 1,
    teenNightLocked: teenNightLocked(ctx, user),
    realnameRequired: ctx.config.realnameRequired,
    realnameStatus: realnameStatus(ctx, user),
  };
}

/**
 * The name is masked even for its owner. The note is filled only while the stored status is
 * 'pending', and submittedAt is 0 when nothing has been submitted.
 */
function realnameJson(ctx: ServiceContext, user: UserRow) {
  return {
    required: ctx.config.realnameRequired,
    status: realnameStatus(ctx, user),
    name: user.realname_name ? maskName(user.realname_name) : '',
    note: user.realname_status === 'pending' ? '信息已提交，审核通过后即可开始聊天与充值' : '',
    submittedAt: user.realname_submitted_at ?? 0,
  };
}

/**
 * The row from c.get('user') was read before the handler's write, so replies fetch it again. An
 * identity that has disappeared meanwhile gets an unauthorized error.
 */
function reload(ctx: ServiceContext, id: string): UserRow {
  const user = findUser(ctx, id);
  if (!user) throw unauthorized();
  return user;
}

// --- module ----------------------------------------------------------------

function readUsername(body: Record<string, unknown>): string {
  // Trimmed before the pattern is tested, so surrounding spaces are dropped rather than refused.
  const username = reqStr(body, 'username', { label: '账号名' }).trim();
  if (!USERNAME.test(username)) throw badRequest('账号名应为 4-20 位字母、数字或下划线');
  return username;
}

/**
 * The password is not trimmed, so spaces at its ends are part of it. Length is counted in UTF-16
 * units before normalisation.
 */
function readNewPassword(body: Record<string, unknown>): string {
  const password = reqStr(body, 'password', { label: '密码' });
  if (password.length < PASSWORD_MIN) throw badRequest(`密码至少 ${PASSWORD_MIN} 位`);
  // The same maximum bounds the password fields of login, credential change and deletion, so a
  // password accepted here also fits there.
  if (password.length > PASSWORD_MAX) throw badRequest(`密码最多 ${PASSWORD_MAX} 位`);
  return password;
}

/**
 * Includes the token of the current request. Callers issue the replacement afterwards, since one
 * issued earlier would be revoked with the rest.
 */
function revokeAll(ctx: ServiceContext, userId: string): void {
  ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId);
}

export const identityModule: ServiceModule = {
  name: 'identity',
  schema,
  open(ctx) {
    const app = new Hono<AppEnv>();

    app.post('/v1/auth/guest', (c) => {
      const address = clientAddress(c, ctx.config.trustedProxies);
      takeOrRefuse(ctx, `guest:${address}`, ctx.config.limits.guestsPerHour, HOUR_MS, '创建游客身份过于频繁，请稍后再试');
      return c.json({ token: createGuestUser(ctx).token });
    });

    // Guesses are counted per name and address, per address over all names, and per name over
    // all addresses (far looser, so that nobody can lock an owner out from one address).
    app.post('/v1/auth/login', async (c) => {
      const body = await readJson(c, 4096);
      const username = reqStr(body, 'username', { label: '账号名', min: 1, max: 64 }).trim();
      const password = reqStr(body, 'password', { label: '密码', min: 1, max: PASSWORD_MAX });
      const address = clientAddress(c, ctx.config.trustedProxies);
      const name = username.toLowerCase();
      // The count of a name over all addresses slows guessing from many addresses; an address
      // that has guessed nothing wrong is not held to it, so that those addresses cannot lock
      // the name's owner out (a guesser is held by it from its first wrong guess on).
      const guessed = failuresOf(ctx, `address:${address}`) > 0;
      const attempt = startAttempt(
        ctx,
        [
          { key: `login:${name}@${address}`, max: ATTEMPT_MAX_FAILURES },
          { key: `address:${address}`, max: ctx.config.limits.secretFailuresPerAddress },
          { key: `login:${name}`, max: guessed ? ctx.config.limits.loginFailuresPerName : Number.POSITIVE_INFINITY },
        ],
        '登录失败次数过多，请 10 分钟后再试',
      );
      const user = ctx.db.prepare('SELECT * FROM users WHERE username = ? COLLATE NOCASE').get(username) as UserRow | undefined;
      const right = await verifySecret(password, user?.password_hash ?? (await NOBODY_HASH));
      if (!user || user.password_hash === null || !right) throw new ServiceError(401, 'invalid_credentials', '账号或密码错误');
      attempt.succeeded();
      return c.json({ token: issueToken(ctx, user.id) });
    });

    return app;
  },
  authed(ctx) {
    const app = new Hono<AppEnv>();

    app.get('/me', (c) => c.json(meJson(ctx, c.get('user'))));

    app.patch('/me', async (c) => {
      const user = c.get('user');
      const body = await readJson(c, 32 * 1024);
      // The app's fields: "昵称" up to 40 characters and "我的人设" up to 4,000 (UTF-16 units, as they count).
      const displayName = optStr(body, 'displayName', { label: '昵称', max: NICKNAME_MAX })?.trim();
      const persona = optStr(body, 'persona', { label: '人设', max: PERSONA_MAX });
      if (displayName === '') throw badRequest('昵称不能为空');
      if (displayName !== undefined) ctx.db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(displayName, user.id);
      if (persona !== undefined) ctx.db.prepare('UPDATE users SET persona = ? WHERE id = ?').run(persona, user.id);
      return c.json(meJson(ctx, reload(ctx, user.id)));
    });

    app.post('/account/token', (c) => {
      const user = c.get('user');
      // The app renews a token every few days; each renewal is a row kept.
      takeOrRefuse(ctx, `renew:${user.id}`, MAX_RENEWALS_PER_HOUR, HOUR_MS, '登录状态更新过于频繁，请稍后再试');
      const old = bearerToken(c.req.header('authorization'));
      const token = issueToken(ctx, user.id);
      if (old) ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(sha256(old));
      return c.json({ token });
    });

    app.post('/account/credentials', async (c) => {
      const user = c.get('user');
      const body = await readJson(c, 4096);
      const username = readUsername(body);
      const password = readNewPassword(body);
      const taken = ctx.db.prepare('SELECT id FROM users WHERE username = ? COLLATE NOCASE AND id != ?');
      if (taken.get(username, user.id)) throw conflict('账号名已被占用，换一个试试', 'username_taken');
      if (user.password_hash !== null) {
        const oldPassword = optStr(body, 'oldPassword', { label: '原密码', max: PASSWORD_MAX });
        if (!oldPassword) throw badRequest('请输入原密码');
        const guards = ownSecretGuards(ctx, 'password', user.id, clientAddress(c, ctx.config.trustedProxies));
        const attempt = startAttempt(ctx, guards, '原密码错误次数过多，请 10 分钟后再试');
        if (!(await verifySecret(oldPassword, user.password_hash))) throw forbidden('原密码不正确', 'wrong_password');
        attempt.succeeded();
      }
      const hash = await hashSecret(password);
      // Checked again after the wait for the hash: another identity may have taken the name meanwhile,
      // or another request of this one changed its password.
      const token = ctx.db.transaction((): string | null => {
        if (taken.get(username, user.id)) throw conflict('账号名已被占用，换一个试试', 'username_taken');
        const changed = ctx.db
          .prepare('UPDATE users SET username = ?, password_hash = ? WHERE id = ? AND password_hash IS ?')
          .run(username, hash, user.id, user.password_hash);
        if (changed.changes === 0) throw conflict('账号信息刚刚已被修改，请重试', 'credentials_changed');
        // A changed password signs every device out; this one continues with a fresh token.
        if (user.password_hash === null) return null;
        revokeAll(ctx, user.id);
        return issueToken(ctx, user.id);
      })();
      return c.json({ ...meJson(ctx, reload(ctx, user.id)), token });
    });

    app.post('/account/logout-others', (c) => {
      const user = c.get('user');
      const token = ctx.db.transaction(() => {
        revokeAll(ctx, user.id);
        return issueToken(ctx, user.id);
      })();
      return c.json({ token });
    });

    app.post('/account/delete', async (c) => {
      const user = c.get('user');
      const body = await readJson(c, 4096);
      if (body.confirm !== '注销') throw badRequest('请确认注销账号', 'confirm_required');
      if (user.password_hash !== null) {
        const password = optStr(body, 'password', { label: '密码', max: PASSWORD_MAX }) ?? '';
        const guards = ownSecretGuards(ctx, 'password', user.id, clientAddress(c, ctx.config.trustedProxies));
        const attempt = startAttempt(ctx, guards, '密码错误次数过多，请 10 分钟后再试');
        if (!(await verifySecret(password, user.password_hash))) throw forbidden('登录密码不正确', 'wrong_password');
        attempt.succeeded();
      }
      ctx.db.transaction(() => {
        ctx.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
      })();
      return c.json({ ok: true });
    });

    app.get('/account/export', (c) => {
      const user = reload(ctx, c.get('user').id);
      return c.body(accountExportBody(ctx, user), 200, {
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': 'attachment; filename="varko-data.json"',
      });
    });

    app.post('/realname', async (c) => {
      const user = c.get('user');
      const body = await readJson(c, 4096);
      if (user.username === null) throw forbidden('实名信息需要先绑定登录账号', 'account_required');
      const status = realnameStatus(ctx, user);
      if (status === 'verified') throw conflict('已完成实名认证', 'realname_verified');
      if (status === 'pending') throw conflict('实名信息正在审核中，请耐心等待', 'realname_pending');
      const name = reqStr(body, 'name', { label: '姓名', max: 40 }).trim();
      const idNumber = reqStr(body, 'idNumber', { label: '身份证号', max: 40 }).trim().toUpperCase();
      if (!/^[\u4e00-\u9fff]{1,15}(·[\u4e00-\u9fff]{1,15})*$/.test(name) || [...name].length < 2) {
        throw badRequest('请填写与证件一致的中文姓名', 'invalid_name');
      }
      if (idNumber.length !== 18) throw badRequest('身份证号应为 18 位', 'invalid_id_number');
      if (!validIdNumber(idNumber, ctx.now())) throw badRequest('身份证号不正确，请核对后重新填写', 'invalid_id_number');
      // Only a masked form of the number is kept; the full number is never stored.
      ctx.db
        .prepare(
          "UPDATE users SET realname_status = 'pending', realname_name = ?, realname_id_masked = ?, realname_submitted_at = ? WHERE id = ?",
        )
        .run(name, maskId(idNumber), ctx.now(), user.id);
      return c.json(realnameJson(ctx, reload(ctx, user.id)));
    });

    app.post('/account/teen', async (c) => {
      const user = c.get('user');
      const body = await readJson(c, 4096);
      const enable = optBool(body, 'enable', '开关');
      if (enable === undefined) throw badRequest('缺少开关');
      const pin = typeof body.pin === 'string' ? body.pin.trim() : '';
      if (!/^\d{4}$/.test(pin)) throw badRequest('请输入 4 位数字监护密码', 'invalid_pin');
      // Each switch changes the row only from the state it was checked against, so of two switches
      // sent at once the second finds the state changed and is refused (its PIN is not kept).
      if (enable) {
        if (user.teen_mode === 1) throw conflict('青少年模式已开启', 'teen_on');
        const hash = await hashSecret(pin);
        const on = ctx.db.prepare('UPDATE users SET teen_mode = 1, teen_pin_hash = ? WHERE id = ? AND teen_mode = 0').run(hash, user.id);
        if (on.changes === 0) throw conflict('青少年模式已开启', 'teen_on');
      } else if (user.teen_mode === 1) {
        const guards = ownSecretGuards(ctx, 'teen', user.id, clientAddress(c, ctx.config.trustedProxies));
        // Four digits are few: beside the limits of every secret, each five wrong PINs lock it twice as long.
        const strike = startStrike(ctx, `teen:${user.id}`, '监护密码');
        const attempt = startAttempt(ctx, guards, '监护密码错误次数过多，请 10 分钟后再试');
        if (!(await verifySecret(pin, user.teen_pin_hash))) throw forbidden('监护密码不正确', 'wrong_pin');
        attempt.succeeded();
        strike.succeeded();
        const off = ctx.db
          .prepare('UPDATE users SET teen_mode = 0, teen_pin_hash = NULL WHERE id = ? AND teen_mode = 1 AND teen_pin_hash IS ?')
          .run(user.id, user.teen_pin_hash);
        if (off.changes === 0) throw conflict('青少年模式状态已变化，请重试', 'teen_changed');
      }
      return c.json(meJson(ctx, reload(ctx, user.id)));
    });

    return app;
  },
};
