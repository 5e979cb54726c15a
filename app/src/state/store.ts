// The one provider container of the app. Screens get it from the root <Provider store={appStore}>;
// tests make a fresh one per test with createAppStore().

import { atom, createStore, type Getter, type WritableAtom } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

/** Anything whose write with no arguments makes its next read compute again. */
export type Invalidatable = WritableAtom<unknown, [], unknown>;

// Lets a provider's own background work reach the store it runs in (the plaza refresh invalidates
// itself after its computation has returned, when no setter is in scope any more).
const _storeSelf = atom<AppStore | null>(null);

export function createAppStore(): AppStore {
  const store = createStore();
  store.set(_storeSelf, store);
  return store;
}

/** The store a computation runs in; null for a store not made by createAppStore. */
export function storeOf(get: Getter): AppStore | null {
  return get(_storeSelf);
}

export const appStore: AppStore = createAppStore();

/** Drops the values of the given providers; each computes again when next watched or read. */
export function invalidate(store: AppStore, ...providers: readonly Invalidatable[]): void {
  for (const p of providers) store.set(p);
}
