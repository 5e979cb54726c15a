/*
 * Exercises the favourites state end to end: a real store and client run against scripted service
 * replies and an in-memory device. Each test starts from an empty service list; most then seed
 * that list or the device's local copy, read the set or toggle an id, and compare what is shown,
 * what the service holds and what the device keeps. The scripted routes share one mutable list, so
 * a toggle's request shows up in later fetches. Tests of a toggle usually await the first load,
 * because a tap made during loading starts from an empty set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from './analytics';
import { FAVORITES_KEY, favoritesProvider, readLocalFavorites, toggleFavorite } from './favorites';
import { characterDetailProvider, charactersProvider } from './providers';
import { TOKEN_IAT_KEY, TOKEN_KEY, apiProvider, transportProvider } from './session';
import { createAppStore, invalidate, type AppStore } from './store';
import { ScriptedService, deferred, errorReply, jsonReply, settle, type Deferred } from '../testing/test_support';

let device: MemoryPlatform;
let service: ScriptedService;
let store: AppStore;
/** The service's own list, changed by its POST and DELETE like the real one. */
let remote: string[];

/**
 * Awaiting covers both forms the provider takes: a promise before any change, a plain set after
 * one. Spreading keeps insertion order, so tests that don't care about order sort the result.
 */
const ids = async () => [...(await store.get(favoritesProvider))];

/**
 * The handlers read the list when a request arrives, not when they are registered, so a test may
 * reassign it at any time. Only the ids a, b and c have routes here.
 */
function serveFavorites(): void {
  service.on('GET', '/v1/favorites', () => jsonReply(remote));
  for (const id of ['a', 'b', 'c']) {
    service.on('POST', `/v1/favorites/${id}`, () => {
      if (!remote.includes(id)) remote.push(id);
      return jsonReply({ ok: true });
    });
    service.on('DELETE', `/v1/favorites/${id}`, () => {
      remote = remote.filter((x) => x !== id);
      return jsonReply({ ok: true });
    });
  }
}

/** Makes the next request to this route wait for the test. */
function hold(method: string, path: string): Deferred<Response> {
  // Relies on a later registration for a route answering in place of the one made during setup, as
  // do the tests that script a refusal.
  const d = deferred<Response>();
  service.on(method, path, () => d.promise);
  return d;
}

async function keepLocal(text: string): Promise<void> {
  await device.secureStore.write(FAVORITES_KEY, text);
}

beforeEach(async () => {
  // Must come before the issue time is written below, since fake timers also replace the clock
  // that Date.now reads.
  vi.useFakeTimers();
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  service = new ScriptedService();
  // Event posts go through the same service, which is why the check for unwanted POSTs filters
  // this path out.
  service.on('POST', '/v1/events', () => jsonReply({}));
  remote = [];
  serveFavorites();
  store = createAppStore();
  store.set(transportProvider, service.fetch);
  await device.secureStore.write(TOKEN_KEY, 't1');
  await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
});

afterEach(() => {
  Analytics.reset();
  vi.useRealTimers();
});

