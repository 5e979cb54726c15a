// The shared service data, as providers: computed on first use, kept for the life of the app, computed
// again after an invalidation or when `apiProvider` gives a new client.

import { atom, type Getter, type WritableAtom } from 'jotai';
import { atomWithLazy, atomWithRefresh } from 'jotai/utils';
import type { ApiClient } from '../api/api_client';
import type { ApiKeyInfo, Character } from '../api/models';
import { platform } from '../platform';
import { DailyReminder } from '../notifications';
import { decodePlazaCopy } from './plaza_copy';
import { apiProvider, noteTokenAccount } from './session';
import { storeOf, type AppStore } from './store';
import { cutGraphemes } from '../utils/graphemes';

export const PLAZA_CACHE_KEY = 'varko_plaza_cache';

/** The stored copy of the plaza holds at most this much text, whatever the service sent. */
export const PLAZA_CACHE_MAX_CHARS = 512 * 1024;
/** A tile shows the creator notes only as a one-line hook; the copy keeps no more of them. */
const CACHED_HOOK_GRAPHEMES = 200;

/** A value computed from the session's client; a new client computes it again. */
function serviceProvider<T>(call: (api: ApiClient, get: Getter) => Promise<T>): WritableAtom<Promise<T>, [], void> {
  return atomWithRefresh(async (get) => call(await get(apiProvider), get));
}

// ---------------------------------------------------------------- plaza and its local copy

/**
 * The copy of the list the next start shows at once, as text: the list in its order, each character
 * with its creator notes cut to the hook, up to PLAZA_CACHE_MAX_CHARS (the rest waits for the service);
 * `whole` when nothing was cut.
 */
function plazaCopyText(list: readonly Character[]): { text: string; whole: boolean } {
  const kept: string[] = [];
  let size = 2;
  let whole = true;
  for (const c of list) {
    const json = c.toJson();
    const notes = cutGraphemes(json.creatorNotes, CACHED_HOOK_GRAPHEMES, '');
    if (notes !== json.creatorNotes) whole = false;
    const text = JSON.stringify({ ...json, creatorNotes: notes });
    if (size + text.length + 1 > PLAZA_CACHE_MAX_CHARS) {
      whole = false;
      break;
    }
    kept.push(text);
    size += text.length + 1;
  }
  return { text: `[${kept.join(',')}]`, whole };
}

async function writePlazaCopy(text: string): Promise<void> {
  try {
    await platform().secureStore.write(PLAZA_CACHE_KEY, text);
  } catch {
    // The copy only speeds up the next start.
  }
}

/** Writes the copy the next start shows at once (see `plazaCopyText`). */
export async function cacheCharacters(list: readonly Character[]): Promise<void> {
  try {
    await writePlazaCopy(plazaCopyText(list).text);
  } catch {
    // The copy only speeds up the next start.
  }
}

/** The stored copy, and its text as stored. */
async function readPlazaCopy(): Promise<{ list: Character[]; text: string } | null> {
  try {
    const text = await platform().secureStore.read(PLAZA_CACHE_KEY);
    const list = decodePlazaCopy(text);
    return list === null || text === null ? null : { list, text };
  } catch {
    // An unreadable store is as good as no copy.
    return null;
  }
}

export async function readCachedCharacters(): Promise<Character[] | null> {
  return (await readPlazaCopy())?.list ?? null;
}

interface PlazaState {
  /** The list last fetched during this run, with the client that fetched it. */
  memory: { list: Character[]; client: ApiClient } | null;
  /** At most one background refresh runs. */
  refreshing: boolean;
  /** The next computation is the one the background refresh asked for. */
  backgroundTurn: boolean;
}

const _plazaState = atomWithLazy<PlazaState>(() => ({ memory: null, refreshing: false, backgroundTurn: false }));
const _plazaRevision = atom(0);

type PlazaOrigin = 'background';

async function refreshPlazaInBackground(api: ApiClient, state: PlazaState, store: AppStore | null, shown: string): Promise<void> {
  try {
    const list = await api.characters();
    state.memory = { list, client: api };
    const copy = plazaCopyText(list);
    // The service's list is the copy on screen, all of it: there is nothing to draw anew or to keep.
    if (copy.whole && copy.text === shown) return;
    await writePlazaCopy(copy.text);
    store?.set(charactersProvider, 'background');
  } catch {
    // The stored copy stays on screen.
  } finally {
    state.refreshing = false;
  }
}

