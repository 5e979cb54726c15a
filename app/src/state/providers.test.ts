/*
 * Checks the providers that fetch from the service: when they request, when they reuse a value,
 * and what makes them compute again. Most tests use a scripted service and a stored token `t1`;
 * the last group runs against the reference service to cover a second start and a reset. The plaza
 * gets the most attention, because it shows a stored copy first and replaces it after a background
 * request. Storage, clock, store and service are set up anew before each test, and the order is
 * fixed: the transport and token must be in place before a provider is first read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Atom, WritableAtom } from 'jotai';
import { Character, RouteChoice } from '../api/models';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { DailyReminder, membershipReminderAt } from '../notifications';
import { Analytics } from './analytics';
import {
  PLAZA_CACHE_KEY,
  PLAZA_CACHE_MAX_CHARS,
  _ledgerProvider,
  _withdrawalsProvider,
  cacheCharacters,
  characterDetailProvider,
  charactersProvider,
  checkinProvider,
  conversationsProvider,
  creatorProvider,
  dailySceneProvider,
  inviteProvider,
  keysProvider,
  meProvider,
  modelsProvider,
  readCachedCharacters,
  shellTabProvider,
  starsProvider,
  usageProvider,
  walletProvider,
} from './providers';
import { API_BASE_KEY, TOKEN_IAT_KEY, TOKEN_KEY, apiProvider, transportProvider } from './session';
import { BASE, startService, type Harness } from '../../../service/test/harness';
import { createAppStore, invalidate, type AppStore, type Invalidatable } from './store';
import { ScriptedService, deferred, errorReply, jsonReply, settle, type Deferred } from '../testing/test_support';

/**
 * `Date.UTC` counts months from 0, so 11 is December. A fixed start keeps the computed reminder
 * times the same on every run.
 */
const NOW = Date.UTC(2026, 11, 19, 4, 0, 0);
const DAY = 86_400_000;

/**
 * Has exactly the fifteen keys the stored copy keeps. The cache tests compare stored entries with
 * this object, so a key added to one has to be added to the other.
 */
const characterJson = (id: string, name = `角色${id}`) => ({
  id,
  name,
  tagline: `${name}的一句话`,
  mine: false,
  hasAvatar: false,
  visibility: 'public',
  tags: ['奇幻'],
  creatorNotes: '',
  loreEntries: 0,
  voice: null,
  ownerId: 'o1',
  ownerName: '作者',
  chatCount: 3,
  favCount: 1,
  featured: false,
});

/**
 * `byokEnabled` is the only part that varies; it decides whether `keysProvider` makes a request.
 */
const modelsJson = (byokEnabled: boolean) => ({
  platform: [{ id: 'm1', label: '模型一', inputPerMTok: 1, outputPerMTok: 2 }],
  byokEnabled,
  quota: { dailyTokenCap: 100_000, usedToday: 0 },
});

const walletJson = (member: { active: boolean; until?: number | null }) => ({
  points: 100,
  earnings: 0,
  member,
  quota: { dailyTokenCap: 100_000, usedToday: 0 },
  payEnabled: true,
  payMethods: ['alipay'],
  products: [],
  rates: {
    memberDailyTokenCap: 300_000,
    freeDailyTokenCap: 100_000,
    memberPointsRate: 0.8,
    authorShare: 0.3,
    inviteShare: 0.1,
    inviteeBonus: 100,
    minWithdraw: 5_000,
  },
});

const names = (list: readonly Character[]) => list.map((c) => c.name);

let device: MemoryPlatform;
let service: ScriptedService;
let store: AppStore;

async function keepToken(token: string): Promise<void> {
  await device.secureStore.write(TOKEN_KEY, token);
  await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
}

/** The session moves to another identity, as after a login or a guest reset. */
async function switchIdentity(token: string): Promise<void> {
  // The token is stored before the invalidation, because the rebuilt session takes its identity
  // from storage.
  await keepToken(token);
  invalidate(store, apiProvider);
}

