/*
 * Runs the account flows against the reference service, with an in-memory device in place of a
 * real phone. A store gets its API client from the transport it was given and the base address in
 * secure storage, so its requests reach the service through harness.fetch. The tests then compare
 * what the service answers with what the flow left on the device: the token, the last username and
 * a pending invite code. Further clients on the same harness play other people or other phones.
 * Device, service and store are made anew before each test, so names and failure counts do not
 * carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type FetchLike } from '../../api/api_client';
import { RouteChoice } from '../../api/models';
import { PENDING_INVITE_KEY } from '../../invite_pending';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { Analytics } from '../../state/analytics';
import { conversationsProvider, meProvider, walletProvider } from '../../state/providers';
import { API_BASE_KEY, LAST_USERNAME_KEY, TOKEN_KEY, apiProvider, transportProvider } from '../../state/session';
import { createAppStore, type AppStore } from '../../state/store';
import { BASE, startService, type Harness } from '../../../../service/test/harness';
import {
  SUCCESS_TOAST,
  accountMode,
  accountTexts,
  deleteIdentity,
  deleteMessage,
  deletionLosses,
  ensureAccountWith,
  logoutOtherDevices,
  openingState,
  submitAccount,
  type AccountForm,
} from './account_flow';

let device: MemoryPlatform;
let harness: Harness;
let store: AppStore;

/**
 * Fills the fields a test does not mention with empty strings, so each call shows just what
 * matters to it.
 */
const form = (f: Partial<AccountForm>): AccountForm => ({ username: '', password: '', oldPassword: '', ...f });

/** The ApiException a promise rejects with. */
async function refusal(p: Promise<unknown>): Promise<ApiException> {
  // Success is mapped to null, which then fails the check below; a promise that resolves by
  // mistake therefore fails the test with "got null" instead of passing quietly.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e;
}

/**
 * The default transport is looked up at the time of the call, so startService must have run first.
 * The transport is set before the store is handed out, so the first read of the API client already
 * uses it. Stores made in one test share the device and its stored token.
 */
function freshStore(fetch: FetchLike = harness.fetch): AppStore {
  const s = createAppStore();
  s.set(transportProvider, fetch);
  return s;
}

beforeEach(async () => {
  // The platform is installed before the store exists, and the base address is written before a
  // test first asks for the API client, which needs it to find the service.
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  harness = startService();
  await device.secureStore.write(API_BASE_KEY, BASE);
  store = freshStore();
});