/** The plaza: the local copy at once when there is one, replaced by the service's list when it arrives. */
export const charactersProvider: WritableAtom<Promise<Character[]>, [origin?: PlazaOrigin], void> = atom(
  async (get) => {
    get(_plazaRevision);
    const state = get(_plazaState);
    const store = storeOf(get);
    if (state.backgroundTurn && state.memory !== null) {
      state.backgroundTurn = false;
      const api = await get(apiProvider);
      // A list fetched for an identity that has since been replaced is not shown to the new one.
      if (state.memory.client === api) return state.memory.list;
    }
    state.backgroundTurn = false;
    state.memory = null;
    const cached = await readPlazaCopy();
    const api = await get(apiProvider);
    if (cached === null) {
      const list = await api.characters();
      state.memory = { list, client: api };
      await cacheCharacters(list);
      return list;
    }
    if (!state.refreshing) {
      // Set before the first suspension, so concurrent computations start no second refresh.
      state.refreshing = true;
      void refreshPlazaInBackground(api, state, store, cached.text);
    }
    return cached.list;
  },
  (get, set, origin?: PlazaOrigin) => {
    // A caller's invalidation always starts from the copy again; only the refresh's own shows its list.
    get(_plazaState).backgroundTurn = origin === 'background';
    set(_plazaRevision, (n) => n + 1);
  },
);

// ---------------------------------------------------------------- the other service data

export const conversationsProvider = serviceProvider((api) => api.conversations());
export const meProvider = serviceProvider(async (api) => {
  const me = await api.me();
  // Which account the token stands for, so that a later refusal of it can be told from a guest's.
  await noteTokenAccount(api.token, me.username).catch(() => undefined);
  return me;
});
export const modelsProvider = serviceProvider((api) => api.models());
export const dailySceneProvider = serviceProvider((api) => api.daily());
export const starsProvider = serviceProvider((api) => api.stars());

/** Own keys; no request at all while the catalogue has them switched off. */
export const keysProvider = serviceProvider(async (api, get): Promise<ApiKeyInfo[]> => {
  const models = await get(modelsProvider);
  return models.byokEnabled ? api.keys() : [];
});

const _detailProviders = new Map<string, ReturnType<typeof detailProvider>>();

function detailProvider(id: string) {
  return serviceProvider((api) => api.characterDetail(id));
}

/** One provider per character id. */
export function characterDetailProvider(id: string): ReturnType<typeof detailProvider> {
  let p = _detailProviders.get(id);
  if (p === undefined) {
    p = detailProvider(id);
    _detailProviders.set(id, p);
  }
  return p;
}

/** Forgets the provider of a character that no longer exists (for example after its deletion). */
characterDetailProvider.remove = (id: string): void => {
  _detailProviders.delete(id);
};

const _creatorProviders = new Map<string, ReturnType<typeof creatorPageProvider>>();

function creatorPageProvider(ownerId: string) {
  return serviceProvider((api) => api.creatorProfile(ownerId));
}

/** A creator's public page, one provider per owner id. */
export function creatorProfileProvider(ownerId: string): ReturnType<typeof creatorPageProvider> {
  let p = _creatorProviders.get(ownerId);
  if (p === undefined) {
    p = creatorPageProvider(ownerId);
    _creatorProviders.set(ownerId, p);
  }
  return p;
}

/** The selected tab of the main shell; 0 is the plaza. */
export const shellTabProvider = atom(0);

// ---------------------------------------------------------------- wallet and community

export const walletProvider = serviceProvider(async (api) => {
  const wallet = await api.wallet();
  // Not awaited: the reminder never holds up the wallet, and it never fails.
  void DailyReminder.syncMembershipReminder(wallet.member.active ? wallet.member.until : null);
  return wallet;
});

export const checkinProvider = serviceProvider((api) => api.checkin());
export const inviteProvider = serviceProvider((api) => api.invite());
export const creatorProvider = serviceProvider((api) => api.creator());
export const usageProvider = serviceProvider((api) => api.usage());

type WatchEvent = 'mount' | 'unmount';

/**
 * A value that is dropped once no screen watches it: the next watch fetches again. Writing it with no
 * arguments invalidates it like any other provider.
 */
function unwatchedDiscarded<T>(call: (api: ApiClient) => Promise<T>): WritableAtom<Promise<T>, [event?: WatchEvent], void> {
  const revision = atom(0);
  const stale = atomWithLazy(() => ({ value: false }));
  const provider = atom(
    async (get) => {
      get(revision);
      get(stale).value = false;
      return call(await get(apiProvider));
    },
    (get, set, event?: WatchEvent) => {
      const s = get(stale);
      if (event === 'unmount') s.value = true;
      else if (event === undefined || s.value) set(revision, (n) => n + 1);
    },
  );
  provider.onMount = (setAtom) => {
    setAtom('mount');
    return () => setAtom('unmount');
  };
  return provider;
}

/** The creator screen's withdrawal list. */
export const _withdrawalsProvider = unwatchedDiscarded((api) => api.withdrawals());

const _ledgerProviders = new Map<string, ReturnType<typeof ledgerProvider>>();

function ledgerProvider(account: string) {
  return unwatchedDiscarded((api) => api.ledger(account));
}

/** The ledger screen's entries of one balance ("points" or "earnings"). */
export function _ledgerProvider(account: string): ReturnType<typeof ledgerProvider> {
  let p = _ledgerProviders.get(account);
  if (p === undefined) {
    p = ledgerProvider(account);
    _ledgerProviders.set(account, p);
  }
  return p;
}
