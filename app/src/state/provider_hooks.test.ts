/*
 * Checks what a screen sees through `watchProvider`, mostly by recording the sequence of views of
 * `meProvider` while the test decides when each request is answered. Requests to `/v1/me` wait in
 * `answers`; `answer` releases the oldest one, and `watchMe` collects the views that result. Other
 * tests use small atoms of their own to cover plain values, refused tokens and providers that need
 * no session. The store, device and scripted service are new for each test, so no watch or failure
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { ApiException } from '../api/api_exception';
import type { UserMe } from '../api/models';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../platform';
import { Analytics } from './analytics';
import { computeEarly, failures, watchProvider, type ProviderView } from './provider_hooks';
import { meProvider } from './providers';
import { TOKEN_IAT_KEY, TOKEN_KEY, apiProvider, resolvedApiBaseProvider, transportProvider } from './session';
import { createAppStore, invalidate, type AppStore } from './store';
import { ScriptedService, deferred, errorReply, jsonReply, settle, type Deferred } from '../testing/test_support';

let device: MemoryPlatform;
let service: ScriptedService;
let store: AppStore;
let answers: Deferred<Response>[];

/** What a screen would show, in a compact form. */
function shown(v: ProviderView<UserMe>): string {
  if (v.loading) return 'loading';
  // A failure beside a kept value reads `error:不可用 over none`; a failure with nothing to show
  // reads `error:不可用`.
  if (v.error !== undefined) return `error:${(v.error as Error).message}${v.hasValue ? ` over ${v.value?.realnameStatus ?? '?'}` : ''}`;
  return `${v.refreshing ? 'refreshing:' : ''}${v.value?.realnameStatus ?? '?'}`;
}

/**
 * Records the views as a subscribed screen would draw them. The first `record` call matters beyond
 * its entry: `getSnapshot` is what tracks the provider's promise and asks to be notified when it
 * settles.
 */
function watchMe() {
  const watch = watchProvider(store, meProvider);
  const views: string[] = [];
  const record = () => {
    const s = shown(watch.getSnapshot());
    // One change can notify more than once, as the watch listens to both the provider and the
    // identity, so equal neighbours are recorded once.
    if (views.at(-1) !== s) views.push(s);
  };
  const unsubscribe = watch.subscribe(record);
  record();
  return { watch, views, unsubscribe };
}

const me = (status: string) => jsonReply({ id: 'u1', realnameRequired: true, realnameStatus: status });

beforeEach(async () => {
  vi.useFakeTimers();
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
  service = new ScriptedService();
  service.on('POST', '/v1/events', () => jsonReply({}));
  answers = [];
  // Every request is held open, in order of arrival, until a test resolves it.
  service.on('GET', '/v1/me', () => {
    const d = deferred<Response>();
    answers.push(d);
    return d.promise;
  });
  store = createAppStore();
  store.set(transportProvider, service.fetch);
  await device.secureStore.write(TOKEN_KEY, 't1');
  await device.secureStore.write(TOKEN_IAT_KEY, String(Date.now()));
});

afterEach(() => {
  Analytics.reset();
  vi.useRealTimers();
});

/**
 * Answers the oldest waiting request. The first `settle` lets the request reach the service, the
 * second lets the reply travel back to the watchers. With nothing waiting it throws, so a request
 * that was never made fails the test here.
 */
async function answer(reply: Response): Promise<void> {
  await settle();
  const next = answers.shift();
  if (next === undefined) throw new Error('no request is waiting');
  next.resolve(reply);
  await settle();
}