describe('building the favourites', () => {
  it('takes the service list and leaves the local copy untouched', async () => {
    remote = ['a'];
    await keepLocal('["b"]');
    // A non-empty service list wins outright: b is neither merged in nor sent.
    expect(await ids()).toEqual(['a']);
    expect(device.secureStore.peek(FAVORITES_KEY)).toBe('["b"]');
    expect(service.requests.filter((r) => r.method === 'POST' && r.path !== '/v1/events')).toEqual([]);
  });

  it('hands the local copy over in order when the service list is empty, then shows the list fetched afterwards', async () => {
    await keepLocal('["a","b"]');
    expect(await ids()).toEqual(['a', 'b']);
    expect(service.requests.filter((r) => r.path.startsWith('/v1/favorites')).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/favorites',
      'POST /v1/favorites/a',
      'POST /v1/favorites/b',
      'GET /v1/favorites',
    ]);
    expect(device.secureStore.peek(FAVORITES_KEY)).toBeNull();
  });

  it('skips an id the service refuses during the hand-over and still deletes the copy', async () => {
    // The refusal is caught inside the hand-over loop, so b is still sent and the second fetch
    // returns only b.
    service.on('POST', '/v1/favorites/a', () => errorReply(404, 'not_found', '角色不存在'));
    await keepLocal('["a","b"]');
    expect(await ids()).toEqual(['b']);
    expect(device.secureStore.peek(FAVORITES_KEY)).toBeNull();
  });

  it('uses the local copy while the service cannot be reached', async () => {
    // The client has to turn this rejection into an ApiException, the one kind of error that makes
    // the build fall back to the local copy.
    service.on('GET', '/v1/favorites', () => Promise.reject(new TypeError('Failed to fetch')));
    await keepLocal('["b","c"]');
    expect(await ids()).toEqual(['b', 'c']);
  });

  it('gives the empty set, not an error, when the service cannot be reached and there is no copy', async () => {
    service.on('GET', '/v1/favorites', () => errorReply(503, 'busy', '服务繁忙'));
    expect(await ids()).toEqual([]);
  });

  it('fails on an answer that is not a list of ids', async () => {
    // The reply itself succeeds but has the wrong shape. The resulting TypeError is no
    // ApiException, so it is passed on instead of being hidden by the local copy.
    service.on('GET', '/v1/favorites', () => jsonReply({ ids: [] }));
    await expect(store.get(favoritesProvider)).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    ['an object', '{"a":true}'],
    ['an array of numbers', '[1,2]'],
    ['bad JSON', '["a"'],
    ['the empty text', ''],
  ])('reads a local copy holding %s as empty', async (_, text) => {
    await keepLocal(text);
    expect([...(await readLocalFavorites())]).toEqual([]);
  });

  it('is built again for a new client', async () => {
    remote = ['a'];
    expect(await ids()).toEqual(['a']);
    remote = ['b'];
    await device.secureStore.write(TOKEN_KEY, 't2');
    // Changing the service list alone would show nothing new, as the finished computation is kept.
    // The build depends on the client, so invalidating that runs it again.
    invalidate(store, apiProvider);
    expect(await ids()).toEqual(['b']);
  });
});

