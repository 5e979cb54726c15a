/*
 * Runs the identity API end to end, from guest tokens and login accounts to real-name checks, teen
 * mode and data export. Tests that need a service start a fresh one, so failure counts, clocks and
 * rows do not carry over between tests. The usual path creates a guest, turns that same identity
 * into an account by setting credentials on it, and then drives it through a client that lets a
 * 401 surface. Expected failures pass through `refusal`, which itself fails if the call succeeds
 * or its message has no Chinese. Delays and lockouts are crossed by moving `h.clock`, and the
 * database is read directly for what the API does not return.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../app/src/api/api_client';
import { RouteChoice } from '../../app/src/api/models';
import { BASE, startService, type Harness, refusal } from './harness';
import { validIdNumber } from '../src/routes/identity';
import type { UserRow } from '../src/core/schema';

/**
 * Well-formed sample: birth date 1949-12-31, and the weighted sum of the first 17 digits is 167;
 * 167 mod 11 is 2, which maps to the check character X.
 */
const VALID_ID = '11010519491231002X';


/** A client that does not replace its identity on a 401, so the 401 itself can be seen. */
function strict(h: Harness, token: string): ApiClient {
  // The harness's own `clientFor` would swap in a brand-new guest on a 401, so a retired token
  // would seem to keep working. Resolving null here leaves the client without a replacement token.
  return new ApiClient({ baseUrl: BASE, token, fetch: h.fetch, onRefresh: () => Promise.resolve(null) });
}

/**
 * Returns the raw token beside the client, so a test can later build a second client on it and see
 * whether it still works.
 */
async function guest(h: Harness) {
  const token = await ApiClient.createGuest(BASE, { fetch: h.fetch });
  return { token, api: strict(h, token) };
}

/**
 * The token from before the credentials were set is returned unchanged: setting them for the first
 * time does not replace it. The defaults are the name and password that many tests below log in
 * with literally.
 */
async function account(h: Harness, username = 'alice_01', password = 'secret-pass') {
  const g = await guest(h);
  await g.api.setCredentials(username, password);
  return g;
}

/**
 * Reads the stored row, including the hashes and the masked number. The name must belong to an
 * existing account and match in case as written here; the cast does not check that a row was
 * found.
 */
const row = (h: Harness, username: string) =>
  h.service.ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow;

describe('tokens', () => {
  it('gives a guest a working token and refuses unknown ones with 401', async () => {
    const h = startService();
    const { api } = await guest(h);
    expect((await api.me()).username).toBeNull();
    const e = await refusal(strict(h, 'not-a-token').me());
    expect([e.status, e.code]).toEqual([401, 'unauthorized']);
  });

  // Renewal must end the old token at once, not just issue another. The last call has no
  // expectation because a refused `me()` would reject and fail the test by itself.
  it('renews a token and retires the old one', async () => {
    const h = startService();
    const { api, token } = await guest(h);
    const renewed = await api.renewToken();
    expect(renewed).not.toBe(token);
    expect((await refusal(strict(h, token).me())).status).toBe(401);
    await strict(h, renewed).me();
  });

  // The plaintext token goes to the client alone; the table must hold something else, so reading
  // the database does not yield a usable token.
  it('stores tokens only as hashes', async () => {
    const h = startService();
    const { token } = await guest(h);
    const rows = h.service.ctx.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    expect(rows.some((r) => r.hash === token)).toBe(false);
  });
});

