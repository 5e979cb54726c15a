// How screens watch providers. A refresh of the same identity keeps the old value on screen until the
// new one arrives (`refreshing`), and keeps it when the refresh fails (`error` beside the value); a
// value for a new identity starts from `loading`.

import { useCallback, useSyncExternalStore } from 'react';
import { useStore, type Atom } from 'jotai';
import { ApiException } from '../api/api_exception';
import { apiProvider, sessionIdentityProvider } from './session';
import { invalidate, type AppStore, type Invalidatable } from './store';

export interface ProviderView<T> {
  /** The value to show: the current one, or while refreshing or after a failed refresh the previous one. */
  value: T | undefined;
  hasValue: boolean;
  /** Nothing to show yet: a first computation, or one for a new identity. */
  loading: boolean;
  /** A new value is being computed while the previous one is shown. */
  refreshing: boolean;
  /** The failure of the current computation; undefined when there is none. With a value, a refresh failed. */
  error: unknown;
}

type Settlement<T> =
  | { status: 'pending'; identity: string }
  | { status: 'fulfilled'; identity: string; value: T }
  | { status: 'rejected'; identity: string; error: unknown };

const _settlements = new WeakMap<Promise<unknown>, Settlement<unknown>>();

function isPromise(value: unknown): value is Promise<unknown> {
  return value instanceof Promise;
}

/** The settlement of a provider's promise, recorded once per promise. */
function track<T>(p: Promise<T>, identity: string): Settlement<T> {
  const known = _settlements.get(p) as Settlement<T> | undefined;
  if (known !== undefined) return known;
  const pending: Settlement<T> = { status: 'pending', identity };
  _settlements.set(p, pending);
  p.then(
    (value) => _settlements.set(p, { status: 'fulfilled', identity, value }),
    (error: unknown) => _settlements.set(p, { status: 'rejected', identity, error }),
  );
  return pending;
}

/**
 * Starts a provider's computation and records its settlement from now on, so that a screen first
 * shown after it arrived draws the value in its first frame instead of a loading state; also when the
 * provider is by then computing again (the plaza's refresh in the background): that value is shown
 * while the new one comes, as for a screen that had watched all along.
 */
export function computeEarly<T>(store: AppStore, provider: Atom<T | Promise<T>>): void {
  const current = store.get(provider);
  if (!isPromise(current)) return;
  const identity = store.get(sessionIdentityProvider);
  track(current, identity);
  const watch = watchProvider(store, provider);
  current.then(
    (value) => watch.arrivedEarly(value, identity),
    // The screens that watch the provider show a failure; here it is only not left unhandled.
    () => undefined,
  );
}

const LOADING: ProviderView<never> = Object.freeze({
  value: undefined,
  hasValue: false,
  loading: true,
  refreshing: false,
  error: undefined,
});

function sameView<T>(a: ProviderView<T>, b: ProviderView<T>): boolean {
  return (
    a.value === b.value &&
    a.hasValue === b.hasValue &&
    a.loading === b.loading &&
    a.refreshing === b.refreshing &&
    a.error === b.error
  );
}

/** One provider watched in one store; shared by every screen that watches it there. */
export class ProviderWatch<T> {
  private _view: ProviderView<T> = LOADING;
  private _shown: { value: T; identity: string } | null = null;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;
  private _awaited: Promise<unknown> | null = null;
  /** Whether a settled computation was seen here (an early value then says nothing new). */
  private _settledOnce = false;