describe('modes and texts', () => {
  // Login mode wins over the current account; without it, a null name means setup and a known name
  // means change. The switch text under login still depends on the account: a guest is offered a
  // setup, "sailor" the way back to the password change.
  it.each([
    [false, null, 'setup', '设置登录账号', '设置后，积分、会员和角色都能在别的手机上登录找回。', '密码', '保存', '已有账号？登录'],
    [false, 'sailor', 'change', '修改密码', '账号：sailor', '新密码', '保存', '已有账号？登录'],
    [true, null, 'login', '登录已有账号', '登录后，本机会切换到该账号（当前游客的数据保留在原游客身份下）。', '密码', '登录', '没有账号？给当前身份设置一个'],
    [true, 'sailor', 'login', '登录已有账号', '登录后，本机会切换到该账号（当前游客的数据保留在原游客身份下）。', '密码', '登录', '返回修改密码'],
  ] as const)('login mode %s with account %j is %s', (loginMode, current, mode, title, description, passwordLabel, primary, switchText) => {
    expect(accountMode(loginMode, current)).toBe(mode);
    expect(accountTexts(mode, current, undefined)).toMatchObject({ title, description, passwordLabel, primary, switchText });
  });

  // The length note and the new-password hint go together: both apply where a password is being
  // chosen, and neither where an existing one is entered.
  it('notes the password rule and asks autofill for a new password except when logging in', () => {
    expect(accountTexts('login', null, undefined)).toMatchObject({ passwordNote: null, passwordAutocomplete: 'current-password' });
    expect(accountTexts('setup', null, undefined)).toMatchObject({ passwordNote: '至少 8 位', passwordAutocomplete: 'new-password' });
    expect(accountTexts('change', 'a', undefined)).toMatchObject({ passwordNote: '至少 8 位', passwordAutocomplete: 'new-password' });
  });

  // This includes change, whose usual description is the account name, so a reason hides that
  // name.
  it('shows the reason in place of the description in every mode', () => {
    for (const mode of ['login', 'setup', 'change'] as const) {
      expect(accountTexts(mode, 'sailor', '充值前请先设置登录账号').description).toBe('充值前请先设置登录账号');
    }
  });

  // A prefilled opening needs a remembered name and no current account. With a reason the name is
  // still filled in, but the sheet starts on setup instead of login. An empty remembered name
  // counts as none.
  it.each([
    ['sailor', null, undefined, { username: 'sailor', loginMode: true }],
    ['sailor', null, '充值前请先设置登录账号', { username: 'sailor', loginMode: false }],
    ['sailor', 'captain', undefined, null],
    [null, null, undefined, null],
    ['', null, undefined, null],
  ])('remembered %j with account %j and reason %j opens as %j', (remembered, current, reason, opening) => {
    expect(openingState(remembered, current, reason)).toEqual(opening);
  });

  // Zeros and a null membership drop out of the sentence. That differs from null losses, the last
  // row below, where the amounts are unknown and the text names the kinds of loss without numbers.
  const nothing = { points: 0, earnings: 0, memberUntil: null, pendingWithdrawal: 0 };
  // Amounts of money are in hundredths: earnings of 2312 read ¥23.12 and a withdrawal of 1000
  // reads ¥10. Month 4 is May, as JavaScript counts months from zero, hence 2026-05-01. The first
  // column decides the ending: an account hears about payment records, a guest about becoming a
  // new guest.
  it.each([
    [true, nothing, '对话、角色和收藏都会删除且不可恢复。充值记录依法留存。'],
    [false, nothing, '对话、角色和收藏都会删除且不可恢复。当前是游客身份，注销后本机将换成新游客。'],
    [
      true,
      { points: 1280, earnings: 2312, memberUntil: new Date(2026, 4, 1).getTime(), pendingWithdrawal: 1000 },
      '对话、角色和收藏都会删除且不可恢复。1280 积分、会员（至 2026-05-01）、创作收益 2312（≈ ¥23.12）、审核中的提现 ¥10也会一并作废，不可找回。充值记录依法留存。',
    ],
    [false, { ...nothing, points: 35 }, '对话、角色和收藏都会删除且不可恢复。35 积分也会一并作废，不可找回。当前是游客身份，注销后本机将换成新游客。'],
    [true, null, '对话、角色和收藏都会删除且不可恢复。账号里的积分、会员、创作收益和审核中的提现也会一并作废。充值记录依法留存。'],
  ])('words the deletion (account %s) with the losses %j', (isAccount, losses, text) => {
    expect(deleteMessage(isAccount, losses)).toBe(text);
  });

  it('reads the losses from the service: balances and the withdrawals under review only', async () => {
    const api = await store.get(apiProvider);
    await api.setCredentials('rich_01', 'password123');
    // Balances are written straight into the database. The row is found by username, so the
    // credentials must be set first.
    harness.service.ctx.db.prepare('UPDATE users SET points = 1280, earnings = 2312 WHERE username = ?').run('rich_01');
    expect(await deletionLosses(store)).toEqual({ points: 1280, earnings: 2312, memberUntil: null, pendingWithdrawal: 0 });
    await api.requestWithdrawal({ amount: 1000, realName: '李雷', alipayAccount: '13800138000' });
    // The request moves 1000 out of earnings, 2312 - 1000 = 1312, and into the pending sum. The
    // same store is asked twice, so this also shows that the losses are read afresh and not taken
    // from the first answer.
    expect(await deletionLosses(store)).toMatchObject({ earnings: 1312, pendingWithdrawal: 1000 });
  });
});

