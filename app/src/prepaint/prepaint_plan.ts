// What the page's own small script draws before the app has loaded: the returning person's plaza, from
// the values the app stored at its last run. Plain functions of those values and of the service's first
// answers, so the script only turns them into elements.

import { decodeList, isJsonObject } from '../api/json_reader';
import { Conversation, DailyScene, UserMe, type Character } from '../api/models';
import { DEFAULT_API_BASE } from '../config';
import { NO_FILTER, dailyPick, gridColumns, plazaSections, sectionRows, tagList, visibleCharacters, type PlazaRow } from '../screens/plaza/plaza_rules';
import { conversationBadge } from '../screens/shell_rules';
import { Appearance } from '../state/appearance_record';
import { decodePlazaCopy } from '../state/plaza_copy';
import { DEFAULT_USER_NAME, applyMacros } from '../utils/macros';

/** The stored values the script reads, by the keys the app writes them under. */
export const STORED_START_KEYS = {
  legalOk: 'varko_legal_ok',
  onboarded: 'varko_onboarded_v1',
  token: 'varko_token',
  tokenIat: 'varko_token_iat',
  apiBase: 'varko_api_base',
  appearance: 'varko_appearance',
  plaza: 'varko_plaza_cache',
  localFavorites: 'varko_favorite_characters',
} as const;

export type StoredStart = { [K in keyof typeof STORED_START_KEYS]: string | null };

/** Every value the plan needs, read side by side. */
export async function readStoredStart(read: (key: string) => Promise<string | null>): Promise<StoredStart> {
  const entries = await Promise.all(Object.entries(STORED_START_KEYS).map(async ([name, key]) => [name, await read(key)] as const));
  return Object.fromEntries(entries) as StoredStart;
}

/** A token older than this is renewed before the app's first request (the session's rule). */
export const TOKEN_MAX_AGE_MS = 259_200_000;

/** Rows of the grid drawn ahead, section titles included: more than a phone's first screen shows. */
export const PREPAINT_ROWS = 6;

export interface PrepaintPlan {
  base: string;
  token: string;
  /** The app's first requests will carry this token (it is not renewed first), so they may be made now. */
  tokenCurrent: boolean;
  look: Appearance;
  characters: Character[];
  /** Ids kept on the device while the service could not be reached; shown as favourites until it answers otherwise. */
  localFavorites: string[];
}

const normalizeBase = (text: string): string => text.trim().replace(/\/+$/, '');

function decodeLook(text: string | null): Appearance {
  try {
    return text === null ? Appearance.defaults : Appearance.fromJson(JSON.parse(text));
  } catch {
    return Appearance.defaults;
  }
}

function decodeIds(text: string | null): string[] {
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : [];
  } catch {
    return [];
  }
}

/**
 * The plan for a returning person opening the app at its home: one who accepted the terms, saw the
 * onboarding, has an identity and a stored plaza. Anyone else sees a gate or a first fetch first, and a
 * page opened on another address (a reload on a pushed page) does not start on the plaza: nothing is
 * drawn ahead (null).
 */
export function planPrepaint(stored: StoredStart, now: number, path: string): PrepaintPlan | null {
  if (path !== '/') return null;
  const legal = stored.legalOk;
  if (legal === null || legal === '' || legal === 'ok') return null;
  if (stored.onboarded !== '1') return null;
  const token = stored.token;
  if (token === null || token === '') return null;
  const characters = decodePlazaCopy(stored.plaza);
  if (characters === null) return null;
  const iatText = stored.tokenIat?.trim() ?? '';
  const iat = /^-?\d+$/.test(iatText) ? Number.parseInt(iatText, 10) : 0;
  const override = stored.apiBase;
  return {
    base: override !== null && override.trim() !== '' ? normalizeBase(override) : DEFAULT_API_BASE,
    token,
    tokenCurrent: now - iat <= TOKEN_MAX_AGE_MS,
    look: decodeLook(stored.appearance),
    characters,
    localFavorites: decodeIds(stored.localFavorites),
  };
}