  constructor(
    private readonly _store: AppStore,
    private readonly _provider: Atom<T | Promise<T>>,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._unsubscribe === null) {
      const a = this._store.sub(this._provider, this._notify);
      const b = this._store.sub(sessionIdentityProvider, this._notify);
      this._unsubscribe = () => {
        a();
        b();
      };
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._unsubscribe !== null) {
        this._unsubscribe();
        this._unsubscribe = null;
        failures(this._store).mark(this, false);
      }
    };
  };

  readonly getSnapshot = (): ProviderView<T> => {
    const next = this._compute();
    if (!sameView(next, this._view)) this._view = next;
    return this._view;
  };

  private readonly _notify = (): void => {
    for (const l of [...this._listeners]) l();
  };

  private _compute(): ProviderView<T> {
    const identity = this._store.get(sessionIdentityProvider);
    const current = this._store.get(this._provider);
    if (!isPromise(current)) return this._fulfilled(current, identity);
    const s = track(current, identity);
    if (s.status !== 'rejected') failures(this._store).mark(this, false);
    if (s.status === 'pending' && this._awaited !== current) {
      // Registered after track's own handlers, so the settlement is recorded when listeners run.
      this._awaited = current;
      current.then(this._notify, this._notify);
    }
    switch (s.status) {
      case 'fulfilled':
        return this._fulfilled(s.value, s.identity);
      case 'rejected': {
        this._settledOnce = true;
        failures(this._store).mark(this, true);
        const shown = this._shown;
        // A failed refresh keeps what is on screen; the failure is told beside it.
        if (shown !== null && shown.identity === s.identity) {
          return { value: shown.value, hasValue: true, loading: false, refreshing: false, error: s.error };
        }
        // After an error panel, a retry starts from loading rather than bringing back an older value.
        this._shown = null;
        return { value: undefined, hasValue: false, loading: false, refreshing: false, error: s.error };
      }
      case 'pending': {
        const shown = this._shown;
        if (shown !== null && shown.identity === s.identity) {
          return { value: shown.value, hasValue: true, loading: false, refreshing: true, error: undefined };
        }
        return LOADING;
      }
    }
  }

  /** A value computed before anything watched, unless the watch has seen a settled computation itself since. */
  arrivedEarly(value: T, identity: string): void {
    if (!this._settledOnce) this._shown = { value, identity };
  }

  /** Computes the provider again (its write with no arguments), when it can be. */
  retry(): void {
    if ('write' in this._provider) invalidate(this._store, this._provider as Invalidatable);
  }

  private _fulfilled(value: T, identity: string): ProviderView<T> {
    this._settledOnce = true;
    this._shown = { value, identity };
    return { value, hasValue: true, loading: false, refreshing: false, error: undefined };
  }
}

/**
 * The watched providers of one store whose newest computation failed: what a refresh notice tells,
 * and what a retry (the network back, the app in front again) computes again.
 */
export class ProviderFailures {
  constructor(private readonly _store: AppStore) {}

  private readonly _failing = new Set<ProviderWatch<unknown>>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _queued = false;

  /** Records whether a watch's provider failed; listeners hear of it after the current render. */
  mark(watch: ProviderWatch<unknown>, failing: boolean): void {
    if (this._failing.has(watch) === failing) return;
    if (failing) this._failing.add(watch);
    else this._failing.delete(watch);
    this._version++;
    if (this._queued) return;
    this._queued = true;
    queueMicrotask(() => {
      this._queued = false;
      for (const l of [...this._listeners]) l();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes whenever the set of failing providers changes. */
  readonly getSnapshot = (): number => this._version;

  /**
   * The failures of refreshes, whose providers still show their earlier value. A refused token is
   * none: the session answers it by replacing the identity, and every provider starts over.
   */
  refreshErrors(): unknown[] {
    return [...this._failing]
      .map((w) => w.getSnapshot())
      .filter((v) => v.hasValue && v.error !== undefined && !(v.error instanceof ApiException && v.error.status === 401))
      .map((v) => v.error);
  }

  /**
   * Computes every failing provider again; first the session, when it is what failed (no guest could
   * be had), since every provider waits for it.
   */
  async retry(): Promise<void> {
    if (this._failing.size === 0) return;
    const sessionFailed = await this._store.get(apiProvider).then(
      () => false,
      () => true,
    );
    if (sessionFailed) invalidate(this._store, apiProvider);
    for (const w of [...this._failing]) w.retry();
  }
}

const _failures = new WeakMap<AppStore, ProviderFailures>();

/** The failing providers of a store. */
export function failures(store: AppStore): ProviderFailures {
  let f = _failures.get(store);
  if (f === undefined) {
    f = new ProviderFailures(store);
    _failures.set(store, f);
  }
  return f;
}

const _watches = new WeakMap<AppStore, WeakMap<Atom<unknown>, ProviderWatch<unknown>>>();

/** The watch of a provider in a store, created on first use. */
export function watchProvider<T>(store: AppStore, provider: Atom<T | Promise<T>>): ProviderWatch<T> {
  let perStore = _watches.get(store);
  if (perStore === undefined) {
    perStore = new WeakMap();
    _watches.set(store, perStore);
  }
  let watch = perStore.get(provider) as ProviderWatch<T> | undefined;
  if (watch === undefined) {
    watch = new ProviderWatch<T>(store, provider);
    perStore.set(provider, watch);
  }
  return watch;
}

/** Watches a provider: its value, whether it loads, refreshes or failed. */
export function useProvider<T>(provider: Atom<T | Promise<T>>): ProviderView<T> {
  const watch = watchProvider(useStore(), provider);
  return useSyncExternalStore(watch.subscribe, watch.getSnapshot, watch.getSnapshot);
}

/** A function that invalidates the given providers in the screen's store. */
export function useInvalidate(): (...providers: readonly Invalidatable[]) => void {
  const store = useStore();
  return useCallback((...providers: readonly Invalidatable[]) => invalidate(store, ...providers), [store]);
}
