// How screens watch providers. A refresh of the same identity keeps the old value on screen until the
// new one arrives (`refreshing`); a value for a new identity starts from `loading`.

import { useCallback, useSyncExternalStore } from 'react';
import { useStore, type Atom } from 'jotai';
import { sessionIdentityProvider } from './session';
import { invalidate, type AppStore, type Invalidatable } from './store';

export interface ProviderView<T> {
  /** The value to show: the current one, or while refreshing the previous one. */
  value: T | undefined;
  hasValue: boolean;
  /** Nothing to show yet: a first computation, or one for a new identity. */
  loading: boolean;
  /** A new value is being computed while the previous one is shown. */
  refreshing: boolean;
  /** The failure of the current computation; undefined when there is none. */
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
 * shown after it arrived draws the value in its first frame instead of a loading state.
 */
export function computeEarly<T>(store: AppStore, provider: Atom<T | Promise<T>>): void {
  const current = store.get(provider);
  if (!isPromise(current)) return;
  track(current, store.get(sessionIdentityProvider));
  // The screens that watch the provider show a failure; here it is only not left unhandled.
  current.catch(() => undefined);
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
    if (s.status === 'pending' && this._awaited !== current) {
      // Registered after track's own handlers, so the settlement is recorded when listeners run.
      this._awaited = current;
      current.then(this._notify, this._notify);
    }
    switch (s.status) {
      case 'fulfilled':
        return this._fulfilled(s.value, s.identity);
      case 'rejected':
        // After an error panel, a retry starts from loading rather than bringing back an older value.
        this._shown = null;
        return { value: undefined, hasValue: false, loading: false, refreshing: false, error: s.error };
      case 'pending': {
        const shown = this._shown;
        if (shown !== null && shown.identity === s.identity) {
          return { value: shown.value, hasValue: true, loading: false, refreshing: true, error: undefined };
        }
        return LOADING;
      }
    }
  }

  private _fulfilled(value: T, identity: string): ProviderView<T> {
    this._shown = { value, identity };
    return { value, hasValue: true, loading: false, refreshing: false, error: undefined };
  }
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