describe('watching a provider', () => {
  it('loads, then shows the value', async () => {
    const { views } = watchMe();
    await answer(me('none'));
    expect(views).toEqual(['loading', 'none']);
  });

  it('keeps the old value on screen while the same identity refreshes', async () => {
    const { views } = watchMe();
    await answer(me('pending'));
    invalidate(store, meProvider);
    await settle();
    await answer(me('verified'));
    expect(views).toEqual(['loading', 'pending', 'refreshing:pending', 'verified']);
  });

  it('starts from loading for a new identity', async () => {
    const { views } = watchMe();
    await answer(me('verified'));
    await device.secureStore.write(TOKEN_KEY, 't2');
    // The shown value belongs to the identity of `t1`. Under the new identity it no longer
    // matches, so the pending computation gives `loading` instead of `refreshing:verified`.
    invalidate(store, apiProvider);
    await settle();
    await answer(me('none'));
    expect(views).toEqual(['loading', 'verified', 'loading', 'none']);
  });

  it('starts from loading for a new base URL', async () => {
    const { views } = watchMe();
    await answer(me('verified'));
    // Nothing stored has changed here, yet resolving the base again gives the session a new
    // identity, and that is what the watch compares.
    invalidate(store, resolvedApiBaseProvider, apiProvider);
    await settle();
    await answer(me('none'));
    expect(views).toEqual(['loading', 'verified', 'loading', 'none']);
  });

  it('keeps the value on screen when a refresh fails, with the failure beside it, until a retry brings the new one', async () => {
    const { views } = watchMe();
    await answer(me('none'));
    invalidate(store, meProvider);
    await settle();
    await answer(errorReply(403, 'forbidden', '不可用'));
    invalidate(store, meProvider);
    await settle();
    await answer(me('pending'));
    // The failed refresh leaves the shown value in place, which is why the retry reads
    // `refreshing:none` and not `loading`.
    expect(views).toEqual(['loading', 'none', 'refreshing:none', 'error:不可用 over none', 'refreshing:none', 'pending']);
  });

  it.each([
    ['computing again', me('verified'), ['refreshing:pending', 'verified']],
    ['failing to compute again', errorReply(403, 'forbidden', '不可用'), ['refreshing:pending', 'error:不可用 over pending']],
  ])('shows a value computed early to a screen first shown while the provider is %s', async (_, second, expected) => {
    computeEarly(store, meProvider);
    await answer(me('pending'));
    invalidate(store, meProvider);
    await settle();
    // The first watcher arrives while the second computation is pending. The early value was
    // handed over by `arrivedEarly`, so the first view is already `refreshing:pending`.
    const { views } = watchMe();
    await answer(second);
    expect(views).toEqual(expected);
  });

  it('starts from loading after a failure, even when a value computed early arrives after it', async () => {
    computeEarly(store, meProvider);
    invalidate(store, meProvider);
    const { views } = watchMe();
    await settle();
    // Two requests are out: the first from `computeEarly`, the second from the invalidation. The
    // second is the current one and is answered first, so the watch has seen a settled computation
    // and `arrivedEarly` ignores the late `pending`.
    const [early, current] = answers.splice(0, 2);
    current?.resolve(errorReply(403, 'forbidden', '不可用'));
    await settle();
    early?.resolve(me('pending'));
    await settle();
    invalidate(store, meProvider);
    await answer(me('none'));
    expect(views).toEqual(['loading', 'error:不可用', 'loading', 'none']);
  });

  it('shows the failure of a first load alone, and a retry starts from loading', async () => {
    const { views } = watchMe();
    await answer(errorReply(403, 'forbidden', '不可用'));
    invalidate(store, meProvider);
    await settle();
    await answer(me('none'));
    // A failure with no value to keep clears what was shown, so the retry has nothing to refresh
    // over.
    expect(views).toEqual(['loading', 'error:不可用', 'loading', 'none']);
  });

  it('lists the watched providers that failed and computes them again on a retry', async () => {
    const { unsubscribe } = watchMe();
    const failing = failures(store);
    let heard = 0;
    failing.subscribe(() => heard++);
    await answer(me('none'));
    invalidate(store, meProvider);
    await answer(errorReply(503, 'unavailable', '服务暂不可用'));
    expect(failing.refreshErrors().map((e) => (e as Error).message)).toEqual(['服务暂不可用']);
    // The set of failing providers changed once, from empty to one. The loading and the first
    // value changed nothing in it, so they were not announced.
    expect(heard).toBe(1);

    await failing.retry();
    await answer(me('verified'));
    expect(failing.refreshErrors()).toEqual([]);
    // The second announcement came when the retry made the provider pending again, which already
    // takes it off the failing set; the value that followed added none.
    expect(heard).toBe(2);

    invalidate(store, meProvider);
    await answer(errorReply(503, 'unavailable', '服务暂不可用'));
    unsubscribe();
    // When its last listener leaves, a watch is taken off the failing set, so a provider no screen
    // shows is neither told nor retried.
    expect(failing.refreshErrors()).toEqual([]);
  });

  it.each([
    ['a refused token, which the session answers with a new identity', new ApiException(401, 'unauthorized', '登录已失效，请重新登录'), 0],
    ['the service out of order', new ApiException(503, 'unavailable', '服务暂不可用'), 1],
  ])('tells a refresh that failed with %s as a failed refresh or not', async (_what, error, told) => {
    let failing = false;
    const provider = atomWithRefresh(() => (failing ? Promise.reject(error) : Promise.resolve('ok')));
    const watch = watchProvider(store, provider);
    watch.subscribe(() => undefined);
    // Reading a snapshot starts the tracking of the promise. Without this call the first read
    // after `settle` would only then begin tracking and still report a pending computation.
    watch.getSnapshot();
    await settle();
    expect(watch.getSnapshot().value).toBe('ok');
    failing = true;
    invalidate(store, provider);
    watch.getSnapshot();
    await settle();
    // Both errors stand beside the kept value. This read also marks the watch as failing, so it
    // has to come before `refreshErrors`, which leaves out the 401.
    expect(watch.getSnapshot()).toMatchObject({ value: 'ok', hasValue: true, error });
    expect(failures(store).refreshErrors()).toHaveLength(told);
  });

  it('gives the same snapshot while nothing changed, as React requires', async () => {
    const { watch } = watchMe();
    await answer(me('none'));
    // `useSyncExternalStore` compares snapshots by reference; a new object on each read would make
    // React render without end.
    expect(watch.getSnapshot()).toBe(watch.getSnapshot());
  });

  it('is shared by every watcher of a provider in a store, and separate between stores', () => {
    expect(watchProvider(store, meProvider)).toBe(watchProvider(store, meProvider));
    expect(watchProvider(createAppStore(), meProvider)).not.toBe(watchProvider(store, meProvider));
  });

  it('reports a plain value as it is, and follows its changes', () => {
    const tab = atom(0);
    const watch = watchProvider(store, tab);
    const seen: (number | undefined)[] = [];
    watch.subscribe(() => seen.push(watch.getSnapshot().value));
    expect(watch.getSnapshot()).toMatchObject({ value: 0, hasValue: true, loading: false, refreshing: false });
    store.set(tab, 2);
    expect(seen).toEqual([2]);
  });

  it('follows a provider that does not depend on the session without starting one', async () => {
    const local = atomWithRefresh(() => Promise.resolve('本地'));
    const watch = watchProvider(store, local);
    watch.subscribe(() => undefined);
    expect(watch.getSnapshot().loading).toBe(true);
    await settle();
    expect(watch.getSnapshot().value).toBe('本地');
    // Not even a session was requested: the watch reads the identity but never asks for
    // `apiProvider`.
    expect(service.requests).toEqual([]);
  });

  it('unsubscribes from the store when the last watcher leaves', async () => {
    const { unsubscribe, views } = watchMe();
    unsubscribe();
    await answer(me('none'));
    // The request still runs and is answered, but the watch has no listener left, so no view is
    // added after `loading`.
    expect(views).toEqual(['loading']);
  });
});
