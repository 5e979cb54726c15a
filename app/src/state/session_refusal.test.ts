/*
 * Runs the session's token handling against an in-process service and an in-memory device, to pin
 * down what happens when a stored token is refused. Each case builds a session through
 * `apiProvider`, makes its token invalid or replaces it, then sends a request through the client
 * it already holds. The outcome depends on two stored values, the current token and the note of
 * its account, so the cases read or write device storage directly as well as going through the
 * providers. An account's refusal must surface as a 401, while a guest's must be absorbed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../api/api_client';
import { RouteChoice } from '../api/models';
import { PENDING_INVITE_KEY } from '../invite_pending';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { BASE, startService, type Harness } from '../../../service/test/harness';
import { Analytics } from './analytics';
import { conversationsProvider, meProvider } from './providers';
import { API_BASE_KEY, TOKEN_ACCOUNT_KEY, TOKEN_KEY, adoptToken, apiProvider, loginWithAccount, signedOutProvider, transportProvider } from './session';
import { createAppStore, type AppStore } from './store';

let device: MemoryPlatform;
let harness: Harness;
let store: AppStore;

beforeEach(async () => {
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  // Transport and base address must both be in place before a case first reads `apiProvider`,
  // because that read builds the client from them and may create a guest at once.
  harness = startService();
  store = createAppStore();
  store.set(transportProvider, harness.fetch);
  await device.secureStore.write(API_BASE_KEY, BASE);
});

/** This phone, logged in to an account with one conversation, and that account on a second phone. */
async function accountOnTwoPhones(): Promise<{ other: ApiClient }> {
  const owner = await harness.guest();
  await owner.setCredentials('sailor_09', 'password123');
  const [character] = await owner.characters();
  if (character === undefined) throw new Error('no character to talk to');
  await owner.createConversation(character.id, new RouteChoice({ route: 'platform', model: 'varko-lite' }), 0);
  // On this fresh device the login stores a token but no account note, as there is no earlier
  // token to carry one over from. Without a note, `tokenRefused` would treat a later refusal as a
  // guest's.
  await loginWithAccount(store, 'sailor_09', 'password123');
  expect((await store.get(meProvider)).username).toBe('sailor_09');
  expect(await store.get(conversationsProvider)).toHaveLength(1);
  const other = harness.clientFor(await ApiClient.login(BASE, 'sailor_09', 'password123', { fetch: harness.fetch }));
  return { other };
}

/**
 * Success is mapped to null, so a request that unexpectedly goes through fails the `instanceof`
 * check instead of passing unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e;
}

describe('a token the service refuses', () => {
  it('signs an account out on this phone: a new guest, nothing of the account shown, and the moment told', async () => {
    const { other } = await accountOnTwoPhones();
    const before = await store.get(apiProvider);
    await device.secureStore.write(PENDING_INVITE_KEY, 'AB12CD');
    await other.logoutOthers();

    // The request that met the refusal is not repeated as the guest.
    expect((await refusal(before.conversations())).status).toBe(401);
    // Can be read straight away: `tokenRefused` sets the notice in its `finally`, before the
    // client learns that there is no token to retry with.
    expect(store.get(signedOutProvider)).toEqual({ username: 'sailor_09' });

    const after = await store.get(apiProvider);
    expect(after).not.toBe(before);
    expect((await store.get(meProvider)).username).toBeNull();
    expect(await store.get(conversationsProvider)).toEqual([]);
    // `refreshGuest` stores the guest's token before the session is invalidated, so the rebuild
    // finds it and creates no second guest.
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(after.token);
    expect(device.secureStore.peek(PENDING_INVITE_KEY)).toBeNull();
  });

  it('keeps refusing what the signed-out account’s screens still ask, rather than asking it as the new guest', async () => {
    const { other } = await accountOnTwoPhones();
    const before = await store.get(apiProvider);
    const [conversation] = await before.conversations();
    if (conversation === undefined) throw new Error('no conversation of the account');
    await other.logoutOthers();
    // This first refusal marks the old client's `Refusal` record with `signedOut`. Without that
    // mark, the next request would find the guest's differing token in storage and be repeated
    // with it.
    await refusal(before.conversations());
    const guest = await store.get(apiProvider);

    // The account's chat reloading its messages.
    expect((await refusal(before.messages(conversation.id, 20))).status).toBe(401);
    expect(before.token).not.toBe(guest.token);
    expect(await guest.conversations()).toEqual([]);
  });

  it('logs back in from the notice and finds the account again', async () => {
    const { other } = await accountOnTwoPhones();
    await other.logoutOthers();
    await refusal((await store.get(apiProvider)).conversations());
    await loginWithAccount(store, 'sailor_09', 'password123');
    expect(store.get(signedOutProvider)).toBeNull();
    expect(await store.get(conversationsProvider)).toHaveLength(1);
  });

  it('turns a guest into a new guest without a word, repeating the request', async () => {
    const before = await store.get(apiProvider);
    // Copied now because a client takes over the token its refresh returns, so `before.token`
    // would no longer be the refused one.
    const refused = before.token;
    expect((await store.get(meProvider)).username).toBeNull();
    // Revokes every token issued so far; the replacement guest's token is created afterwards and
    // is unaffected.
    harness.service.ctx.db.prepare('UPDATE tokens SET revoked = 1').run();

    expect(await before.conversations()).toEqual([]);
    expect(store.get(signedOutProvider)).toBeNull();
    // Everything of the old guest is fetched again for the new one.
    const after = await store.get(apiProvider);
    expect(after).not.toBe(before);
    expect(after.token).not.toBe(refused);
  });

  it('takes the token that another start of the app renewed meanwhile, creating no guest', async () => {
    await accountOnTwoPhones();
    const api = await store.get(apiProvider);
    // Another tab of the app renewed this phone's token: the old one is refused from now on.
    const renewed = await harness.clientFor(api.token).renewToken();
    // Storage now differs from the refused token, so `tokenRefused` returns the stored one before
    // it touches the account note, creates a guest or rebuilds the session.
    await device.secureStore.write(TOKEN_KEY, renewed);

    expect(await api.conversations()).toHaveLength(1);
    expect(api.token).toBe(renewed);
    expect(store.get(signedOutProvider)).toBeNull();
  });

  it('keeps knowing the account across a renewal of its token', async () => {
    await accountOnTwoPhones();
    const api = await store.get(apiProvider);
    await adoptToken(await api.renewToken());
    // The note counts only for the exact token it names. `storeToken` therefore looks up the
    // account before overwriting the token, then writes the note again for the new one.
    expect(JSON.parse(device.secureStore.peek(TOKEN_ACCOUNT_KEY) ?? '{}')).toEqual({ token: device.secureStore.peek(TOKEN_KEY), username: 'sailor_09' });
  });
});