describe('against the reference service', () => {
  it('gives the guest a login, keeping its conversations, and remembers the name in lower case', async () => {
    const api = await store.get(apiProvider);
    // Made while still a guest; finding it again after the setup shows that the identity was kept
    // and not replaced.
    const conversation = await api.createConversation('ch_official_sinan', new RouteChoice({ route: 'platform', model: 'varko-lite' }), 0);
    await submitAccount(store, 'setup', form({ username: ' Sailor_01 ', password: 'password123' }), null);

    expect((await store.get(meProvider)).username).toBe('Sailor_01');
    expect((await store.get(walletProvider)).username).toBe('Sailor_01');
    // The surrounding spaces are gone in both places, but the capital differs: the service keeps
    // "Sailor_01", the device remembers "sailor_01".
    expect(device.secureStore.peek(LAST_USERNAME_KEY)).toBe('sailor_01');
    expect((await store.get(conversationsProvider)).map((c) => c.id)).toContain(conversation.id);
    expect(SUCCESS_TOAST.setup).toBe('账号已设置，换手机可用它登录');
  });

  it.each([
    ['a taken name', 'taken_1', 'password123', '账号名已被占用，换一个试试'],
    ['a short password', 'sailor_02', 'short', '密码至少 8 位'],
    ['a name against the rules', 'a b', 'password123', '账号名应为 4-20 位字母、数字或下划线'],
  ])('refuses %s with the service message and changes nothing', async (_case, username, password, message) => {
    const other = await harness.guest();
    // Done for each row, though only the first row needs the name to be taken.
    await other.setCredentials('taken_1', 'password123');
    const e = await refusal(submitAccount(store, 'setup', form({ username, password }), null));
    expect(e.message).toBe(message);
    // The name is remembered on the device only after the service accepts it, so a refusal leaves
    // no trace for the next opening.
    expect((await store.get(meProvider)).username).toBeNull();
    expect(device.secureStore.peek(LAST_USERNAME_KEY)).toBeNull();
  });

  it('changes the password with the old one, keeps this phone signed in and signs the others out', async () => {
    await submitAccount(store, 'setup', form({ username: 'sailor_03', password: 'password123' }), null);
    // The second phone signs in before the password changes, so it holds a token that the change
    // can revoke.
    const otherPhone = harness.clientFor(await ApiClient.login(BASE, 'sailor_03', 'password123', { fetch: harness.fetch }));
    expect((await otherPhone.me()).username).toBe('sailor_03');

    const wrong = await refusal(submitAccount(store, 'change', form({ oldPassword: 'not-it-at-all', password: 'newpassword1' }), 'sailor_03'));
    expect(wrong.message).toBe('原密码不正确');

    // Read before the change, because the flow replaces the token. The new one must be in the
    // client and in secure storage alike; if it were missing from storage, a restart would come up
    // with a revoked token.
    const before = (await store.get(apiProvider)).token;
    await submitAccount(store, 'change', form({ oldPassword: 'password123', password: 'newpassword1' }), 'sailor_03');
    const api = await store.get(apiProvider);
    expect(api.token).not.toBe(before);
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(api.token);
    expect((await store.get(meProvider)).username).toBe('sailor_03');
    // The other phone's token was revoked: it falls back to a new guest of its own.
    expect((await otherPhone.me()).username).toBeNull();
  });

  it('logs in to an existing account on this phone, and the guest left behind keeps its data', async () => {
    const owner = await harness.guest();
    await owner.setCredentials('captain', 'password123');
    await owner.updateMe({ displayName: '船长' });
    // Kept to show below that the login put another token in its place on the device.
    const guestToken = (await store.get(apiProvider)).token;

    await submitAccount(store, 'login', form({ username: ' captain ', password: 'password123' }), null);
    const me = await store.get(meProvider);
    expect(me).toMatchObject({ username: 'captain', displayName: '船长' });
    expect(device.secureStore.peek(TOKEN_KEY)).not.toBe(guestToken);
    expect(device.secureStore.peek(LAST_USERNAME_KEY)).toBe('captain');
  });

  it('passes on the wrong-password refusal, and the service limit after five failures', async () => {
    const owner = await harness.guest();
    await owner.setCredentials('captain', 'password123');
    // Five wrong passwords each get the ordinary refusal. The sixth try has the right password and
    // is still turned away, so the limit comes before a correct password counts.
    for (let i = 0; i < 5; i++) {
      expect((await refusal(submitAccount(store, 'login', form({ username: 'captain', password: 'wrong-password' }), null))).message).toBe('账号或密码错误');
    }
    const limited = await refusal(submitAccount(store, 'login', form({ username: 'captain', password: 'password123' }), null));
    expect(limited.message).toBe('登录失败次数过多，请 10 分钟后再试');
    // Neither the failed logins nor the blocked one may leave a remembered name.
    expect(device.secureStore.peek(LAST_USERNAME_KEY)).toBeNull();
  });

  it('tells a transport failure apart, with nothing stored', async () => {
    // Rejects with a TypeError, as fetch does when it gets no response. The flow must turn it into
    // an ApiException with status 0, and the pattern below asks for Chinese characters, so the raw
    // English text may not reach the person.
    const offline = freshStore(() => Promise.reject(new TypeError('Failed to fetch')));
    const e = await refusal(submitAccount(offline, 'login', form({ username: 'captain', password: 'password123' }), null));
    expect(e.status).toBe(0);
    expect(e.message).toMatch(/[\u4e00-\u9fff]/);
    expect(device.secureStore.peek(LAST_USERNAME_KEY)).toBeNull();
  });

  it('signs out the other devices and keeps this one with a new token', async () => {
    await submitAccount(store, 'setup', form({ username: 'sailor_04', password: 'password123' }), null);
    const otherPhone = harness.clientFor(await ApiClient.login(BASE, 'sailor_04', 'password123', { fetch: harness.fetch }));
    // The other phone is already signed in here, and this phone's token is noted for comparison,
    // since signing out the others renews it as well.
    const before = (await store.get(apiProvider)).token;
    await logoutOtherDevices(store);
    const api = await store.get(apiProvider);
    expect(api.token).not.toBe(before);
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(api.token);
    expect((await api.me()).username).toBe('sailor_04');
    // A null username means the revoked client carried on as a guest; it did not stay in the
    // account.
    expect((await otherPhone.me()).username).toBeNull();
  });

  // Both cases replace the identity on this phone. They are functions so that they use the store
  // made by beforeEach, which does not exist yet when the table is built.
  it.each([
    ['a deletion', () => deleteIdentity(store, undefined)],
    [
      'a login to another account',
      async () => {
        // The account belongs to another guest, so logging in to it is a real change of identity
        // and not a return to the same one.
        await (await harness.guest()).setCredentials('other_07', 'password123');
        await submitAccount(store, 'login', form({ username: 'other_07', password: 'password123' }), null);
      },
    ],
  ])('drops the friend’s invite code kept for the old identity after %s', async (_what, change) => {
    // Creates the old identity first, so the code written next is kept for someone who is then
    // replaced.
    await store.get(apiProvider);
    await device.secureStore.write(PENDING_INVITE_KEY, 'AB12CD');
    await change();
    expect(device.secureStore.peek(PENDING_INVITE_KEY)).toBeNull();
  });

  it('deletes a guest without a password and starts over as a new guest', async () => {
    const sent: unknown[] = [];
    store = freshStore((input, init) => {
      // Records the bodies of deletion requests and passes them on unchanged, so the service still
      // carries them out. Other requests go through unrecorded.
      if (new URL(input).pathname === '/v1/account/delete') sent.push(JSON.parse(typeof init.body === 'string' ? init.body : '{}'));
      return harness.fetch(input, init);
    });
    const old = await store.get(apiProvider);
    await old.updateMe({ displayName: '要走的人' });
    await deleteIdentity(store, undefined);
    // With undefined as the password the field is missing from the body altogether, which is how a
    // guest's deletion differs from an account's empty password.
    expect(sent).toEqual([{ confirm: '注销' }]);
    const me = await store.get(meProvider);
    expect(me.displayName).not.toBe('要走的人');
    expect((await store.get(apiProvider)).token).not.toBe(old.token);
  });

  it('deletes an account only with its password, sent even when empty', async () => {
    const sent: unknown[] = [];
    store = freshStore((input, init) => {
      if (new URL(input).pathname === '/v1/account/delete') sent.push(JSON.parse(typeof init.body === 'string' ? init.body : '{}'));
      return harness.fetch(input, init);
    });
    await submitAccount(store, 'setup', form({ username: 'sailor_05', password: 'password123' }), null);
    const token = device.secureStore.peek(TOKEN_KEY);

    // An empty string is not treated as absent: it is sent, the service refuses it, and the token
    // stays in place. Leaving the field out would hide the difference between a guest and an
    // account whose password was not typed.
    expect((await refusal(deleteIdentity(store, ''))).message).toBe('登录密码不正确');
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(token);
    await deleteIdentity(store, 'password123');
    expect(sent).toEqual([
      { confirm: '注销', password: '' },
      { confirm: '注销', password: 'password123' },
    ]);
    expect((await store.get(meProvider)).username).toBeNull();
    // The deleted name gets the same answer as a wrong password.
    expect((await refusal(ApiClient.login(BASE, 'sailor_05', 'password123', { fetch: harness.fetch }))).message).toBe('账号或密码错误');
  });
});

