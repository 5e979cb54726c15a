/*
 * Drives the service through the app's own ApiClient and through plain requests, and checks where
 * it starts to refuse. Each test starts its own service from the harness, uses up an allowance,
 * then expects the next call to fail with a given status and code. Calls are sent from chosen
 * addresses, so a test can show that one address is held while another still gets through. Time
 * moves only when a test adds to the harness clock, which is how windows and locks are made to
 * pass. The race tests start calls together and settle them all, since either one may win.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, type AnalyticsEvent } from '../../app/src/api/api_client';
import { BASE, startService, type Harness, refusal } from './harness';
import { addCharacter } from './fakes/chat_fixtures';
import { startFakeOpenAi } from './fakes/openai_server';
import type { ServiceConfig } from '../src/core/config';

/**
 * Two unrelated clients. Most limits here are counted per address, so what A uses up must leave B
 * untouched.
 */
const A = '203.0.113.7';
const B = '198.51.100.20';
const HOUR = 3_600_000;

/** A client at `address` whose identity stays itself on a 401. */
async function guestAt(h: Harness, address: string): Promise<ApiClient> {
  // The same fetch serves the guest creation and the client, so every later call also comes from
  // this address.
  const fetch = h.fetchFrom(address);
  const token = await ApiClient.createGuest(BASE, { fetch });
  return new ApiClient({ baseUrl: BASE, token, fetch, onRefresh: () => Promise.resolve(null) });
}

/**
 * Registers in two steps, guest first and credentials second, so each account also uses one of the
 * address's guest creations.
 */
async function accountAt(h: Harness, address: string, username: string, password: string): Promise<ApiClient> {
  const api = await guestAt(h, address);
  await api.setCredentials(username, password);
  return api;
}

/**
 * Hands back the pending promise, so a caller can either await the token or pass the promise to
 * refusal().
 */
const login = (h: Harness, address: string, username: string, password: string) =>
  ApiClient.login(BASE, username, password, { fetch: h.fetchFrom(address) });

function withLimits(limits: Partial<ServiceConfig['limits']>): Partial<ServiceConfig> {
  // The config type wants a complete limits object, so the default ones are read from a service
  // started just for that, and only the named limits are replaced.
  const base = startService().service.ctx.config.limits;
  return { limits: { ...base, ...limits } };
}