async function keepPlazaCopy(...list: ReturnType<typeof characterJson>[]): Promise<void> {
  await device.secureStore.write(PLAZA_CACHE_KEY, JSON.stringify(list));
}

/** The plaza endpoint answers from `lists` in turn; `held` answers wait until resolved. */
function plazaAnswers(...answers: (unknown[] | Deferred<unknown[]>)[]): void {
  service.on('GET', '/v1/characters', async () => {
    // The answer is taken before it is awaited, so overlapping requests get different answers in
    // the order they arrive.
    const next = answers.shift();
    if (next === undefined) throw new Error('no more plaza answers scripted');
    return jsonReply(Array.isArray(next) ? next : await next.promise);
  });
}

beforeEach(async () => {
  // The fake clock starts before `keepToken` runs, so the time stored with the token agrees with
  // the one the providers see.
  vi.useFakeTimers({ now: NOW });
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  service = new ScriptedService();
  service.on('POST', '/v1/events', () => jsonReply({}));
  store = createAppStore();
  store.set(transportProvider, service.fetch);
  await keepToken('t1');
});

afterEach(() => {
  Analytics.reset();
  vi.useRealTimers();
});

describe('plaza cache', () => {
  it('writes every character with its fifteen keys and reads them back', async () => {
    await keepPlazaCopy(characterJson('a'), characterJson('b'));
    const list = await readCachedCharacters();
    expect(list?.map((c) => c.id)).toEqual(['a', 'b']);
    // Removing the seeded copy makes sure that what is read next was written by `cacheCharacters`.
    await device.secureStore.remove(PLAZA_CACHE_KEY);
    await cacheCharacters(list ?? []);
    const stored = JSON.parse(device.secureStore.peek(PLAZA_CACHE_KEY) ?? '') as Record<string, unknown>[];
    expect(stored).toEqual([characterJson('a'), characterJson('b')]);
    expect(Object.keys(stored[0] ?? {})).toHaveLength(15);
  });

  it('keeps the stored copy bounded whatever the service sends: the hook cut between whole characters, the list cut at the limit', async () => {
    // The family emoji is the 200th character as a reader counts, but takes eight UTF-16 units:
    // three pairs and two joiners. A cut at 200 units would split it; the expected hook keeps the
    // 199 characters and the whole emoji, and drops the 20,000 after it.
    const notes = `${'注'.repeat(199)}👨‍👩‍👧${'尾'.repeat(20_000)}`;
    // The taglines alone come to 400 × 2,000 = 800,000 characters, and they are not shortened, so
    // only leaving out entries can keep the copy small.
    const list = Array.from({ length: 400 }, (_, i) => Character.fromJson({ ...characterJson(`c${i}`), creatorNotes: notes, tagline: '长'.repeat(2_000) }));
    await cacheCharacters(list);
    const text = device.secureStore.peek(PLAZA_CACHE_KEY) ?? '';
    expect(text.length).toBeLessThanOrEqual(PLAZA_CACHE_MAX_CHARS);
    const stored = JSON.parse(text) as { id: string; creatorNotes: string; tagline: string }[];
    expect(stored.length).toBeGreaterThan(100);
    // Entries are dropped from the end: what remains is the start of the list, in the same order.
    expect(stored.map((c) => c.id)).toEqual(list.slice(0, stored.length).map((c) => c.id));
    expect(stored[0]).toMatchObject({ creatorNotes: `${'注'.repeat(199)}👨‍👩‍👧`, tagline: '长'.repeat(2_000) });
    // The shortened text must still decode; cutting the JSON at a character position would leave
    // it unreadable.
    expect((await readCachedCharacters())?.length).toBe(stored.length);
  });

  // `decodePlazaCopy` returns null for the empty text before parsing and for `[]` after decoding.
  // In the last but one case, as with the missing name, a single bad element spoils the whole copy
  // rather than being skipped.
  it.each([
    ['an empty array', '[]'],
    ['bad JSON', '[{"id":'],
    ['an object', '{"id":"a","name":"x"}'],
    ['an element without a name', '[{"id":"a"}]'],
    ['an element that is text', '["a"]'],
    ['the empty text', ''],
  ])('counts %s as no copy', async (_, text) => {
    await device.secureStore.write(PLAZA_CACHE_KEY, text);
    expect(await readCachedCharacters()).toBeNull();
  });

  it('swallows a failing write', async () => {
    // Makes the storage fail. The copy is only a convenience, so the caller must get a normal
    // return and not an error.
    device.secureStore.failure = new Error('locked');
    await expect(cacheCharacters([])).resolves.toBeUndefined();
  });
});

