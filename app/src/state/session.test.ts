/*
 * Exercises the session end to end: which token the client starts with, when that token is renewed
 * or replaced, how identities follow the API address, and how a login or a saved route choice is
 * stored. Before each test the shared variables get a new in-memory device, scripted service and
 * store, under a clock stopped at NOW. A typical test writes secure-store keys first, then reads
 * `apiProvider`, and finally compares the requests made and the keys left behind. The order
 * matters, because a provider holds its computed value until it is invalidated. The last group
 * repeats the main paths against the reference service instead of scripted answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client';
import { RouteChoice } from '../api/models';
import { DEFAULT_API_BASE } from '../config';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from './analytics';
import {
  API_BASE_KEY,
  BASE_TOKENS_KEY,
  LAST_ROUTE_KEY,
  TOKEN_IAT_KEY,
  TOKEN_KEY,
  TOKEN_MAX_AGE_MS,
  apiProvider,
  lastRouteChoiceProvider,
  loginWithAccount,
  normalizeBase,
  readLastRouteChoice,
  readRememberedUsername,
  readResolvedApiBase,
  resolvedApiBaseProvider,
  saveLastRouteChoice,
  sessionIdentityProvider,
  setApiBaseOverride,
  transportProvider,
} from './session';
import { createAppStore, invalidate, type AppStore } from './store';
import { ScriptedService, errorReply, jsonReply, settle } from '../testing/test_support';
import { BASE, startService, type Harness } from '../../../service/test/harness';

/**
 * A fixed instant, so that token ages and stored issue times can be compared to the millisecond.
 * Date.UTC counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 19, 4, 0, 0);

let device: MemoryPlatform;
let service: ScriptedService;
let store: AppStore;

/** A guest endpoint answering g1, g2, … in turn. */
function countingGuests(s: ScriptedService): void {
  // The counter belongs to this one registration and is raised before use: the first guest is g1,
  // and seeing g2 proves that a second guest was created.
  let n = 0;
  s.on('POST', '/v1/auth/guest', () => jsonReply({ token: `g${++n}` }));
}

/**
 * Adds to what the device already holds and clears nothing. Call it before the provider under test
 * is first read, as a value already computed does not notice the change.
 */
async function keep(values: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await device.secureStore.write(k, v);
}

beforeEach(() => {
  // The clock is replaced first, so that whatever the later steps schedule or stamp uses the fake
  // time.
  vi.useFakeTimers({ now: NOW });
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  service = new ScriptedService();
  store = createAppStore();
  // Must precede the first read of `apiProvider`, so that the client it builds sends its requests
  // to the scripted service.
  store.set(transportProvider, service.fetch);
});

afterEach(() => {
  // Analytics is static and outlives the store, so events left by one test would otherwise reach
  // the next.
  Analytics.reset();
  vi.useRealTimers();
});