describe('ensureAccount', () => {
  const shown = () => true;

  it('answers at once for an account, without the sheet', async () => {
    await submitAccount(store, 'setup', form({ username: 'sailor_06', password: 'password123' }), null);
    const reasons: (string | undefined)[] = [];
    // The opener notes its reason when called, so an empty list afterwards proves that it was not
    // called.
    expect(await ensureAccountWith(store, shown, '充值前', (o) => (reasons.push(o.reason), Promise.resolve(true)))).toBe(true);
    expect(reasons).toEqual([]);
  });

  it('opens the sheet with the reason for a guest, and answers whether an account exists afterwards', async () => {
    const reasons: (string | undefined)[] = [];
    // Stands in for the sheet and performs a real setup, because the answer depends on the account
    // that exists afterwards.
    const setUp = async (o: { reason?: string }) => {
      reasons.push(o.reason);
      await submitAccount(store, 'setup', form({ username: 'sailor_07', password: 'password123' }), null);
      return true;
    };
    expect(await ensureAccountWith(store, shown, '充值前请先设置登录账号', setUp)).toBe(true);
    expect(reasons).toEqual(['充值前请先设置登录账号']);
  });

  // In the second row the opener resolves to true, yet the person is now a new guest. The answer
  // must therefore come from looking at the account again, not from the opener's word.
  it.each([
    ['dismissed', () => Promise.resolve(false)],
    ['closed after a deletion, as a new guest', async () => (await deleteIdentity(store, undefined), true)],
  ])('answers false when the sheet was %s', async (_case, open) => {
    expect(await ensureAccountWith(store, shown, '充值前', open)).toBe(false);
  });

  it('opens nothing once the calling page is gone', async () => {
    let opened = false;
    // Here isShown says the page has closed, so the guest gets false and the opener, which would
    // set the flag, is left alone.
    expect(await ensureAccountWith(store, () => false, '充值前', () => ((opened = true), Promise.resolve(true)))).toBe(false);
    expect(opened).toBe(false);
  });
});