describe('charactersProvider', () => {
  it('waits for the service on a first start without a copy, and keeps a copy', async () => {
    plazaAnswers([characterJson('a', '阿一')]);
    expect(names(await store.get(charactersProvider))).toEqual(['阿一']);
    expect(service.count('GET', '/v1/characters')).toBe(1);
    // Read without settling first, so the copy has to be written by the time the provider yields
    // its list.
    expect(JSON.parse(device.secureStore.peek(PLAZA_CACHE_KEY) ?? '')).toEqual([characterJson('a', '阿一')]);
  });

  it('fails when the first fetch fails and there is no copy', async () => {
    service.on('GET', '/v1/characters', () => errorReply(500, 'internal', '服务器出错'));
    // No timer is advanced, so an answered 500 has to come through at once, unlike a network
    // failure, which is tried again after a delay.
    await expect(store.get(charactersProvider)).rejects.toMatchObject({ status: 500, message: '服务器出错' });
  });

  it('shows the copy at once, makes one background request, then yields the fresh list', async () => {
    await keepPlazaCopy(characterJson('a', '旧的'));
    const fresh = deferred<unknown[]>();
    plazaAnswers(fresh);
    const seen: string[][] = [];
    // Keeps the provider watched like a screen does, and records the list at each change, so the
    // move to the fresh list is seen as a notification too.
    store.sub(charactersProvider, () => {
      void store.get(charactersProvider).then((l) => seen.push(names(l)));
    });

    expect(names(await store.get(charactersProvider))).toEqual(['旧的']);
    // The request is released only after the old list was read, which shows that the copy did not
    // wait for it.
    fresh.resolve([characterJson('a', '新的'), characterJson('b', '另一个')]);
    await settle();
    expect(names(await store.get(charactersProvider))).toEqual(['新的', '另一个']);
    expect(seen.at(-1)).toEqual(['新的', '另一个']);
    // Showing the fresh list makes the provider compute again; that second pass must use the list
    // already fetched, not request it once more.
    expect(service.count('GET', '/v1/characters')).toBe(1);
    expect(names((await readCachedCharacters()) ?? [])).toEqual(['新的', '另一个']);
  });

  // The one-character note fits in the copy whole. The 300-character note is kept as its first
  // 200, so the fetched list differs from the copy although the service has not changed anything.
  it.each([
    ['the list the copy shows', '好', false],
    ['a list whose creator notes the copy had cut', '注'.repeat(300), true],
  ])('a background refresh bringing %s: drawn and kept anew only when it differs from the copy', async (_, notes, anew) => {
    const list = [{ ...characterJson('a', '阿一'), creatorNotes: notes }, characterJson('b', '阿二')];
    // The copy as the app keeps it.
    await cacheCharacters(list.map((c) => Character.fromJson(c)));
    const kept = device.secureStore.peek(PLAZA_CACHE_KEY);
    plazaAnswers(list);
    // The spy is placed after the copy was seeded, so it counts only what the refresh writes.
    const write = vi.spyOn(device.secureStore, 'write');
    const shown = await store.get(charactersProvider);
    await settle();
    const after = await store.get(charactersProvider);
    // Compared by reference: with nothing new, the very same array must remain, so screens have no
    // reason to draw again.
    expect(after === shown).toBe(!anew);
    expect(names(after)).toEqual(['阿一', '阿二']);
    expect(after[0]?.creatorNotes).toBe(notes);
    expect(write).toHaveBeenCalledTimes(anew ? 1 : 0);
    // The stored text is equal in both cases. In the second it was written once more, but the long
    // note was cut to the same 200 characters.
    expect(device.secureStore.peek(PLAZA_CACHE_KEY)).toBe(kept);
  });

  it('after a caller invalidates a shown fresh list, shows the copy again, then the current list after one more request', async () => {
    await keepPlazaCopy(characterJson('a', '一'));
    plazaAnswers([characterJson('a', '二')], [characterJson('a', '三')]);
    await store.get(charactersProvider);
    await settle();
    expect(names(await store.get(charactersProvider))).toEqual(['二']);

    invalidate(store, charactersProvider);
    // The copy already reads 二 here, because the first background refresh replaced the stored 一
    // when it arrived.
    expect(names(await store.get(charactersProvider))).toEqual(['二']);
    await settle();
    expect(names(await store.get(charactersProvider))).toEqual(['三']);
    expect(service.count('GET', '/v1/characters')).toBe(2);
  });

  it('starts no second request when a caller invalidates during the background refresh', async () => {
    await keepPlazaCopy(characterJson('a', '旧的'));
    const fresh = deferred<unknown[]>();
    plazaAnswers(fresh);
    await store.get(charactersProvider);
    // The first request is still held, so the invalidated provider has to join the refresh under
    // way and show the copy meanwhile.
    invalidate(store, charactersProvider);
    expect(names(await store.get(charactersProvider))).toEqual(['旧的']);
    expect(service.count('GET', '/v1/characters')).toBe(1);

    fresh.resolve([characterJson('a', '新的')]);
    await settle();
    expect(names(await store.get(charactersProvider))).toEqual(['新的']);
    expect(service.count('GET', '/v1/characters')).toBe(1);
  });

  it('keeps the copy when the background refresh fails, and refreshes again on the next invalidation', async () => {
    await keepPlazaCopy(characterJson('a', '旧的'));
    let calls = 0;
    // The first three calls fail, which uses up one refresh with all its attempts; the fourth,
    // made after the invalidation, succeeds.
    service.on('GET', '/v1/characters', () =>
      ++calls <= 3 ? Promise.reject(new TypeError('Failed to fetch')) : jsonReply([characterJson('a', '新的')]),
    );
    await store.get(charactersProvider);
    // The client's three attempts for a GET, 400 and 800 ms apart.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(names(await store.get(charactersProvider))).toEqual(['旧的']);
    // A failed refresh leaves the stored copy as it was, so the next start still has something to
    // show.
    expect(names((await readCachedCharacters()) ?? [])).toEqual(['旧的']);

    invalidate(store, charactersProvider);
    await store.get(charactersProvider);
    await settle();
    expect(names(await store.get(charactersProvider))).toEqual(['新的']);
  });

  it('fetches again for a new identity, and does not show it a list fetched for the old one', async () => {
    await keepPlazaCopy(characterJson('a', '副本'));
    const forOld = deferred<unknown[]>();
    // The answer depends on the token sent: the request of `t1` is held, while that of `t2` is
    // answered at once. This lets the old answer arrive after the switch.
    service.on('GET', '/v1/characters', (req) =>
      req.authorization === 'Bearer t1'
        ? forOld.promise.then((l) => jsonReply(l))
        : jsonReply([characterJson('a', '新身份的')]),
    );
    await store.get(charactersProvider);
    await switchIdentity('t2');
    await store.get(charactersProvider);

    // The late answer belongs to the identity that was left. It must not replace the list of the
    // new one.
    forOld.resolve([characterJson('a', '旧身份的')]);
    await settle();
    await store.get(charactersProvider);
    await settle();
    expect(names(await store.get(charactersProvider))).toEqual(['新身份的']);
    // One request for each identity: the switch starts its own refresh instead of waiting for the
    // one already running.
    expect(service.requests.filter((r) => r.path === '/v1/characters').map((r) => r.authorization)).toEqual([
      'Bearer t1',
      'Bearer t2',
    ]);
  });
});