describe('apiProvider', () => {
  it('creates exactly one guest on a first start, however many read at once, and does not renew it', async () => {
    countingGuests(service);
    // Both reads start before either finishes, so they have to share one computation; two
    // computations would give different clients and a second guest request.
    const [a, b] = await Promise.all([store.get(apiProvider), store.get(apiProvider)]);
    expect(a).toBe(b);
    expect(a.token).toBe('g1');
    expect(a.baseUrl).toBe(DEFAULT_API_BASE);
    // Comparing the whole request list also shows that the new token is not renewed straight away.
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/auth/guest']);
    expect(device.secureStore.peek(TOKEN_KEY)).toBe('g1');
    expect(device.secureStore.peek(TOKEN_IAT_KEY)).toBe(String(NOW));
  });

  it('uses a stored fresh token as it is', async () => {
    await keep({ [TOKEN_KEY]: 'old', [TOKEN_IAT_KEY]: String(NOW - 1000) });
    const api = await store.get(apiProvider);
    expect(api.token).toBe('old');
    expect(service.requests).toEqual([]);
  });

  // The limit itself still counts as fresh: an age equal to TOKEN_MAX_AGE_MS sends no renewal, one
  // millisecond more sends exactly one.
  it.each([
    ['exactly at the age limit', TOKEN_MAX_AGE_MS, false],
    ['one millisecond past it', TOKEN_MAX_AGE_MS + 1, true],
  ])('renews a token issued %s: %s', async (_, age, renewed) => {
    await keep({ [TOKEN_KEY]: 'old', [TOKEN_IAT_KEY]: String(NOW - age) });
    service.on('POST', '/v1/account/token', () => jsonReply({ token: 'renewed' }));
    const api = await store.get(apiProvider);
    expect(service.count('POST', '/v1/account/token')).toBe(renewed ? 1 : 0);
    expect(api.token).toBe(renewed ? 'renewed' : 'old');
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(api.token);
    // A renewed token is stamped with the time of its renewal, while a token left in use keeps its
    // original stamp, so its age goes on counting.
    expect(device.secureStore.peek(TOKEN_IAT_KEY)).toBe(String(renewed ? NOW : NOW - age));
  });

  it.each([['absent', null], ['unparsable', 'soon']])('renews at once when the issue time is %s', async (_, iat) => {
    // For the absent case the key is left out altogether. Without a usable issue time the age is
    // unknown, and the token is treated as overdue.
    await keep(iat === null ? { [TOKEN_KEY]: 'old' } : { [TOKEN_KEY]: 'old', [TOKEN_IAT_KEY]: iat });
    service.on('POST', '/v1/account/token', (req) => {
      expect(req.authorization).toBe('Bearer old');
      return jsonReply({ token: 'renewed' });
    });
    expect((await store.get(apiProvider)).token).toBe('renewed');
  });

  it('turns a renewal refused with 401 into a brand-new guest that the returned client carries', async () => {
    // An issue time of 0 is the epoch, far past the age limit, so the renewal is attempted on the
    // first read.
    await keep({ [TOKEN_KEY]: 'stale', [TOKEN_IAT_KEY]: '0' });
    countingGuests(service);
    // The refusal applies to whatever token is sent, so the retry with g1 fails as well.
    service.on('POST', '/v1/account/token', () => errorReply(401, 'unauthorized', '登录已失效'));
    const api = await store.get(apiProvider);
    // The client's own refresh already made g1 and retried; the second 401 replaces the identity again.
    expect(service.requests.map((r) => `${r.method} ${r.path} ${r.authorization ?? ''}`)).toEqual([
      'POST /v1/account/token Bearer stale',
      'POST /v1/auth/guest ',
      'POST /v1/account/token Bearer g1',
      'POST /v1/auth/guest ',
    ]);
    expect(api.token).toBe('g2');
    expect(device.secureStore.peek(TOKEN_KEY)).toBe('g2');
    expect(device.secureStore.peek(TOKEN_IAT_KEY)).toBe(String(NOW));

    // Analytics goes out with the replacement client, not the one that was dropped.
    service.on('POST', '/v1/events', () => jsonReply({}));
    Analytics.log('app_open');
    // Advances the fake clock far enough for the delayed batch of events to go out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.requests.at(-1)).toMatchObject({ path: '/v1/events', authorization: 'Bearer g2' });
  });

  it('keeps the old token in use and in the store when the renewal times out', async () => {
    await keep({ [TOKEN_KEY]: 'old', [TOKEN_IAT_KEY]: '5' });
    // This promise never settles, so only the client's own time limit can end the renewal.
    service.on('POST', '/v1/account/token', () => new Promise<Response>(() => undefined));
    // Not awaited here: the time limit runs on the fake clock, which moves only in the next
    // statement, so awaiting first would hang.
    const pending = store.get(apiProvider);
    await vi.advanceTimersByTimeAsync(25_000);
    const api = await pending;
    expect(api.token).toBe('old');
    // The old issue time stays too, so the token still counts as overdue and a later start can try
    // the renewal again.
    expect(device.secureStore.snapshot()).toMatchObject({ [TOKEN_KEY]: 'old', [TOKEN_IAT_KEY]: '5' });
  });

  it('keeps the old token when the renewal fails with a service error', async () => {
    await keep({ [TOKEN_KEY]: 'old', [TOKEN_IAT_KEY]: '5' });
    // Unlike a 401, a 503 says nothing against the token, so the identity is kept and no guest is
    // requested.
    service.on('POST', '/v1/account/token', () => errorReply(503, 'busy', '服务繁忙'));
    expect((await store.get(apiProvider)).token).toBe('old');
    expect(device.secureStore.peek(TOKEN_IAT_KEY)).toBe('5');
  });

  it('fails when the renewal answer is not what the client relies on', async () => {
    await keep({ [TOKEN_KEY]: 'old', [TOKEN_IAT_KEY]: '5' });
    // An answer with a token of the wrong type is not handled like a timeout or a 503: the read of
    // the provider rejects instead of falling back to the old token.
    service.on('POST', '/v1/account/token', () => jsonReply({ token: 7 }));
    await expect(store.get(apiProvider)).rejects.toBeInstanceOf(TypeError);
  });

  it('stores nothing when the first guest cannot be created, and tries again after an invalidation', async () => {
    // A fetch that cannot reach the network rejects with a TypeError; the client reports it as
    // status 0 with the code `network`.
    service.on('POST', '/v1/auth/guest', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(store.get(apiProvider)).rejects.toMatchObject({ status: 0, code: 'network' });
    expect(device.secureStore.peek(TOKEN_KEY)).toBeNull();

    // Registering the same method and path again takes the place of the failing handler.
    countingGuests(service);
    invalidate(store, apiProvider);
    expect((await store.get(apiProvider)).token).toBe('g1');
  });

  it('replaces a token the service rejects later with a new guest through the client', async () => {
    // Stamped as issued now, so no renewal happens at the start and the rejection first shows in
    // the call to `me`.
    await keep({ [TOKEN_KEY]: 'revoked', [TOKEN_IAT_KEY]: String(NOW) });
    countingGuests(service);
    // Only g1 is accepted, so `me` can succeed only if the client creates a guest and then repeats
    // the request with the new token.
    service.on('GET', '/v1/me', (req) =>
      req.authorization === 'Bearer g1' ? jsonReply({ id: 'u1' }) : errorReply(401, 'unauthorized', '登录已失效'),
    );
    const api = await store.get(apiProvider);
    await api.me();
    // The client object stays the same and its token changes in place, so holders of this client
    // need no new one.
    expect(api.token).toBe('g1');
    expect(device.secureStore.peek(TOKEN_KEY)).toBe('g1');
  });

  it('attaches analytics so that events logged before the session are sent with its token', async () => {
    countingGuests(service);
    service.on('POST', '/v1/events', () => jsonReply({}));
    Analytics.log('app_open');
    await vi.advanceTimersByTimeAsync(3000);
    // With no client attached yet the event is held back, neither sent nor dropped, even after the
    // sending delay has passed.
    expect(service.count('POST', '/v1/events')).toBe(0);
    await store.get(apiProvider);
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.requests.at(-1)).toMatchObject({
      path: '/v1/events',
      authorization: 'Bearer g1',
      body: { events: [{ name: 'app_open' }], platform: 'android', appVersion: '0.3.15' },
    });
  });
});