describe('credentials and login', () => {
  // The display name is set while still a guest, so finding it after the login shows that the
  // account is the same identity and not a new one.
  it('sets credentials on the guest identity and logs in to it from another device', async () => {
    const h = startService();
    const { api } = await guest(h);
    await api.updateMe({ displayName: '小岚' });
    const set = await api.setCredentials('alice_01', 'secret-pass');
    expect(set.me.username).toBe('alice_01');
    // A first-time set signs nobody out, so there is no replacement token. Changing an existing
    // password does return one.
    expect(set.token).toBeNull();
    const token = await ApiClient.login(BASE, 'alice_01', 'secret-pass', { fetch: h.fetch });
    expect((await strict(h, token).me()).displayName).toBe('小岚');
    expect(row(h, 'alice_01').password_hash).toMatch(/^scrypt\$/);
  });

  // Each row breaks one rule and keeps the other field valid: 3 characters against a minimum of 4,
  // a 6-character name with Chinese letters, and a 7-character password against a minimum of 8.
  it.each([
    ['a short name', 'abc', 'secret-pass', /4-20 位字母、数字或下划线/],
    ['a name with other characters', '爱丽丝abc', 'secret-pass', /4-20 位/],
    ['a short password', 'alice_01', '1234567', /至少 8 位/],
  ])('refuses %s', async (_label, username, password, message) => {
    const h = startService();
    const { api } = await guest(h);
    const e = await refusal(api.setCredentials(username, password));
    expect(e.status).toBe(400);
    expect(e.message).toMatch(message);
    // A refused request must leave the identity a plain guest, with neither field half applied.
    expect((await api.me()).username).toBeNull();
  });

  // Names are compared without regard to case, so ALICE_01 collides with alice_01 and gives a 409,
  // not a second account.
  it('refuses a name that is taken, whatever its case', async () => {
    const h = startService();
    await account(h, 'alice_01');
    const { api } = await guest(h);
    const e = await refusal(api.setCredentials('ALICE_01', 'secret-pass'));
    expect([e.status, e.code]).toEqual([409, 'username_taken']);
  });

  it('changes the password only with the old one, then signs every device out with a new token for this one', async () => {
    const h = startService();
    const { api, token } = await account(h);
    const other = await ApiClient.login(BASE, 'alice_01', 'secret-pass', { fetch: h.fetch });
    // A missing old password and a wrong one are refused differently: the first asks for it, the
    // second answers 403 wrong_password.
    expect((await refusal(api.setCredentials('alice_01', 'new-password'))).message).toBe('请输入原密码');
    const wrong = await refusal(api.setCredentials('alice_01', 'new-password', 'not-the-one'));
    expect([wrong.status, wrong.code]).toEqual([403, 'wrong_password']);

    const changed = await api.setCredentials('alice_01', 'new-password', 'secret-pass');
    expect(changed.token).toEqual(expect.any(String));
    // Both the token that made the change and the one from the other login must be dead; only the
    // token returned by the change goes on working.
    for (const old of [token, other]) expect((await refusal(strict(h, old).me())).status).toBe(401);
    // The fallback only satisfies the nullable type; the expectation above has already required a
    // string.
    await strict(h, changed.token ?? '').me();
    await ApiClient.login(BASE, 'alice_01', 'new-password', { fetch: h.fetch });
    const stale = await refusal(ApiClient.login(BASE, 'alice_01', 'secret-pass', { fetch: h.fetch }));
    expect([stale.status, stale.code]).toEqual([401, 'invalid_credentials']);
  });

  it('limits failed logins per account name to 5 in 10 minutes', async () => {
    const h = startService();
    await account(h);
    // The password comes first because the name is nearly always the default; a different name is
    // passed only to show that the count is kept per name.
    const login = (password: string, name = 'alice_01') => ApiClient.login(BASE, name, password, { fetch: h.fetch });
    for (let i = 0; i < 5; i++) expect((await refusal(login('wrong-pass'))).status).toBe(401);
    // The sixth attempt carries the right password and is still refused, so the limit is decided
    // regardless of whether the password would match.
    const limited = await refusal(login('secret-pass'));
    expect([limited.status, limited.code]).toEqual([429, 'too_many_attempts']);
    expect(limited.message).toMatch(/10 分钟/);
    // Another account name is not affected.
    expect((await refusal(login('x', 'bob_0001'))).status).toBe(401);
    // The clock has stood still since the first failure, so one jump of ten minutes and a
    // millisecond takes all five failures out of the window together.
    h.clock.now += 10 * 60_000 + 1;
    expect(await login('secret-pass')).toEqual(expect.any(String));
  });

  // Twelve logins are started before any is awaited. An attempt counted only after its password
  // check had finished could let more than five through, so exactly 5 must be answered 401 and the
  // other 7 must get 429.
  it('counts parallel guesses against the limit', async () => {
    const h = startService();
    await account(h);
    const results = await Promise.all(
      Array.from({ length: 12 }, () => refusal(ApiClient.login(BASE, 'alice_01', 'wrong-pass', { fetch: h.fetch }))),
    );
    expect(results.filter((e) => e.status === 401)).toHaveLength(5);
    expect(results.filter((e) => e.status === 429)).toHaveLength(7);
  });

  // Status, code and message all match those of a wrong password, so the answer does not reveal
  // whether a name is registered.
  it('answers unknown names like wrong passwords', async () => {
    const h = startService();
    const e = await refusal(ApiClient.login(BASE, 'nobody_here', 'whatever1', { fetch: h.fetch }));
    expect([e.status, e.code, e.message]).toEqual([401, 'invalid_credentials', '账号或密码错误']);
  });
});