describe('service providers', () => {
  // The provider must be both readable and invalidatable, since the shared test below does both.
  type Row = [string, Atom<Promise<unknown>> & Invalidatable, string, unknown];
  // Each body holds enough for its provider to decode it. The path includes the query string, so a
  // changed parameter fails the row.
  const rows: Row[] = [
    ['conversationsProvider', conversationsProvider, '/v1/conversations', []],
    ['meProvider', meProvider, '/v1/me', { id: 'u1', displayName: '小明' }],
    ['modelsProvider', modelsProvider, '/v1/models', modelsJson(false)],
    ['dailySceneProvider', dailySceneProvider, '/v1/daily', { day: 1, characterId: 'c1', text: '早安' }],
    ['starsProvider', starsProvider, '/v1/stars', []],
    ['checkinProvider', checkinProvider, '/v1/checkin', { checkedToday: false, streak: 0, todayPoints: 5, multiplier: 1, schedule: [5, 5], cycleDay: 1 }],
    [
      'inviteProvider',
      inviteProvider,
      '/v1/invite',
      { code: 'AB12CD', invitedCount: 0, rewardPoints: 0, boundInviter: false, canBind: true, inviteeBonus: 100, inviteShare: 0.1 },
    ],
    ['creatorProvider', creatorProvider, '/v1/creator', { earnings: 0, totalEarned: 0, publicCharacters: 0, authorShare: 0.3, minWithdraw: 5000, byCharacter: [] }],
    ['usageProvider', usageProvider, '/v1/usage?days=7', { quota: { dailyTokenCap: 1, usedToday: 0 }, byDay: [], recent: [] }],
    ['walletProvider', walletProvider, '/v1/wallet', walletJson({ active: false })],
    ['characterDetailProvider', characterDetailProvider('c1'), '/v1/characters/c1', { ...characterJson('c1'), bookEntries: [] }],
  ];

  it.each(rows)('%s is computed once, again after an invalidation, and again for a new identity', async (_, provider, path, body) => {
    service.on('GET', path, body);
    // Two reads at the same time must share one computation, and so yield the same object from one
    // request.
    const [a, b] = await Promise.all([store.get(provider), store.get(provider)]);
    expect(a).toBe(b);
    expect(service.count('GET', path)).toBe(1);

    invalidate(store, provider);
    // The body is the same, so only the reference shows that the value was decoded anew.
    expect(await store.get(provider)).not.toBe(a);
    expect(service.count('GET', path)).toBe(2);

    // Only the session is invalidated here; the provider computes again because it depends on it.
    await switchIdentity('t2');
    await store.get(provider);
    expect(service.requests.filter((r) => r.path === path).map((r) => r.authorization)).toEqual([
      'Bearer t1',
      'Bearer t1',
      'Bearer t2',
    ]);
  });

  it('holds the service error of a failed fetch', async () => {
    service.on('GET', '/v1/stars', () => errorReply(403, 'teen_mode', '青少年模式下不可用'));
    await expect(store.get(starsProvider)).rejects.toMatchObject({ status: 403, message: '青少年模式下不可用' });
  });

  it('gives one detail provider per character id, each invalidated on its own', async () => {
    service.on('GET', '/v1/characters/c1', { ...characterJson('c1'), bookEntries: [] });
    service.on('GET', '/v1/characters/c2', { ...characterJson('c2'), bookEntries: [] });
    // The same id must give the same provider. A new one on each call would have no value yet and
    // would fetch again every time it is read.
    expect(characterDetailProvider('c1')).toBe(characterDetailProvider('c1'));
    expect((await store.get(characterDetailProvider('c1'))).id).toBe('c1');
    expect((await store.get(characterDetailProvider('c2'))).id).toBe('c2');
    invalidate(store, characterDetailProvider('c2'));
    await store.get(characterDetailProvider('c1'));
    await store.get(characterDetailProvider('c2'));
    // Invalidating `c2` leaves `c1` with its value: one request against two.
    expect(service.count('GET', '/v1/characters/c1')).toBe(1);
    expect(service.count('GET', '/v1/characters/c2')).toBe(2);
  });

  it('starts the shell on the plaza tab', () => {
    expect(store.get(shellTabProvider)).toBe(0);
    store.set(shellTabProvider, 3);
    expect(store.get(shellTabProvider)).toBe(3);
    // The tab is held by the store, not by the provider, so a new store starts at 0 although the
    // other one was set to 3.
    expect(createAppStore().get(shellTabProvider)).toBe(0);
  });
});