describe('base URL', () => {
  // Outer spaces and all trailing slashes go, but a path stays: `/v1/` loses only its last slash.
  it.each([
    ['  https://a.example///  ', 'https://a.example'],
    ['http://10.0.0.2:8787/', 'http://10.0.0.2:8787'],
    ['https://a.example/v1/', 'https://a.example/v1'],
    ['///', ''],
    ['  ', ''],
  ])('normalises %j to %j', (text, expected) => {
    expect(normalizeBase(text)).toBe(expected);
  });

  it('stores the override trimmed and without trailing slashes, and puts the identity of the old address aside', async () => {
    await keep({ [TOKEN_KEY]: 't', [TOKEN_IAT_KEY]: '1' });
    await setApiBaseOverride('  http://192.168.1.5:8787///  ');
    // The snapshot is compared whole, which also proves that the current token and its issue time
    // are gone. With no override stored before, they are filed under the default address.
    expect(device.secureStore.snapshot()).toEqual({
      [API_BASE_KEY]: 'http://192.168.1.5:8787',
      [BASE_TOKENS_KEY]: JSON.stringify({ [DEFAULT_API_BASE]: { token: 't', iat: '1' } }),
    });
    expect(await readResolvedApiBase()).toBe('http://192.168.1.5:8787');
  });

  it.each([['spaces only', '   '], ['nothing', null]])('removes the override given %s, and puts the identity aside', async (_, text) => {
    await keep({ [API_BASE_KEY]: 'http://x', [TOKEN_KEY]: 't', [TOKEN_IAT_KEY]: '1' });
    await setApiBaseOverride(text);
    expect(device.secureStore.snapshot()).toEqual({ [BASE_TOKENS_KEY]: JSON.stringify({ 'http://x': { token: 't', iat: '1' } }) });
    expect(await readResolvedApiBase()).toBe(DEFAULT_API_BASE);
  });

  it('returns to the identity of each address used before, and starts a new guest on a new one', async () => {
    // A token kept by an earlier version under the current key only.
    await keep({ [TOKEN_KEY]: 'home', [TOKEN_IAT_KEY]: '100' });
    // Leaving the default address files home/100 under it. The new address has no kept identity,
    // so the current token key is emptied.
    await setApiBaseOverride('http://lan.test:8787');
    expect(device.secureStore.peek(TOKEN_KEY)).toBeNull();
    // Plays the part of a session that obtained its own token at the new address.
    await keep({ [TOKEN_KEY]: 'lan', [TOKEN_IAT_KEY]: '200' });

    await setApiBaseOverride('');
    expect([device.secureStore.peek(TOKEN_KEY), device.secureStore.peek(TOKEN_IAT_KEY)]).toEqual(['home', '100']);
    // The trailing slash is removed before the lookup, so this finds the identity filed under the
    // address without it.
    await setApiBaseOverride('http://lan.test:8787/');
    expect([device.secureStore.peek(TOKEN_KEY), device.secureStore.peek(TOKEN_IAT_KEY)]).toEqual(['lan', '200']);
    await setApiBaseOverride('http://third.test');
    expect(device.secureStore.peek(TOKEN_KEY)).toBeNull();
    // Restoring an identity does not remove its entry. The third address has none, because no
    // token was stored while it was in use or before leaving it.
    expect(JSON.parse(device.secureStore.peek(BASE_TOKENS_KEY) ?? '{}')).toEqual({
      [DEFAULT_API_BASE]: { token: 'home', iat: '100' },
      'http://lan.test:8787': { token: 'lan', iat: '200' },
    });
  });

  it('keeps the identity when the same address is saved again', async () => {
    await keep({ [API_BASE_KEY]: 'http://lan.test', [TOKEN_KEY]: 'lan', [TOKEN_IAT_KEY]: '5' });
    await setApiBaseOverride(' http://lan.test/ ');
    // After normalising, the address equals the stored one, so the token stays in place and no map
    // of kept identities is written.
    expect(device.secureStore.snapshot()).toEqual({ [API_BASE_KEY]: 'http://lan.test', [TOKEN_KEY]: 'lan', [TOKEN_IAT_KEY]: '5' });
  });

  it.each([
    ['unreadable text', '{not json'],
    ['entries of the wrong shape', JSON.stringify({ 'http://lan.test': { token: 7 }, 'http://b.test': 'x' })],
  ])('treats %s as no kept identities', async (_, stored) => {
    // No issue time is stored here, so the identity is put aside with `iat` null.
    await keep({ [BASE_TOKENS_KEY]: stored, [TOKEN_KEY]: 'home' });
    await setApiBaseOverride('http://lan.test');
    expect(device.secureStore.peek(TOKEN_KEY)).toBeNull();
    // The malformed entries are not carried over: the rewritten map holds just the identity of the
    // address being left.
    expect(JSON.parse(device.secureStore.peek(BASE_TOKENS_KEY) ?? '{}')).toEqual({ [DEFAULT_API_BASE]: { token: 'home', iat: null } });
  });

  it('comes back to the same guest on the service after going elsewhere and back', async () => {
    countingGuests(service);
    const first = await store.get(apiProvider);
    await setApiBaseOverride('http://other.test');
    // Both are invalidated: the first so that the stored address is read again, the second so that
    // a client is built for it.
    invalidate(store, resolvedApiBaseProvider, apiProvider);
    expect((await store.get(apiProvider)).token).toBe('g2');
    await setApiBaseOverride(null);
    invalidate(store, resolvedApiBaseProvider, apiProvider);
    const back = await store.get(apiProvider);
    expect(back.baseUrl).toBe(DEFAULT_API_BASE);
    expect(back.token).toBe(first.token);
    // Two guests for three sessions: one per address, and the return to the default reuses g1 from
    // the kept identities.
    expect(service.count('POST', '/v1/auth/guest')).toBe(2);
  });

  it.each([
    ['absent', null, DEFAULT_API_BASE],
    ['blank', '  ', DEFAULT_API_BASE],
    ['written by hand with a slash', ' http://h:1/ ', 'http://h:1'],
  ])('resolves an override that is %s', async (_, stored, expected) => {
    if (stored !== null) await keep({ [API_BASE_KEY]: stored });
    // Reading normalises as well, so a value that never went through `setApiBaseOverride` still
    // gives a usable address, and a blank one gives the default.
    expect(await readResolvedApiBase()).toBe(expected);
  });

  it('connects to the new service as a new guest after the editor invalidates the session', async () => {
    countingGuests(service);
    const before = await store.get(apiProvider);
    const identity = store.get(sessionIdentityProvider);
    await setApiBaseOverride('http://other.test/');
    invalidate(store, resolvedApiBaseProvider, apiProvider);
    const after = await store.get(apiProvider);
    expect(after).not.toBe(before);
    expect(after.baseUrl).toBe('http://other.test');
    expect(after.token).toBe('g2');
    expect(store.get(sessionIdentityProvider)).not.toBe(identity);
  });

  it('creates one guest when the editor invalidates the base and the session of a watched session together', async () => {
    countingGuests(service);
    // A subscription keeps the provider mounted, so an invalidation recomputes it without waiting
    // for a read. That is what could make two invalidations start two computations.
    store.sub(apiProvider, () => undefined);
    await store.get(apiProvider);
    await setApiBaseOverride('http://other.test');
    invalidate(store, resolvedApiBaseProvider, apiProvider);
    // Read before things settle, to catch the computation in progress; the promise must still end
    // with the token that is finally stored.
    const early = store.get(apiProvider);
    await settle();
    expect((await early).token).toBe('g2');
    // One guest for the old address and one for the new. A third would mean that each invalidation
    // had created its own.
    expect(service.count('POST', '/v1/auth/guest')).toBe(2);
    expect(device.secureStore.peek(TOKEN_KEY)).toBe('g2');
  });
});