describe('login limits', () => {
  it('locks a name only for the address that guesses it, so its owner still logs in elsewhere', async () => {
    const h = startService();
    await accountAt(h, B, 'alice_01', 'right-password');
    // Five wrong guesses still get the plain answer. The sixth attempt is refused with 429
    // although its password is right, so a guesser can't learn that it hit.
    for (let i = 0; i < 5; i++) expect((await refusal(login(h, A, 'alice_01', `wrong-${i}`))).code).toBe('invalid_credentials');
    const locked = await refusal(login(h, A, 'alice_01', 'right-password'));
    expect([locked.status, locked.code]).toEqual([429, 'too_many_attempts']);
    expect(await login(h, B, 'alice_01', 'right-password')).toMatch(/\S/);
  });

  it('slows one address guessing across many names', async () => {
    const h = startService(withLimits({ secretFailuresPerAddress: 8 }));
    await accountAt(h, B, 'target_9', 'right-password');
    // One guess per name keeps each name far from its own lock of five. The 429 for target_9,
    // which A never tried before, can then only come from the address's total of 8.
    for (let i = 0; i < 8; i++) await refusal(login(h, A, `name_${i}`, 'guess-guess'));
    expect((await refusal(login(h, A, 'target_9', 'right-password'))).status).toBe(429);
    expect(await login(h, B, 'target_9', 'right-password')).toMatch(/\S/);
  });

  it('caps the guesses at one name from all addresses together for addresses that guessed wrong', async () => {
    const h = startService(withLimits({ loginFailuresPerName: 12 }));
    await accountAt(h, B, 'bob_0001', 'right-password');
    // Twelve addresses with one failure each: none reaches the five of a single address, but
    // together they fill the name's count of 12.
    for (let i = 0; i < 12; i++) expect((await refusal(login(h, `192.0.2.${i + 1}`, 'bob_0001', 'nope-nope'))).status).toBe(401);
    // A guessing address is held to the name's count, even with the right password.
    expect((await refusal(login(h, '192.0.2.1', 'bob_0001', 'right-password'))).status).toBe(429);
    // A wrong guess at some other name is enough to make this a guessing address, so the full
    // count of bob_0001 now applies to it as well.
    await refusal(login(h, '192.0.2.100', 'other_name', 'nope-nope'));
    expect((await refusal(login(h, '192.0.2.100', 'bob_0001', 'right-password'))).status).toBe(429);
  });

  it('lets the owner in with the right password from an address that guessed nothing wrong, however many addresses guessed', async () => {
    const h = startService();
    await accountAt(h, B, 'owner_01', 'right-password');
    // Ten addresses with five failures each give 50 wrong guesses at one name, with the default
    // limits in place.
    for (let a = 1; a <= 10; a++) {
      for (let i = 0; i < 5; i++) await refusal(login(h, `198.18.0.${a}`, 'owner_01', `wrong-${i}`));
    }
    expect((await refusal(login(h, '198.18.0.1', 'owner_01', 'right-password'))).status).toBe(429);
    // This address has no failure yet, so the count on the name doesn't hold it. Without that
    // exception anyone could lock an owner out by guessing.
    expect(await login(h, '203.0.113.50', 'owner_01', 'right-password')).toMatch(/\S/);
    // A fresh address gets one guess at the locked name, then is held like the others.
    expect((await refusal(login(h, '203.0.113.51', 'owner_01', 'wrong-x'))).status).toBe(401);
    expect((await refusal(login(h, '203.0.113.51', 'owner_01', 'right-password'))).status).toBe(429);
  });

  // Both rows take the password under test as their last argument, so the same loop can guess at
  // either one.
  it.each([
    ['the old password of a credential change', (api: ApiClient, pw: string) => api.setCredentials('carol_01', 'new-password', pw)],
    ['the password of an account deletion', (api: ApiClient, pw: string) => api.deleteAccount(pw)],
  ])('limits guesses at %s', async (_label, attempt) => {
    const h = startService();
    const api = await accountAt(h, A, 'carol_01', 'right-password');
    for (let i = 0; i < 5; i++) expect((await refusal(attempt(api, `wrong-${i}`))).code).toBe('wrong_password');
    // The right password is refused too, and the call must have no effect: the account is used
    // again below with the same password.
    const locked = await refusal(attempt(api, 'right-password'));
    expect([locked.status, locked.code]).toEqual([429, 'too_many_attempts']);
    // One millisecond past ten minutes the lock is gone. The last call needs no expect, since a
    // rejection would fail the test by itself.
    h.clock.now += 10 * 60_000 + 1;
    await attempt(api, 'right-password');
  });
});