describe('screen-private providers', () => {
  it.each<[string, () => WritableAtom<Promise<unknown[]>, [], void>, string]>([
    ['the withdrawals', () => _withdrawalsProvider, '/v1/wallet/withdrawals'],
    ['a ledger', () => _ledgerProvider('points'), '/v1/wallet/ledger?account=points&limit=100'],
  ])('fetch %s again once no screen watched them', async (_, provider, path) => {
    service.on('GET', path, []);
    const stop = store.sub(provider(), () => undefined);
    await store.get(provider());
    // A second watcher while the first is still there reuses the value, so the count stays at 1.
    const alsoWatching = store.sub(provider(), () => undefined);
    await store.get(provider());
    expect(service.count('GET', path)).toBe(1);
    stop();
    // The value is given up only after both watchers have left. The next watcher then causes the
    // second request, and the invalidation the third.
    alsoWatching();
    store.sub(provider(), () => undefined);
    await store.get(provider());
    expect(service.count('GET', path)).toBe(2);
    invalidate(store, provider());
    await store.get(provider());
    expect(service.count('GET', path)).toBe(3);
  });

  it('keeps one ledger per account', () => {
    expect(_ledgerProvider('points')).toBe(_ledgerProvider('points'));
    // Accounts need separate providers, or one ledger would show the entries of the other.
    expect(_ledgerProvider('points')).not.toBe(_ledgerProvider('earnings'));
  });
});