describe('loginWithAccount', () => {
  it('adopts the account token, remembers the name and rebuilds the session', async () => {
    countingGuests(service);
    service.on('POST', '/v1/auth/login', (req) => {
      // The name goes to the service exactly as typed; only the remembered copy is trimmed and put
      // in lower case.
      expect(req.body).toEqual({ username: '  Alice ', password: 'pw' });
      return jsonReply({ token: 'acct' });
    });
    const guest = await store.get(apiProvider);
    const identity = store.get(sessionIdentityProvider);
    // Moves the clock so that the account token's stamp can be told from the guest's, which was
    // NOW.
    vi.setSystemTime(NOW + 5000);
    // No `invalidate` follows: the login itself, given the store, makes the next read build a new
    // client.
    await loginWithAccount(store, '  Alice ', 'pw');
    expect(store.get(sessionIdentityProvider)).not.toBe(identity);
    const account = await store.get(apiProvider);
    expect(account).not.toBe(guest);
    expect(account.token).toBe('acct');
    expect(device.secureStore.peek(TOKEN_IAT_KEY)).toBe(String(NOW + 5000));
    expect(await readRememberedUsername()).toBe('alice');
  });

  it('stores nothing when the service refuses the login', async () => {
    countingGuests(service);
    service.on('POST', '/v1/auth/login', () => errorReply(401, 'bad_credentials', '用户名或密码错误'));
    const guest = await store.get(apiProvider);
    // Turns the rejection into a value so that its type and message can both be checked; a login
    // that went through would fail the first check.
    const err = await loginWithAccount(store, 'alice', 'wrong').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe('用户名或密码错误');
    // A 401 for wrong credentials is not taken as a rejected token: the guest g1 stays, where a
    // replacement would have stored g2.
    expect(device.secureStore.peek(TOKEN_KEY)).toBe('g1');
    expect(await readRememberedUsername()).toBeNull();
    expect(await store.get(apiProvider)).toBe(guest);
  });
});

