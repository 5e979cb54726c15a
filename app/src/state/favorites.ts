// The hearted characters. The service holds the list; a local copy serves while it cannot be reached,
// and whatever that copy holds is handed to the service once the service reports an empty list.

import { atom, type Getter, type Setter } from 'jotai';
import { ApiException, type ApiClient } from '../api/api_client';
import { platform } from '../platform';
import { characterDetailProvider, charactersProvider } from './providers';
import { apiProvider } from './session';
import { storeOf } from './store';

export const FAVORITES_KEY = 'varko_favorite_characters';

export type FavoriteSet = ReadonlySet<string>;

const EMPTY: FavoriteSet = new Set();

/** The ids of the local copy; anything unreadable is no ids. */
export async function readLocalFavorites(): Promise<FavoriteSet> {
  try {
    const text = await platform().secureStore.read(FAVORITES_KEY);
    if (text === null || text === '') return EMPTY;
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.some((e) => typeof e !== 'string')) return EMPTY;
    return new Set(value as string[]);
  } catch {
    return EMPTY;
  }
}

async function buildFavorites(api: ApiClient): Promise<FavoriteSet> {
  try {
    const remote = new Set(await api.favoriteIds());
    if (remote.size > 0) return remote;
    const local = await readLocalFavorites();
    if (local.size === 0) return remote;
    for (const id of local) {
      try {
        await api.addFavorite(id);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        // One refused id does not stop the others.
      }
    }
    await platform().secureStore.remove(FAVORITES_KEY);
    return new Set(await api.favoriteIds());
  } catch (e) {
    if (e instanceof ApiException) return readLocalFavorites();
    throw e;
  }
}

/** One computation of the service's set; `token` tells computations apart. */
interface Built {
  token: object;
  promise: Promise<FavoriteSet>;
}

type Change = 'add' | 'remove';

/** The person's changes on top of one computation, newest state per id. */
interface Changes {
  token: object;
  changes: ReadonlyMap<string, Change>;
}

const _revision = atom(0);
const _settled = atom<{ token: object; value: FavoriteSet } | null>(null);
const _changes = atom<Changes | null>(null);

const _built = atom((get): Built => {
  get(_revision);
  const store = storeOf(get);
  const token = {};
  const promise = get(apiProvider).then(buildFavorites);
  // Lets changes made while loading be laid over the set once it arrives.
  promise.then(
    (value) => store?.set(_settled, { token, value }),
    () => undefined,
  );
  return { token, promise };
});

function changesOf(get: Getter, built: Built): ReadonlyMap<string, Change> | null {
  const c = get(_changes);
  return c !== null && c.token === built.token ? c.changes : null;
}

function shownSet(get: Getter, built: Built, changes: ReadonlyMap<string, Change> | null): FavoriteSet {
  const settled = get(_settled);
  const result = new Set(settled !== null && settled.token === built.token ? settled.value : EMPTY);
  for (const [id, change] of changes ?? []) {
    if (change === 'add') result.add(id);
    else result.delete(id);
  }
  return result;
}

/**
 * The set of favourite character ids. A new client (identity or base) computes it again; writing it
 * with no arguments invalidates it.
 */
export const favoritesProvider = atom(
  (get): FavoriteSet | Promise<FavoriteSet> => {
    const built = get(_built);
    const changes = changesOf(get, built);
    return changes === null ? built.promise : shownSet(get, built, changes);
  },
  (_get, set) => set(_revision, (n) => n + 1),
);

function publish(get: Getter, set: Setter, id: string, change: Change): void {
  const built = get(_built);
  const next = new Map(changesOf(get, built));
  next.set(id, change);
  set(_changes, { token: built.token, changes: next });
}

/**
 * Adds the id when it is not a favourite, removes it otherwise. The change shows at once; when the
 * service refuses it, it is taken back silently and the set then shown is kept in the local copy.
 */
export const toggleFavorite = atom(null, async (get, set, id: string): Promise<void> => {
  const built = get(_built);
  // While the set is still loading the tap starts from the empty set, so it is an addition.
  const adding = !shownSet(get, built, changesOf(get, built)).has(id);
  publish(get, set, id, adding ? 'add' : 'remove');
  const api = await get(apiProvider);
  try {
    if (adding) await api.addFavorite(id);
    else await api.removeFavorite(id);
    // The character's favourite count changed with it, wherever it is shown.
    set(charactersProvider);
    set(characterDetailProvider(id));
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    // Undoes only this request's own change, on top of whatever later taps published.
    publish(get, set, id, adding ? 'remove' : 'add');
    const current = get(_built);
    const shown = shownSet(get, current, changesOf(get, current));
    await platform().secureStore.write(FAVORITES_KEY, JSON.stringify([...shown]));
  }
});