describe('keysProvider', () => {
  it('yields an empty list without a request while own keys are disabled', async () => {
    service.on('GET', '/v1/models', modelsJson(false));
    expect(await store.get(keysProvider)).toEqual([]);
    // The catalogue says own keys are disabled, so the empty list has to come from the app itself.
    expect(service.count('GET', '/v1/keys')).toBe(0);
  });

  it('fetches the keys while own keys are enabled', async () => {
    service.on('GET', '/v1/models', modelsJson(true));
    service.on('GET', '/v1/keys', [{ id: 'k1', label: '我的', baseUrl: 'https://api.example', keyHint: 'sk-…abcd' }]);
    expect((await store.get(keysProvider)).map((k) => k.id)).toEqual(['k1']);
  });

  it('follows a change of the model catalogue', async () => {
    let enabled = false;
    // A function rather than a fixed body, so that each request sees the present state of
    // `enabled`.
    service.on('GET', '/v1/models', () => jsonReply(modelsJson(enabled)));
    service.on('GET', '/v1/keys', []);
    await store.get(keysProvider);
    enabled = true;
    // Only the catalogue is invalidated. `keysProvider` must follow by itself, and its single
    // request comes from this second pass, as the first made none.
    invalidate(store, modelsProvider);
    await store.get(keysProvider);
    expect(service.count('GET', '/v1/keys')).toBe(1);
  });
});