describe('last route choice', () => {
  // Only the routes `platform` and `byok` with a text model are accepted; everything else reads as
  // null instead of throwing. A missing `keyId` is allowed and gives the same choice as an
  // explicit null.
  it.each<[string, string | null, RouteChoice | null]>([
    ['absent', null, null],
    ['empty', '', null],
    ['a platform choice', '{"route":"platform","model":"m1","keyId":null}', new RouteChoice({ route: 'platform', model: 'm1' })],
    ['byok without keyId', '{"route":"byok","model":"gpt"}', new RouteChoice({ route: 'byok', model: 'gpt' })],
    ['byok with a key', '{"route":"byok","model":"gpt","keyId":"k1"}', new RouteChoice({ route: 'byok', model: 'gpt', keyId: 'k1' })],
    ['another route', '{"route":"cloud","model":"m1"}', null],
    ['no model', '{"route":"platform"}', null],
    ['a numeric model', '{"route":"platform","model":3}', null],
    ['bad JSON', '{"route":', null],
    ['a list', '["platform","m1"]', null],
  ])('reads %s', async (_, stored, expected) => {
    if (stored !== null) await keep({ [LAST_ROUTE_KEY]: stored });
    expect(await readLastRouteChoice()).toEqual(expected);
  });

  it('gives nothing when the store cannot be read', async () => {
    device.secureStore.failure = new Error('keystore locked');
    // A failing store gives the same result as having no saved choice, so callers need no error
    // handling of their own.
    expect(await readLastRouteChoice()).toBeNull();
  });

  it('saves all three keys and is seen by the provider after its invalidation', async () => {
    expect(await store.get(lastRouteChoiceProvider)).toBeNull();
    await saveLastRouteChoice(new RouteChoice({ route: 'byok', model: 'gpt' }));
    // Compared as text, so the key order counts, and a missing `keyId` is written as null rather
    // than left out.
    expect(device.secureStore.peek(LAST_ROUTE_KEY)).toBe('{"route":"byok","model":"gpt","keyId":null}');
    // Saving does not invalidate the provider, which still holds the null from its first read; the
    // caller has to invalidate it.
    expect(await store.get(lastRouteChoiceProvider)).toBeNull();
    invalidate(store, lastRouteChoiceProvider);
    expect(await store.get(lastRouteChoiceProvider)).toEqual(new RouteChoice({ route: 'byok', model: 'gpt' }));
  });
});

