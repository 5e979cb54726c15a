// The session: which service, which identity, and the token's life cycle. `apiProvider` is the one
// place where the app obtains its authenticated client.

import { atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { ApiClient, ApiException, type FetchLike } from '../api/api_client';
import { isJsonObject } from '../api/json_reader';
import { RouteChoice } from '../api/models';
import { DEFAULT_API_BASE } from '../config';
import { clearPendingInvite } from '../invite_pending';
import { platform } from '../platform';
import { Analytics } from './analytics';
import { invalidate, storeOf, type AppStore } from './store';

export const API_BASE_KEY = 'varko_api_base';
export const TOKEN_KEY = 'varko_token';
export const TOKEN_IAT_KEY = 'varko_token_iat';
export const LAST_USERNAME_KEY = 'varko_last_username';
export const LAST_ROUTE_KEY = 'varko_last_route';
/**
 * JSON object from a base URL to the identity last used there ({"token", "iat"}), for every base but
 * the current one, whose identity is the two keys above: returning to an address returns to its guest.
 */
export const BASE_TOKENS_KEY = 'varko_base_tokens';

/**
 * JSON {"token", "username"}: the account the token in use belongs to, as the service last said. A
 * token that the service then refuses tells this phone that the account was signed out here (from
 * another phone, or by a password change), which a guest's refused token does not.
 */
export const TOKEN_ACCOUNT_KEY = 'varko_token_account';

/** A stored token strictly older than this is renewed when the session starts. */
export const TOKEN_MAX_AGE_MS = 259_200_000;

const store = () => platform().secureStore;

// ---------------------------------------------------------------- base URL

/** Trims, then drops trailing slashes. */
export function normalizeBase(text: string): string {
  let t = text.trim();
  while (t.endsWith('/')) t = t.slice(0, -1);
  return t;
}

export const _normalizeBase = normalizeBase;

export async function readResolvedApiBase(): Promise<string> {
  const override = await store().read(API_BASE_KEY);
  return override !== null && override.trim() !== '' ? normalizeBase(override) : DEFAULT_API_BASE;
}

interface KeptToken {
  token: string;
  /** The issue time as stored under TOKEN_IAT_KEY (absent: null). */
  iat: string | null;
}

/** The identities kept for other bases; an unreadable value keeps none. */
async function readBaseTokens(): Promise<Map<string, KeptToken>> {
  const kept = new Map<string, KeptToken>();
  try {
    const text = await store().read(BASE_TOKENS_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    if (!isJsonObject(value)) return kept;
    for (const [base, entry] of Object.entries(value)) {
      if (!isJsonObject(entry) || typeof entry.token !== 'string' || entry.token === '') continue;
      kept.set(base, { token: entry.token, iat: typeof entry.iat === 'string' ? entry.iat : null });
    }
  } catch {
    // Unreadable text keeps no identity; the current one is untouched.
  }
  return kept;
}

async function writeBaseTokens(kept: ReadonlyMap<string, KeptToken>): Promise<void> {
  if (kept.size === 0) await store().remove(BASE_TOKENS_KEY);
  else await store().write(BASE_TOKENS_KEY, JSON.stringify(Object.fromEntries(kept)));
}

/**
 * Stores (or with empty text removes) the override. Each service has its own identity: the current
 * one is kept for the address being left, and the one kept for the new address (if it was used
 * before) becomes current; an address used for the first time starts without a token (a new guest).
 */
export async function setApiBaseOverride(text: string | null | undefined): Promise<void> {
  const from = await readResolvedApiBase();
  const t = (text ?? '').trim();
  const to = t !== '' ? normalizeBase(t) : DEFAULT_API_BASE;
  const kept = await readBaseTokens();
  const token = await store().read(TOKEN_KEY);
  if (token !== null && token !== '') kept.set(from, { token, iat: await store().read(TOKEN_IAT_KEY) });

  if (t !== '') await store().write(API_BASE_KEY, to);
  else await store().remove(API_BASE_KEY);

  const next = kept.get(to);
  kept.delete(to);
  if (next === undefined) {
    await store().remove(TOKEN_KEY);
    await store().remove(TOKEN_IAT_KEY);
  } else {
    await store().write(TOKEN_KEY, next.token);
    if (next.iat === null) await store().remove(TOKEN_IAT_KEY);
    else await store().write(TOKEN_IAT_KEY, next.iat);
  }
  await writeBaseTokens(kept);
}

const _baseRevision = atom(0);

export const resolvedApiBaseProvider = atom(
  (get) => {
    get(_baseRevision);
    return readResolvedApiBase();
  },
  (_get, set) => set(_baseRevision, (n) => n + 1),
);

// ---------------------------------------------------------------- identity

const _transport = atom<FetchLike | undefined>(undefined);

/**
 * The HTTP transport of every client the session builds; unset means the platform's fetch.
 * Tests and the development build point it at another service.
 */
export const transportProvider = atom(
  (get) => get(_transport),
  // Wrapped: a bare function given to a primitive atom would be taken for an updater.
  (_get, set, fetch: FetchLike | undefined) => set(_transport, () => fetch),
);

/** Keeps a new token of the identity in use; a renewal or a new token of the same account keeps its account. */
async function storeToken(token: string): Promise<void> {
  const previous = await store().read(TOKEN_KEY);
  const account = previous === null ? null : await accountOfToken(previous);
  await store().write(TOKEN_KEY, token);
  await store().write(TOKEN_IAT_KEY, String(Date.now()));
  if (account !== null) await noteTokenAccount(token, account);
}

function parseIat(text: string | null): number {
  const t = text?.trim() ?? '';
  return /^-?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Replaces the stored identity with a brand-new guest. */
export async function refreshGuest(base: string, fetch?: FetchLike): Promise<string> {
  await store().remove(TOKEN_KEY);
  const token = await ApiClient.createGuest(base, { fetch });
  await storeToken(token);
  return token;
}

/**
 * Forgets the identity in use (a reset, a log-out, an account deleted): the next session is a
 * brand-new guest. A friend's invite code kept for the old identity goes with it.
 */
export async function forgetIdentity(): Promise<void> {
  await store().remove(TOKEN_KEY);
  await clearPendingInvite();
}

/** Keeps a token obtained from a login or an account change as the current identity. */
export async function adoptToken(token: string): Promise<void> {
  await storeToken(token);
}

/** Records which account (null: none, a guest) the token belongs to; called with every answer about the user. */
export async function noteTokenAccount(token: string, username: string | null): Promise<void> {
  const text = username === null ? null : JSON.stringify({ token, username });
  if ((await store().read(TOKEN_ACCOUNT_KEY)) === text) return;
  if (text === null) await store().remove(TOKEN_ACCOUNT_KEY);
  else await store().write(TOKEN_ACCOUNT_KEY, text);
}

/** The account a token was last known to belong to; null for a guest's or an unknown token. */
async function accountOfToken(token: string): Promise<string | null> {
  try {
    const value: unknown = JSON.parse((await store().read(TOKEN_ACCOUNT_KEY)) ?? 'null');
    return isJsonObject(value) && value.token === token && typeof value.username === 'string' ? value.username : null;
  } catch {
    // An unreadable note knows no account.
    return null;
  }
}

const _signedOut = atom<{ username: string } | null>(null);

/**
 * The account that the service signed out on this phone (its token refused), until the person has
 * read it and chosen to log in again or go on as the guest the app became; null otherwise.
 */
export const signedOutProvider = atom(
  (get) => get(_signedOut),
  (_get, set) => set(_signedOut, null),
);

interface Refusal {
  base: string;
  fetch: FetchLike | undefined;
  store: AppStore | null;
  /** Handed out as the session's client: a refusal then rebuilds the session. */
  published: boolean;
  /** The account's token that was refused and signed out: the client stays refused, never the new guest. */
  signedOut?: string;
}

/**
 * The client's answer to a refused token. Another start of the app may have renewed the identity
 * meanwhile: then the stored token is the new one. Otherwise this phone continues as a new guest,
 * and everything shown of the old identity goes (the session is rebuilt). An account's refusal is
 * said on screen, and its request is not repeated as the guest; a guest's is.
 */
async function tokenRefused(refused: string, r: Refusal): Promise<string | null> {
  // What the old account's screens still ask (a reload of its chat) is not asked again as the new guest.
  if (r.signedOut === refused) return null;
  const stored = await store().read(TOKEN_KEY);
  if (stored !== null && stored !== '' && stored !== refused) return stored;
  const account = await accountOfToken(refused);
  await store().remove(TOKEN_ACCOUNT_KEY);
  if (account !== null) {
    r.signedOut = refused;
    await clearPendingInvite();
  }
  let token: string | null = null;
  try {
    token = await refreshGuest(r.base, r.fetch);
  } finally {
    if (account !== null) r.store?.set(_signedOut, { username: account });
    if (r.published && r.store !== null) invalidate(r.store, apiProvider);
  }
  return account !== null ? null : token;
}

function newClient(token: string, r: Refusal): ApiClient {
  const client: ApiClient = new ApiClient({ baseUrl: r.base, token, fetch: r.fetch, onRefresh: () => tokenRefused(client.token, r) });
  return client;
}

async function buildClient(base: string, fetch: FetchLike | undefined, appStore: AppStore | null): Promise<ApiClient> {
  let token = await store().read(TOKEN_KEY);
  if (token === null) {
    token = await ApiClient.createGuest(base, { fetch });
    await storeToken(token);
  }
  // Until the client is handed out, a refusal needs no rebuild: the build goes on with the new token.
  const refusal: Refusal = { base, fetch, store: appStore, published: false };
  const client = newClient(token, refusal);
  const iat = parseIat(await store().read(TOKEN_IAT_KEY));
  if (Date.now() - iat > TOKEN_MAX_AGE_MS) {
    try {
      const renewed = await client.renewToken();
      client.token = renewed;
      await storeToken(renewed);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.status === 401) {
        // An account's refusal has already made the new guest without trying it; a token that was
        // tried and refused again is replaced once more.
        const stored = await store().read(TOKEN_KEY);
        const replacement = newClient(stored !== null && stored !== client.token ? stored : await refreshGuest(base, fetch), refusal);
        refusal.published = true;
        Analytics.attach(replacement);
        return replacement;
      }
      // Any other failure keeps the old token; the unchanged issue time retries at the next start.
    }
  }
  refusal.published = true;
  Analytics.attach(client);
  return client;
}

const _apiRevision = atom(0);

/** Who the phone is at a service: the base and the token it holds there (null: none, a new guest comes). */
export interface StoredIdentity {
  readonly base: string;
  readonly token: string | null;
}

/** The identity each store's session was last built for: a new object for each build. */
const _built = new WeakMap<AppStore, StoredIdentity>();

/** The identity the store's current (or last) session was built for; undefined before the first one. */
export function builtIdentity(store: AppStore): StoredIdentity | undefined {
  return _built.get(store);
}

/** The identity as stored now: what the next session will be built for. */
export async function readStoredIdentity(): Promise<StoredIdentity> {
  return { base: await readResolvedApiBase(), token: await store().read(TOKEN_KEY) };
}

export const apiProvider: WritableAtom<Promise<ApiClient>, [], void> = atom(
  async (get, { signal }): Promise<ApiClient> => {
    get(_apiRevision);
    const store = storeOf(get);
    const fetch = get(transportProvider);
    const base = await get(resolvedApiBaseProvider);
    // The API base editor invalidates the base and the session one after the other; the computation
    // the first one started must not create a second guest. Its readers get the newest client.
    if (signal.aborted && store !== null) return store.get(apiProvider);
    const client = await buildClient(base, fetch, store);
    if (store !== null && !signal.aborted) _built.set(store, { base, token: client.token });
    return client;
  },
  (_get, set) => set(_apiRevision, (n) => n + 1),
);

/**
 * Changes whenever the session may stand for another identity (a new base or a rebuilt client), but
 * not when a provider is merely refreshed. Screens use it to tell a refresh from a new identity.
 */
export const sessionIdentityProvider = atom((get) => `${get(_baseRevision)}.${get(_apiRevision)}`);

export async function loginWithAccount(ref: AppStore, username: string, password: string): Promise<void> {
  const base = await ref.get(resolvedApiBaseProvider);
  const token = await ApiClient.login(base, username, password, { fetch: ref.get(transportProvider) });
  await adoptToken(token);
  await rememberUsername(username);
  // The invite code kept on this phone was meant for the identity it replaces.
  await clearPendingInvite();
  ref.set(_signedOut, null);
  invalidate(ref, apiProvider);
}

// ---------------------------------------------------------------- remembered choices

export async function rememberUsername(name: string): Promise<void> {
  await store().write(LAST_USERNAME_KEY, name.trim().toLowerCase());
}

export async function readRememberedUsername(): Promise<string | null> {
  return store().read(LAST_USERNAME_KEY);
}

export async function saveLastRouteChoice(choice: RouteChoice): Promise<void> {
  await store().write(LAST_ROUTE_KEY, JSON.stringify(choice.toJson()));
}

export async function readLastRouteChoice(): Promise<RouteChoice | null> {
  try {
    const text = await store().read(LAST_ROUTE_KEY);
    if (text === null || text === '') return null;
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? RouteChoice.fromJson(value) : null;
  } catch {
    // An unreadable choice is simply no remembered choice.
    return null;
  }
}

export const lastRouteChoiceProvider = atomWithRefresh(() => readLastRouteChoice());