describe('walletProvider', () => {
  beforeEach(async () => {
    // The permission is granted before the reminders are initialised, and both before the wallet
    // is read, so that a scheduled reminder can be found on the device.
    device.notifications.permission = 'granted';
    await DailyReminder.init();
  });

  it('keeps the membership reminder in step with an active membership', async () => {
    const until = NOW + 10 * DAY;
    service.on('GET', '/v1/wallet', walletJson({ active: true, until }));
    await store.get(walletProvider);
    // The wallet's value may be there before the reminder is scheduled, so pending work is run
    // first.
    await settle();
    expect(device.notifications.find(4102)).toMatchObject({ title: '会员还剩 10 天', at: membershipReminderAt(until, NOW) });
  });

  it('cancels the reminder once the wallet shows no active membership', async () => {
    let active = true;
    // `until` stays ten days ahead in both answers, so the reminder must go because `active` is
    // false and not because the time has passed.
    service.on('GET', '/v1/wallet', () => jsonReply(walletJson({ active, until: NOW + 10 * DAY })));
    await store.get(walletProvider);
    await settle();
    active = false;
    invalidate(store, walletProvider);
    await store.get(walletProvider);
    await settle();
    expect(device.notifications.find(4102)).toBeUndefined();
  });
});

describe('against the reference service', () => {
  let harness: Harness;
  let paths: string[];

  // Each store stands for one run of the app: its providers start without values, while the
  // device's storage is shared between runs.
  function storeFor(): AppStore {
    const s = createAppStore();
    s.set(transportProvider, (input, init) => {
      // Only the method and the path are noted, without the query, and a request that names no
      // method counts as GET.
      paths.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
      return harness.fetch(input, init);
    });
    return s;
  }

  beforeEach(async () => {
    harness = startService();
    paths = [];
    // The outer setup stored `t1`, which this service never issued. Without a token the session
    // begins as a new guest there.
    await device.secureStore.remove(TOKEN_KEY);
    await device.secureStore.write(API_BASE_KEY, BASE);
    // Replaces the store of the outer setup, whose transport leads to the scripted service.
    store = storeFor();
  });

  it('shows the copy of the last run first, then the service list after one background request', async () => {
    const firstRun = await store.get(charactersProvider);
    expect(firstRun.length).toBeGreaterThan(0);
    const api = await store.get(apiProvider);
    // Created after the first run stored its copy, so the copy lacks this character and the
    // service's list has it.
    const made = await api.createSimpleCharacter({
      name: '新来的',
      description: '一个测试角色',
      personality: '',
      scenario: '',
      firstMes: '你好',
      alternateGreetings: [],
      tags: [],
    });

    store = storeFor();
    // Emptied so that the count at the end covers the second run alone.
    paths = [];
    store.sub(charactersProvider, () => undefined);
    const copy = await store.get(charactersProvider);
    expect(copy.map((c) => c.id)).toEqual(firstRun.map((c) => c.id));
    // With fake timers in use, `vi.waitFor` moves the clock forward between its checks, so the
    // background request can finish without real waiting.
    await vi.waitFor(async () => {
      expect((await store.get(charactersProvider)).map((c) => c.id)).toContain(made.id);
    });
    expect(paths.filter((p) => p === 'GET /v1/characters')).toHaveLength(1);
  });

  it('fetches every provider again for a new guest after a reset', async () => {
    const api = await store.get(apiProvider);
    const conversations = await store.get(conversationsProvider);
    const me = await store.get(meProvider);
    const character = (await store.get(charactersProvider))[0]?.id ?? '';
    const model = (await store.get(modelsProvider)).platform[0]?.id ?? '';
    // Gives the first guest a conversation of its own; an empty list after the reset then shows
    // that it was fetched for someone else.
    await api.createConversation(character, new RouteChoice({ route: 'platform', model }), 0);
    invalidate(store, conversationsProvider);
    expect(await store.get(conversationsProvider)).toHaveLength(conversations.length + 1);

    // With the token gone the rebuilt session has to ask for a new guest, as a reset does.
    await device.secureStore.remove(TOKEN_KEY);
    invalidate(store, apiProvider);
    expect(await store.get(conversationsProvider)).toHaveLength(0);
    expect(await store.get(meProvider)).not.toBe(me);
    // One guest for the first session and one after the reset; the providers share the session, so
    // reading several of them adds none.
    expect(paths.filter((p) => p === 'POST /v1/auth/guest')).toHaveLength(2);
  });
});