describe('what anyone can do without an account, per address', () => {
  it('limits new guests per address and hour', async () => {
    const h = startService(withLimits({ guestsPerHour: 3 }));
    for (let i = 0; i < 3; i++) await ApiClient.createGuest(BASE, { fetch: h.fetchFrom(A) });
    const e = await refusal(ApiClient.createGuest(BASE, { fetch: h.fetchFrom(A) }));
    expect([e.status, e.code]).toEqual([429, 'rate_limited']);
    await ApiClient.createGuest(BASE, { fetch: h.fetchFrom(B) });
    // Exactly one hour later the address may create guests again, so the end of the window already
    // counts as outside it.
    h.clock.now += HOUR;
    await ApiClient.createGuest(BASE, { fetch: h.fetchFrom(A) });
  });

  it('counts the client behind a named proxy, and ignores the header from anyone else', async () => {
    const proxy = '10.1.2.3';
    const h = startService({ ...withLimits({ guestsPerHour: 1 }), trustedProxies: [proxy] });
    // Builds a fetch that adds the forwarding header to whatever headers the client sends. The
    // socket address is the proxy unless `from` says otherwise.
    const via = (forwarded: string, from = proxy) => (input: string, init: RequestInit) =>
      h.fetchFrom(from)(input, { ...init, headers: { ...(init.headers as Record<string, string>), 'x-forwarded-for': forwarded } });
    await ApiClient.createGuest(BASE, { fetch: via(`1.1.1.1, ${A}`) });
    // B comes through the same proxy and still has its own allowance, so the proxy's socket
    // address isn't what gets counted.
    await ApiClient.createGuest(BASE, { fetch: via(B) });
    // The first entry differs from the earlier call and only the last one is the same. The refusal
    // shows that the last entry counts; the ones before it can be written by the client itself.
    expect((await refusal(ApiClient.createGuest(BASE, { fetch: via(`9.9.9.9, ${A}`) }))).status).toBe(429);
    // Not from the proxy: the header is anybody's word, the socket decides.
    await ApiClient.createGuest(BASE, { fetch: via('5.5.5.5', '192.0.2.50') });
    expect((await refusal(ApiClient.createGuest(BASE, { fetch: via('6.6.6.6', '192.0.2.50') }))).status).toBe(429);
  });

  it('counts an IPv6 client by its /64', async () => {
    const h = startService(withLimits({ guestsPerHour: 1 }));
    // This address and the next share their first four groups, which make up the /64, so they
    // count as one client. The third differs in the fourth group and gets its own allowance.
    await ApiClient.createGuest(BASE, { fetch: h.fetchFrom('2001:db8:1:2::1') });
    expect((await refusal(ApiClient.createGuest(BASE, { fetch: h.fetchFrom('2001:db8:1:2:ffff::9') }))).status).toBe(429);
    await ApiClient.createGuest(BASE, { fetch: h.fetchFrom('2001:db8:1:3::1') });
  });

  it('limits analytics events per address and hour', async () => {
    const h = startService(withLimits({ eventsPerHour: 150 }));
    const api = await guestAt(h, A);
    const batch: AnalyticsEvent[] = Array.from({ length: 100 }, () => ({ name: 'plaza_view' }));
    await api.sendEvents(batch);
    // The first batch brings the count to 100 of 150, and the second would make it 200, so it is
    // refused.
    const e = await refusal(api.sendEvents(batch));
    expect([e.status, e.code]).toEqual([429, 'rate_limited']);
    await (await guestAt(h, B)).sendEvents(batch);
    const stored = h.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM analytics_events').get() as { n: number };
    // 100 events from A and 100 from B. The refused batch left nothing behind, not even the 50
    // that would still have fitted.
    expect(stored.n).toBe(200);
  });
});