describe('other devices and deletion', () => {
  it('logs out the other devices and hands this one a new token', async () => {
    const h = startService();
    const { api, token } = await account(h);
    const other = await ApiClient.login(BASE, 'alice_01', 'secret-pass', { fetch: h.fetch });
    // The calling device's token is replaced too: both earlier tokens stop working, and the caller
    // has to go on with the returned one.
    const fresh = await api.logoutOthers();
    expect((await refusal(strict(h, other).me())).status).toBe(401);
    expect((await refusal(strict(h, token).me())).status).toBe(401);
    expect((await strict(h, fresh).me()).username).toBe('alice_01');
  });

  it('deletes an account only with its password, with all its data', async () => {
    const h = startService();
    const { api } = await account(h);
    const c = await api.createSimpleCharacter({
      name: '留',
      description: '',
      personality: '',
      scenario: '',
      firstMes: '',
      alternateGreetings: [],
      tags: [],
    });
    // Made public so that another identity could open it; the 404 for the viewer below then comes
    // from the deletion and not from the character being private.
    await api.updateCharacter(c.id, { visibility: 'public' });
    await api.addFavorite('ch_official_alan');
    // Read before the deletion, since afterwards the name no longer leads to a row and the id is
    // needed to count leftovers in the other tables.
    const id = row(h, 'alice_01').id;

    expect((await refusal(api.deleteAccount())).code).toBe('wrong_password');
    expect((await refusal(api.deleteAccount('nope-nope'))).code).toBe('wrong_password');
    await api.deleteAccount('secret-pass');

    expect((await refusal(api.me())).status).toBe(401);
    const { api: viewer } = await guest(h);
    expect((await refusal(viewer.characterDetail(c.id))).status).toBe(404);
    // The favourite counter on the official character must fall back to 0 as well, not just the
    // favourites row disappear.
    expect((await viewer.characters()).find((x) => x.id === 'ch_official_alan')?.favCount).toBe(0);
    // Table and column names cannot be bound as parameters, so they are put into the text; the
    // callers pass fixed literals. The id itself is bound.
    const count = (table: string, column: string) =>
      (h.service.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(id) as { n: number }).n;
    expect([count('users', 'id'), count('tokens', 'user_id'), count('characters', 'owner_id'), count('favorites', 'user_id')]).toEqual([
      0, 0, 0, 0,
    ]);
    expect((await refusal(ApiClient.login(BASE, 'alice_01', 'secret-pass', { fetch: h.fetch }))).status).toBe(401);
  });

  it('deletes a guest without a password but never without the confirmation word', async () => {
    const h = startService();
    const { api, token } = await guest(h);
    // Posted by hand to choose the confirmation word, which the client's `deleteAccount` does not
    // take as an argument. This word is refused with 400.
    const res = await h.fetch(`${BASE}/v1/account/delete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ confirm: '删除' }),
    });
    expect(res.status).toBe(400);
    // Shows that the refused request left the identity alive, before the client's own call deletes
    // it without a password.
    await api.me();
    await api.deleteAccount();
    expect((await refusal(api.me())).status).toBe(401);
  });
});

describe('me', () => {
  it('updates the display name and persona', async () => {
    const h = startService();
    const { api } = await guest(h);
    // The name is stored trimmed. That is also why a name of two spaces counts as empty further
    // down.
    const me = await api.updateMe({ displayName: ' 阿青 ', persona: '喜欢下雨天' });
    expect([me.displayName, me.persona]).toEqual(['阿青', '喜欢下雨天']);
    expect((await refusal(api.updateMe({ displayName: '  ' }))).message).toBe('昵称不能为空');
    expect((await refusal(api.updateMe({ persona: '长'.repeat(4001) }))).status).toBe(400);
  });

  // The limits are inclusive: 40 and 4,000 characters pass, one more is refused with a message
  // naming the field. A null in the last column means the change is accepted and returned as sent.
  it.each([
    ['a nickname of 40', { displayName: '名'.repeat(40) }, null],
    ['a nickname of 41', { displayName: '名'.repeat(41) }, '昵称过长，最多 40 字'],
    ['a persona of 4,000', { persona: '设'.repeat(4000) }, null],
    ['a persona of 4,001', { persona: '设'.repeat(4001) }, '人设过长，最多 4000 字'],
  ])('takes the app’s limits and names its fields: %s', async (_name, changes, refused) => {
    const h = startService();
    const { api } = await guest(h);
    if (refused === null) expect(await api.updateMe(changes)).toMatchObject(changes);
    else expect((await refusal(api.updateMe(changes))).message).toBe(refused);
  });

  // Only `realnameRequired` is overridden, yet the edition changes from open to cn, so the edition
  // follows from that setting.
  it('reports the edition and the real-name requirement from the configuration', async () => {
    const open = await (await guest(startService())).api.me();
    expect([open.edition, open.realnameRequired, open.realnameStatus, open.teenMode]).toEqual(['open', false, 'none', false]);
    const cn = await (await guest(startService({ realnameRequired: true }))).api.me();
    expect([cn.edition, cn.realnameRequired]).toEqual(['cn', true]);
  });
});

describe('real name', () => {
  it('checks the ID number format, birth date and check character', () => {
    const now = Date.UTC(2026, 11, 19);
    expect(validIdNumber(VALID_ID, now)).toBe(true);
    // In turn: check character 1 in place of X, month 13, a birth year of 2099 that lies after
    // `now`, a letter in the 17th place, and 17 characters in all. Pairing each value with its
    // result makes a failure show which number was accepted.
    for (const bad of ['110105194912310021', '11010519491331002X', '11010520991231002X', '1101051949123100XX', '11010519491231002']) {
      expect([bad, validIdNumber(bad, now)]).toEqual([bad, false]);
    }
  });

  // A guest has no username yet, so even a valid name and number are refused until credentials are
  // set.
  it('needs a login account', async () => {
    const { api } = await guest(startService({ realnameRequired: true }));
    expect((await refusal(api.submitRealName(VALID_ID, '张三'))).code).toBe('account_required');
  });

  it.each([
    ['a one-character name', '张', VALID_ID, /中文姓名/],
    ['a Latin name', 'Zhang San', VALID_ID, /中文姓名/],
    ['a 17-character number', '张三', VALID_ID.slice(0, 17), /应为 18 位/],
    ['a wrong check character', '张三', '110105194912310021', /身份证号不正确/],
  ])('refuses %s', async (_label, name, id, message) => {
    const h = startService({ realnameRequired: true });
    const { api } = await account(h);
    const e = await refusal(api.submitRealName(id, name));
    expect(e.status).toBe(400);
    expect(e.message).toMatch(message);
    // A refused submission must not leave the status at pending, which would block the corrected
    // one.
    expect((await api.me()).realnameStatus).toBe('none');
  });

  it('goes pending, is approved after the review delay and keeps only a masked number', async () => {
    const h = startService({ realnameRequired: true, realnameApproveSeconds: 60 });
    const { api } = await account(h);
    // The spaces and the lowercase x must be accepted; the masked value checked below ends in a
    // capital X, so the number is normalised before it is stored.
    await api.submitRealName(` ${VALID_ID.toLowerCase()} `, '张三');
    expect((await api.me()).realnameStatus).toBe('pending');
    expect((await refusal(api.submitRealName(VALID_ID, '张三'))).code).toBe('realname_pending');
    // At 59 seconds the status is still pending; one more second reaches exactly 60, and that
    // already counts as approved. No job has to run in between: moving the clock is enough.
    h.clock.now += 59_000;
    expect((await api.me()).realnameStatus).toBe('pending');
    h.clock.now += 1_000;
    expect((await api.me()).realnameStatus).toBe('verified');

    const stored = row(h, 'alice_01');
    // Keeps the first three and last four of the 18 characters and stars the 11 between. The full
    // number must appear in no column of the row, and the export must not even carry the masked
    // tail.
    expect(stored.realname_id_masked).toBe('110***********002X');
    expect(JSON.stringify(stored)).not.toContain(VALID_ID);
    expect(JSON.stringify(await api.exportAccount())).not.toContain('002X');
  });
});

describe('teen mode', () => {
  it('switches on with a 4-digit PIN kept hashed and off only with the same PIN', async () => {
    const h = startService();
    const { api } = await account(h);
    // The PIN must be exactly of the digit form: three digits fail on length, and 12a4 has the
    // right length but holds a letter.
    expect((await refusal(api.setTeen(true, '123'))).code).toBe('invalid_pin');
    expect((await refusal(api.setTeen(true, '12a4'))).code).toBe('invalid_pin');
    expect((await api.setTeen(true, '2580')).teenMode).toBe(true);
    expect(row(h, 'alice_01').teen_pin_hash).toMatch(/^scrypt\$/);
    expect(row(h, 'alice_01').teen_pin_hash).not.toContain('2580');
    // A second switch-on is refused even with a well-formed PIN; otherwise anyone could replace
    // the guardian's PIN without knowing it.
    expect((await refusal(api.setTeen(true, '1111'))).code).toBe('teen_on');

    const wrong = await refusal(api.setTeen(false, '0000'));
    expect([wrong.status, wrong.code]).toEqual([403, 'wrong_pin']);
    expect((await api.me()).teenMode).toBe(true);
    expect((await api.setTeen(false, '2580')).teenMode).toBe(false);
    // Switching off drops the hash, so the next switch-on sets a new PIN from scratch.
    expect(row(h, 'alice_01').teen_pin_hash).toBeNull();
  });

  it('limits wrong guardian PINs to 5 in 10 minutes', async () => {
    const h = startService();
    const { api } = await account(h);
    await api.setTeen(true, '2580');
    // Tries 0000 to 0004, none of which is the real PIN, so the five refusals all count as wrong
    // guesses.
    for (let i = 0; i < 5; i++) expect((await refusal(api.setTeen(false, `000${i}`))).code).toBe('wrong_pin');
    const limited = await refusal(api.setTeen(false, '2580'));
    expect([limited.status, limited.code]).toEqual([429, 'too_many_attempts']);
    // The PIN limit is the identity's own: its login is not locked by it.
    await ApiClient.login(BASE, 'alice_01', 'secret-pass', { fetch: h.fetch });
    h.clock.now += 10 * 60_000 + 1;
    expect((await api.setTeen(false, '2580')).teenMode).toBe(false);
  });
});

describe('guardian PIN guesses', () => {
  it('locks twice as long after each five wrong PINs, and a right one clears the count', async () => {
    const h = startService();
    const { api } = await account(h);
    await api.setTeen(true, '2580');
    const fiveWrong = async () => {
      for (let i = 0; i < 5; i++) expect((await refusal(api.setTeen(false, `111${i}`))).code).toBe('wrong_pin');
    };
    // Tries the right PIN, so a 429 shows that the lock comes before the PIN check. The clock does
    // not move after the fifth wrong guess, so the message states the full lock time. These
    // refused tries add nothing to the count, or the steps below would not stay at five guesses
    // each.
    const locked = async () => {
      const e = await refusal(api.setTeen(false, '2580'));
      expect([e.status, e.code]).toEqual([429, 'too_many_attempts']);
      return e.message;
    };
    await fiveWrong();
    expect(await locked()).toBe('监护密码错误次数过多，请 10 分钟后再试');
    // The extra millisecond steps past the end of the lock. The lock running out does not reset
    // the history: the next five wrong guesses bring 20 minutes, and the five after them 40.
    h.clock.now += 10 * 60_000 + 1;
    await fiveWrong();
    expect(await locked()).toBe('监护密码错误次数过多，请 20 分钟后再试');
    h.clock.now += 20 * 60_000 + 1;
    await fiveWrong();
    expect(await locked()).toBe('监护密码错误次数过多，请 40 分钟后再试');
    h.clock.now += 40 * 60_000 + 1;
    expect((await api.setTeen(false, '2580')).teenMode).toBe(false);
    // The right PIN has switched teen mode off, so it must be on again before more guesses can be
    // made. The lock is back at 10 minutes and not at 80, which shows that the success cleared the
    // count.
    await api.setTeen(true, '2580');
    await fiveWrong();
    expect(await locked()).toBe('监护密码错误次数过多，请 10 分钟后再试');
  });

  // A flat limit of 5 per 10 minutes would allow 5 × 144 = 720 guesses a day. With locks doubling
  // from 10 minutes, rounds can begin after about 0, 10, 30, 70, 150, 310, 630 and 1,270 minutes;
  // the next falls beyond the day's 1,440, which makes 8 rounds or 40 guesses.
  it('lets far fewer than 720 guesses through in a day', async () => {
    const h = startService();
    const { api } = await account(h);
    await api.setTeen(true, '2580');
    const end = h.clock.now + 24 * 3_600_000;
    let guesses = 0;
    // Each wrong guess that is heard; past 60 the old limits already failed the test.
    while (h.clock.now < end && guesses <= 60) {
      const e = await refusal(api.setTeen(false, '0000'));
      // Time moves only when a guess is locked out, so each open round is used up fully before the
      // clock steps on by ten minutes.
      if (e.code === 'wrong_pin') guesses += 1;
      else h.clock.now += 10 * 60_000;
    }
    expect(guesses).toBeLessThanOrEqual(45);
  });
});

describe('account export', () => {
  it('holds the identity’s profile, characters, favourites and ledger, and no secrets', async () => {
    const h = startService();
    const { api } = await account(h);
    const other = await guest(h);
    await other.api.createSimpleCharacter({
      name: '别人的',
      description: '',
      personality: '',
      scenario: '',
      firstMes: '',
      alternateGreetings: [],
      tags: [],
    });
    await api.createSimpleCharacter({
      name: '我的',
      description: '人设',
      personality: '',
      scenario: '',
      firstMes: '你好',
      alternateGreetings: [],
      tags: [],
    });
    await api.addFavorite('ch_official_sinan');
    const conv = await api.createConversation('ch_official_sinan', new RouteChoice({ route: 'platform', model: 'varko-lite' }), 0);
    // The other guest's character and conversation are there to be left out: the exact lists
    // expected below would fail if the export were not limited to the caller's own rows.
    await other.api.createConversation('ch_official_alan', new RouteChoice({ route: 'platform', model: 'varko-lite' }), 0);

    const data = await api.exportAccount();
    const profile = data.profile as Record<string, unknown>;
    expect(profile.username).toBe('alice_01');
    const characters = data.characters as { card: { name: string } }[];
    expect(characters.map((c) => c.card.name)).toEqual(['我的']);
    expect(data.favorites).toEqual(['ch_official_sinan']);
    expect(Array.isArray(data.ledger)).toBe(true);
    expect(Array.isArray(data.orders)).toBe(true);
    const conversations = data.conversations as { id: string; messages: { role: string; content: string }[] }[];
    expect(conversations.map((c) => c.id)).toEqual([conv.id]);
    const greeting = (await api.characterDetail('ch_official_sinan')).firstMes;
    // A new conversation already holds one message, the character's greeting spoken by the
    // assistant, so the export is not empty even though nobody has written anything.
    expect(conversations[0]?.messages.map((m) => [m.role, m.content])).toEqual([['assistant', greeting]]);
    const text = JSON.stringify(data);
    // Searches the whole text without regard to case, so a hash, a column name such as
    // password_hash or the password itself would be caught at any depth.
    expect(text).not.toMatch(/scrypt|password|pin_hash|secret-pass/i);
  });

  it('exports in teen mode only what teen mode shows: no own character and no conversation with one', async () => {
    const h = startService();
    const { api } = await account(h);
    // The character, its conversation and its favourite are all created before teen mode goes on,
    // so the export has something to hide. The official conversation is the control that must
    // remain.
    const mine = await api.createSimpleCharacter({ name: '我的', description: '', personality: '', scenario: '', firstMes: '你好', alternateGreetings: [], tags: [] });
    const choice = new RouteChoice({ route: 'platform', model: 'varko-lite' });
    const official = await api.createConversation('ch_official_sinan', choice, 0);
    await api.createConversation(mine.id, choice, 0);
    await api.addFavorite(mine.id);
    await api.setTeen(true, '2580');

    const data = await api.exportAccount();
    expect(data.characters).toEqual([]);
    expect((data.conversations as { id: string }[]).map((c) => c.id)).toEqual([official.id]);
    expect(data.favorites).toEqual([]);
    // Covers places the separate lists do not, such as the character's name repeated inside
    // another record.
    expect(JSON.stringify(data)).not.toContain('我的');
  });

  it('streams a large export whole, a page of rows at a time', async () => {
    const h = startService();
    const { api } = await account(h);
    const conv = await api.createConversation('ch_official_sinan', new RouteChoice({ route: 'platform', model: 'varko-lite' }), 0);
    // Writes the rows straight into the table, with `created_at` 0 on each, so their time cannot
    // order them and the export has to go by `seq`.
    const insert = h.service.ctx.db.prepare(
      "INSERT INTO messages (id, conversation_id, seq, role, content, created_at) VALUES (?, ?, ?, 'user', ?, 0)",
    );
    // Starts at 2 because the greeting already holds `seq` 1; 1,000 inserted rows make 1,001
    // messages in all.
    for (let i = 2; i <= 1001; i++) insert.run(`m_bulk_${i}`, conv.id, i, `第 ${i} 条`);
    // Fetched directly because the test needs the response headers as well as the body.
    const res = await h.fetch(`${BASE}/v1/account/export`, { headers: api.authHeaders });
    expect(res.headers.get('content-disposition')).toContain('varko-data.json');
    const data = (await res.json()) as { conversations: { messages: { seq: number }[] }[] };
    // Compares the full run from 1 to 1001, so a row skipped, repeated or out of order where one
    // page meets the next would show.
    expect(data.conversations[0]?.messages.map((m) => m.seq)).toEqual(Array.from({ length: 1001 }, (_, i) => i + 1));
  });
});