describe('toggleFavorite', () => {
  it('shows an addition at once and keeps it when the service accepts it', async () => {
    remote = ['a'];
    await store.get(favoritesProvider);
    const added = hold('POST', '/v1/favorites/b');
    const done = store.set(toggleFavorite, 'b');
    // The change is published before the toggle first awaits, so b is visible while its POST is
    // still held open.
    expect(await ids()).toEqual(['a', 'b']);
    added.resolve(jsonReply({ ok: true }));
    await done;
    expect(await ids()).toEqual(['a', 'b']);
    expect(device.secureStore.peek(FAVORITES_KEY)).toBeNull();
  });

  it.each([
    ['an addition', [] as string[]],
    ['a removal', ['c']],
  ])('%s refreshes the character\'s favourite count in the plaza and on its page', async (_name, before) => {
    remote = before;
    // Starts at 0 for the addition and 1 for the removal, then ends at 1 and 0 once the handlers
    // below have moved it.
    let favCount = before.length;
    service.on('GET', '/v1/characters', () => jsonReply([{ id: 'c', name: '林晚', favCount }]));
    service.on('GET', '/v1/characters/c', () => jsonReply({ id: 'c', name: '林晚', favCount, greetings: ['你好'] }));
    await store.get(favoritesProvider);
    expect((await store.get(charactersProvider))[0]?.favCount).toBe(favCount);
    expect((await store.get(characterDetailProvider('c'))).favCount).toBe(favCount);
    service.on('POST', '/v1/favorites/c', () => ((favCount += 1), jsonReply({ ok: true })));
    service.on('DELETE', '/v1/favorites/c', () => ((favCount -= 1), jsonReply({ ok: true })));
    await store.set(toggleFavorite, 'c');
    // The plaza shows its stored copy at once and asks for the service's list, which follows.
    await store.get(charactersProvider);
    await settle();
    expect((await store.get(charactersProvider))[0]?.favCount).toBe(favCount);
    expect((await store.get(characterDetailProvider('c'))).favCount).toBe(favCount);
  });

  it('removes a favourite', async () => {
    remote = ['a', 'b'];
    await store.get(favoritesProvider);
    await store.set(toggleFavorite, 'a');
    expect(await ids()).toEqual(['b']);
    expect(remote).toEqual(['b']);
  });

  it('takes a refused addition back and keeps the set then shown in the local copy', async () => {
    remote = ['a'];
    await store.get(favoritesProvider);
    service.on('POST', '/v1/favorites/b', () => errorReply(500, 'internal', '出错了'));
    await store.set(toggleFavorite, 'b');
    // The undo records b as removed over the loaded set {a}, which leaves a.
    expect(await ids()).toEqual(['a']);
    expect(JSON.parse(device.secureStore.peek(FAVORITES_KEY) ?? '')).toEqual(['a']);
  });

  it('puts a refused removal back', async () => {
    remote = ['a', 'b'];
    await store.get(favoritesProvider);
    service.on('DELETE', '/v1/favorites/a', () => Promise.reject(new TypeError('Failed to fetch')));
    await store.set(toggleFavorite, 'a');
    expect((await ids()).sort()).toEqual(['a', 'b']);
    expect((JSON.parse(device.secureStore.peek(FAVORITES_KEY) ?? '') as string[]).sort()).toEqual(['a', 'b']);
  });

  it('starts from the empty set while still loading, and lays the tap over the set once it arrives', async () => {
    remote = ['a'];
    const list = hold('GET', '/v1/favorites');
    void store.get(favoritesProvider);
    await settle();
    const done = store.set(toggleFavorite, 'b');
    // With a change recorded, the provider stops returning the pending promise and lays the change
    // over an empty set, so this does not wait for the held list.
    expect(await ids()).toEqual(['b']);
    list.resolve(jsonReply(['a']));
    await done;
    // Gives the arrived list time to be stored; only then does the shown set become a from the
    // service plus b from the tap.
    await settle();
    expect((await ids()).sort()).toEqual(['a', 'b']);
    expect(service.count('POST', '/v1/favorites/b')).toBe(1);
  });

  it('rolls back only its own change when a second tap started from the first one', async () => {
    await store.get(favoritesProvider);
    const first = hold('POST', '/v1/favorites/a');
    const tapA = store.set(toggleFavorite, 'a');
    const tapB = store.set(toggleFavorite, 'b');
    expect((await ids()).sort()).toEqual(['a', 'b']);
    await tapB;
    // By now both a and b are recorded as added. The failure flips only a's entry to removed, so b
    // survives on screen and in the local copy.
    first.resolve(errorReply(500, 'internal', '出错了'));
    await tapA;
    expect(await ids()).toEqual(['b']);
    expect(JSON.parse(device.secureStore.peek(FAVORITES_KEY) ?? '')).toEqual(['b']);
  });

  it('lets a failure that is not a service error reach the caller', async () => {
    await store.get(favoritesProvider);
    // This body cannot be parsed as JSON, so a SyntaxError comes out where a readable error reply
    // would give an ApiException.
    service.on('POST', '/v1/favorites/a', () => new Response('{', { status: 500 }));
    await expect(store.set(toggleFavorite, 'a')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('drops the taps of an identity when the set is built for a new one', async () => {
    remote = [];
    await store.get(favoritesProvider);
    await store.set(toggleFavorite, 'a');
    remote = ['c'];
    // The recorded addition of a carries the token of the first computation. The new computation
    // has another token, so that change is ignored and c stands alone.
    invalidate(store, favoritesProvider);
    expect(await ids()).toEqual(['c']);
  });
});