describe('trial conversations', () => {
  // Posts as the page's form does. Redirects aren't followed, so that the 303 and its location
  // header can be read.
  const post = (h: Harness, address: string, characterId: string) =>
    h.fetchFrom(address)(`${BASE}/try/${characterId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'message=%E4%BD%A0%E5%A5%BD',
      redirect: 'manual',
    });
  // The trial's id is only found in the redirect target. The cast hides that the result is
  // undefined when there was no redirect.
  const tryIdOf = (res: Response) => /try=([0-9a-f]+)/.exec(res.headers.get('location') ?? '')?.[1] as string;

  it('limits trials per address and hour, answering the page with the reason', async () => {
    const h = startService(withLimits({ trialsPerHour: 2 }));
    const characterId = addCharacter(h.service.ctx);
    for (let i = 0; i < 2; i++) expect((await post(h, A, characterId)).status).toBe(303);
    const refused = await post(h, A, characterId);
    expect(refused.status).toBe(429);
    // The refusal is read as page text here, not as a code, because a browser form sent the
    // request.
    expect(await refused.text()).toContain('试玩过于频繁');
    expect((await post(h, B, characterId)).status).toBe(303);
  });

  it('lets an unclaimed trial expire and deletes it, keeping claimed ones', async () => {
    const h = startService({ trialTtlHours: 2 });
    const characterId = addCharacter(h.service.ctx);
    // Both trials start at the same clock time, so the claim is the only difference between them.
    const kept = tryIdOf(await post(h, A, characterId));
    const lost = tryIdOf(await post(h, A, characterId));
    const api = await h.guest();
    await api.claimDemoHandoff(kept);
    // Exactly the two hours of the setting, so a trial has already expired when its age equals the
    // limit.
    h.clock.now += 2 * HOUR;
    expect((await refusal(api.claimDemoHandoff(lost))).code).toBe('trial_not_found');
    expect((await h.fetch(`${BASE}/try/${characterId}?try=${lost}`, {})).status).toBe(404);
    await post(h, B, characterId);
    // Looks into the table itself, because a 404 alone wouldn't show that the row is gone.
    const rows = h.service.ctx.db.prepare('SELECT trial_id FROM conversations WHERE trial_id IN (?, ?)').all(kept, lost) as { trial_id: string }[];
    expect(rows.map((r) => r.trial_id)).toEqual([kept]);
  });
});

describe('requests that race each other', () => {
  it.each([
    ['the same name', 'dave_001', 'dave_001'],
    ['names that differ only in case', 'Erin_001', 'erin_001'],
  ])('gives one name to one of two identities claiming %s at once', async (_label, first, second) => {
    const h = startService();
    // The guests are created one after the other, before the race, so only the claims overlap.
    const [a, b] = [await h.guest(), await h.guest()];
    const results = await Promise.allSettled([a.setCredentials(first, 'password-1'), b.setCredentials(second, 'password-2')]);
    // Sorted, because either claim may win; what matters is that exactly one does.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // allSettled has already unwrapped the error, and refusal() takes a promise, so the reason is
    // put back into a rejected one.
    expect(await refusal(Promise.reject(lost.reason as Error))).toMatchObject({ status: 409, code: 'username_taken' });
  });

  it('keeps no more than the cap of own keys added at once', async () => {
    const upstream = await startFakeOpenAi();
    try {
      const h = startService();
      const api = await h.guest();
      // All 40 calls share one upstream key and address and differ only in their label. Had the
      // cap been checked apart from the insert, calls in flight together could all see room and go
      // past 20.
      const results = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => api.addKey(upstream.key, upstream.baseUrl, `键${i}`)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(20);
      expect((await api.keys()).length).toBe(20);
    } finally {
      // Closed even when an expectation fails, so the fake server doesn't outlive the test.
      await upstream.close();
    }
  });

  it('lets only one of two teen-mode switches at once set the PIN', async () => {
    const h = startService();
    const api = await h.guest();
    const results = await Promise.allSettled([api.setTeen(true, '1111'), api.setTeen(true, '2222')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // allSettled keeps the order of its input, so the first result belongs to PIN 1111.
    const winner = results[0]?.status === 'fulfilled' ? '1111' : '2222';
    const loser = winner === '1111' ? '2222' : '1111';
    // The PIN of the refused switch must not work, which proves that it didn't overwrite the
    // winner's.
    expect((await refusal(api.setTeen(false, loser))).code).toBe('wrong_pin');
    expect((await api.setTeen(false, winner)).teenMode).toBe(false);
  });
});

describe('what one identity may pile up', () => {
  // The renewal row stores each new token in the client, so the next call is made with it and the
  // count has to hold across renewed tokens.
  it.each([
    ['unpaid orders', 10, (api: ApiClient) => api.createOrder('points_600', 'alipay'), 'too_many_orders'],
    ['reports in a day', 30, (api: ApiClient) => api.report('其他', 'ch_official_sinan', 'character'), 'rate_limited'],
    ['token renewals in an hour', 20, async (api: ApiClient) => (api.token = await api.renewToken()), 'rate_limited'],
  ] as const)('refuses more %s than %i', async (_name, max, make, code) => {
    const h = startService();
    const api = await h.guest();
    for (let i = 0; i < max; i++) await make(api);
    const e = await refusal(make(api));
    expect([e.status, e.code]).toEqual([429, code]);
  });

  it('takes orders again once the unpaid ones lapsed', async () => {
    const h = startService();
    const api = await h.guest();
    for (let i = 0; i < 10; i++) await api.createOrder('points_600', 'alipay');
    // After 30 minutes the ten unpaid orders no longer count towards the cap of ten, so an
    // eleventh is accepted.
    h.clock.now += 30 * 60_000;
    expect((await api.createOrder('points_600', 'alipay')).status).toBe('pending');
  });

  // Three kinds of answer, image bytes, an error and a JSON list, so that the header can't be
  // missing from just one of them.
  it.each([
    ['a picture', async (h: Harness, api: ApiClient) => h.fetch(api.avatarUrl('ch_official_sinan'), { headers: api.authHeaders })],
    ['a refusal', async (h: Harness, api: ApiClient) => h.fetch(`${BASE}/v1/characters/nope`, { headers: api.authHeaders })],
    ['a list', async (h: Harness, api: ApiClient) => h.fetch(`${BASE}/v1/characters`, { headers: api.authHeaders })],
  ])('answers %s with nosniff, so that nothing is read as another type', async (_name, get) => {
    const h = startService();
    const res = await get(h, await h.guest());
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