describe('a fresh store', () => {
  it('shares no session with another store', async () => {
    countingGuests(service);
    const first = await store.get(apiProvider);
    const other = createAppStore();
    other.set(transportProvider, service.fetch);
    await settle();
    // Both stores use the same device and may well hold the same token, so the client objects are
    // compared, not their tokens.
    expect(await other.get(apiProvider)).not.toBe(first);
  });
});

describe('against the reference service', () => {
  let harness: Harness;
  let paths: string[];

  // Runs after the outer `beforeEach`, so this transport replaces the scripted one before any
  // client is built.
  beforeEach(async () => {
    harness = startService();
    paths = [];
    store.set(transportProvider, (input, init) => {
      // Recorded before the request is passed on, so requests the service refuses are listed too.
      // Fetch treats a missing method as GET.
      paths.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
      return harness.fetch(input, init);
    });
    await keep({ [API_BASE_KEY]: BASE });
  });

  it('creates exactly one guest on a first start, whose token the service accepts', async () => {
    const [a, b] = await Promise.all([store.get(apiProvider), store.get(apiProvider)]);
    expect(a).toBe(b);
    const me = await a.me();
    expect(me.username).toBeNull();
    // The exact list is what proves the token was accepted: after a refusal the client would
    // quietly create another guest, and `me` would still succeed.
    expect(paths).toEqual(['POST /v1/auth/guest', 'GET /v1/me']);
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(a.token);
  });

  it('renews a token older than three days for the same identity', async () => {
    const first = await store.get(apiProvider);
    const before = await first.me();
    vi.setSystemTime(NOW + TOKEN_MAX_AGE_MS + 1);
    // The service keeps its own clock, which has to move together with the device's so that both
    // agree on the token's age.
    harness.clock.now = NOW + TOKEN_MAX_AGE_MS + 1;
    // A second store over the same device acts like the next start of the app; the first store
    // would simply return the client it already holds.
    const other = createAppStore();
    other.set(transportProvider, harness.fetch);
    const renewed = await other.get(apiProvider);
    expect(renewed.token).not.toBe(first.token);
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(renewed.token);
    expect(device.secureStore.peek(TOKEN_IAT_KEY)).toBe(String(NOW + TOKEN_MAX_AGE_MS + 1));
    // A different token alone could also mean a new guest; the unchanged answer of `me` shows that
    // the identity survived the renewal.
    expect(await renewed.me()).toEqual(before);
  });

  it('continues as a new guest when the stored token is unknown to the service', async () => {
    // The issue time 0 forces a renewal, so the service refuses the unknown token while the client
    // is still being set up.
    await keep({ [TOKEN_KEY]: 'not-a-token', [TOKEN_IAT_KEY]: '0' });
    const api = await store.get(apiProvider);
    expect(api.token).not.toBe('not-a-token');
    await expect(api.me()).resolves.toBeDefined();
    // Checked after `me`, so it also covers a replacement made during that call: the stored token
    // is the one in use.
    expect(device.secureStore.peek(TOKEN_KEY)).toBe(api.token);
  });
});