/** The requests of the app's first screen, made by the script so their answers are there when the app asks. */
export function earlyRequests(plan: PrepaintPlan): { path: string; authorized: boolean }[] {
  const authorized = ['/v1/me', '/v1/characters', '/v1/conversations', '/v1/daily', '/v1/favorites'].map((path) => ({ path, authorized: true }));
  return [{ path: '/app/version', authorized: false }, ...(plan.tokenCurrent ? authorized : [])];
}

/** The service's first answers that change what the plaza shows (undefined: none, or not usable). */
export interface PlazaAnswers {
  conversations?: unknown;
  daily?: unknown;
  favorites?: unknown;
  /** The person, whose name fills in {{user}} in the hooks. */
  me?: unknown;
}

export interface PrepaintPlaza {
  daily: { scene: DailyScene; character: Character | undefined } | null;
  latest: { conversation: Conversation; character: Character | undefined } | null;
  pick: Character | null;
  tags: string[];
  rows: PlazaRow[];
  columns: number;
  favorites: ReadonlySet<string>;
  badge: string | null;
  /** Who {{user}} is in the hooks, as the app's plaza fills them in. */
  userName: string;
}

function decoded<T>(value: unknown, decode: (v: unknown) => T): T | undefined {
  if (value === undefined) return undefined;
  try {
    return decode(value);
  } catch {
    return undefined;
  }
}

const asDaily = (v: unknown): DailyScene => {
  if (!isJsonObject(v)) throw new TypeError('daily: expected an object');
  return DailyScene.fromJson(v);
};
const asMe = (v: unknown): UserMe => {
  if (!isJsonObject(v)) throw new TypeError('me: expected an object');
  return UserMe.fromJson(v);
};
const asIds = (v: unknown): string[] => {
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) throw new TypeError('favorites: expected a list of strings');
  return v as string[];
};

/**
 * The plaza as the app draws it from the same list and answers, unfiltered: the daily card, the card
 * to continue the latest conversation, the daily pick, the chips and the first rows of tiles.
 */
export function prepaintPlaza(plan: PrepaintPlan, answers: PlazaAnswers, now: Date, width: number): PrepaintPlaza {
  const list = plan.characters;
  const remoteFavorites = decoded(answers.favorites, asIds);
  const favorites = new Set(remoteFavorites !== undefined && remoteFavorites.length > 0 ? remoteFavorites : plan.localFavorites);
  const conversations = decoded(answers.conversations, (v) => decodeList(v, Conversation.fromJson, 'conversations')) ?? [];
  const scene = decoded(answers.daily, asDaily);
  const latest = conversations[0];
  const columns = gridColumns(width);
  const pick = dailyPick(list, false, now);
  const byId = (id: string) => list.find((c) => c.id === id);
  return {
    daily: scene === undefined ? null : { scene, character: byId(scene.characterId) },
    latest: latest === undefined || latest.lastContent === null || latest.lastContent === '' ? null : { conversation: latest, character: byId(latest.characterId) },
    pick,
    tags: tagList(list),
    rows: sectionRows(plazaSections(visibleCharacters(list, favorites, NO_FILTER), favorites, pick, false), columns).slice(0, PREPAINT_ROWS),
    columns,
    favorites,
    badge: conversationBadge(conversations.length),
    userName: nameOf(decoded(answers.me, asMe)),
  };
}

const nameOf = (me: UserMe | undefined): string => (me !== undefined && me.displayName !== '' ? me.displayName : DEFAULT_USER_NAME);

/** The texts the drawn plaza reads as styled text: the hooks it shows, names filled in, and the latest message. */
export function drawnTexts(plaza: PrepaintPlaza): string[] {
  const shown = [...(plaza.pick === null ? [] : [plaza.pick]), ...plaza.rows.flatMap((r) => (r.kind === 'tiles' ? r.characters : []))];
  return [...shown.map((c) => applyMacros(c.cardHook, c.name, plaza.userName)), ...(plaza.latest?.conversation.lastContent != null ? [plaza.latest.conversation.lastContent] : [])];
}
