// The app's pages as data: every page has a name, typed parameters and a path, and is opened by name.
// This module knows no screen; the registry beside the root maps the names to the screens.

import type { AnimationBuilder } from '@ionic/react';
import type { Character, Conversation } from '../api/models';
import { navigator } from './navigator';

/** The parameters of each page; `undefined` for a page that takes none. */
export interface PageParams {
  chat: { conversationId: string };
  character: { id: string };
  creatorProfile: { id: string };
  stars: undefined;
  shareCard: { text: string; label: string; characterId?: string };
  wallet: undefined;
  membership: undefined;
  ledger: { account: string };
  earnings: undefined;
  invite: { code?: string };
  appearance: undefined;
  teen: undefined;
  usage: undefined;
  help: undefined;
  guide: undefined;
}

export type PageName = keyof PageParams;

/** What a page closes with, for the pages that give a result. */
export interface PageResults {
  membership: 'subscribe';
}

export type PageResult<N extends PageName> = N extends keyof PageResults ? PageResults[N] : void;

/**
 * What the opener already holds, so the page draws at once; a page rebuilt from its path alone
 * loads the same by its parameters.
 */
export interface PageSeeds {
  chat: { conversation: Conversation; character?: Character | null };
  character: { preview: Character };
  creatorProfile: { name: string };
  shareCard: { character?: Character | null };
}

export type PageSeed<N extends PageName> = N extends keyof PageSeeds ? PageSeeds[N] : never;

/** What a page's screen is given: its parameters, and the opener's seed when opened within the app. */
export interface PageProps<N extends PageName> {
  params: PageParams[N];
  seed?: PageSeed<N>;
}

type ParamKey<N extends PageName> = keyof NonNullable<PageParams[N]> & string;

interface RouteSpec<N extends PageName> {
  /** The path, with a ":name" segment for each parameter it carries. */
  readonly path: string;
  /** Parameters carried in the query rather than the path. */
  readonly query?: readonly ParamKey<N>[];
  /** Query parameters that may be left out. */
  readonly optional?: readonly ParamKey<N>[];
  /**
   * What the page shows of an identity, which decides whether it stays open when another identity
   * takes over: `none` (a setting of this phone, the help) and `current` (the wallet, the stars: what
   * the identity in use has, read again for the new one) stay; a page left out holds a record of the
   * identity that opened it (a conversation, a character) and goes with it.
   */
  readonly identity?: 'none' | 'current';
}

export const ROUTES: { readonly [N in PageName]: RouteSpec<N> } = {
  chat: { path: '/chat/:conversationId' },
  character: { path: '/character/:id' },
  creatorProfile: { path: '/creator/:id' },
  stars: { path: '/stars', identity: 'current' },
  shareCard: { path: '/share', query: ['text', 'label', 'characterId'], optional: ['characterId'] },
  wallet: { path: '/wallet', identity: 'current' },
  membership: { path: '/membership', identity: 'current' },
  ledger: { path: '/ledger/:account', identity: 'current' },
  earnings: { path: '/earnings', identity: 'current' },
  invite: { path: '/invite', query: ['code'], optional: ['code'], identity: 'current' },
  appearance: { path: '/appearance', identity: 'none' },
  teen: { path: '/teen', identity: 'current' },
  usage: { path: '/usage', identity: 'current' },
  help: { path: '/help', identity: 'none' },
  guide: { path: '/guide', identity: 'none' },
};

export const PAGE_NAMES = Object.keys(ROUTES) as PageName[];

/** A page with its parameters. */
export type PageRef = { [N in PageName]: { name: N; params: PageParams[N] } }[PageName];

function valuesOf(params: unknown): Record<string, string | undefined> {
  return params === undefined || params === null ? {} : (params as Record<string, string | undefined>);
}

/** The path of a page with its parameters (each one encoded as a path segment or a query value). */
export function pathOf<N extends PageName>(name: N, params: PageParams[N]): string {
  const spec: RouteSpec<N> = ROUTES[name];
  const values = valuesOf(params);
  const path = spec.path.replace(/:(\w+)/g, (_m, key: string) => encodeURIComponent(values[key] ?? ''));
  const query = new URLSearchParams();
  for (const key of spec.query ?? []) {
    const value = values[key];
    if (value !== undefined && value !== '') query.set(key, value);
  }
  const search = query.toString();
  return search === '' ? path : `${path}?${search}`;
}

function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = pathname.replace(/\/+$/, '').split('/');
  if (want.length !== got.length) return null;
  const found: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    const actual = got[i] ?? '';
    if (part.startsWith(':')) {
      if (actual === '') return null;
      try {
        found[part.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (part !== actual) return null;
  }
  return found;
}

function readParams<N extends PageName>(name: N, pathValues: Record<string, string>, search: URLSearchParams): PageParams[N] | null {
  const spec: RouteSpec<N> = ROUTES[name];
  const values: Record<string, string> = { ...pathValues };
  for (const key of spec.query ?? []) {
    const value = search.get(key);
    if (value !== null && value !== '') values[key] = value;
    else if (!(spec.optional ?? []).includes(key)) return null;
  }
  const none = !spec.path.includes(':') && (spec.query ?? []).length === 0;
  // The values were read for exactly the keys the page's table entry names.
  return (none ? undefined : values) as PageParams[N];
}

/** The page a path names, with its parameters; null for a path that names no page. */
export function pageAt(pathname: string, search = ''): PageRef | null {
  const query = new URLSearchParams(search);
  for (const name of PAGE_NAMES) {
    const found = matchPath(ROUTES[name].path, pathname);
    if (found === null) continue;
    const params = readParams(name, found, query);
    return params === null ? null : ({ name, params } as PageRef);
  }
  return null;
}

export interface OpenOptions<N extends PageName> {
  seed?: PageSeed<N>;
  animation?: AnimationBuilder;
}

/** A page whose parameters may all be left out is opened without them. */
type ParamsOptional<N extends PageName> = undefined extends PageParams[N] ? true : Record<never, never> extends PageParams[N] ? true : false;

type OpenArgs<N extends PageName> = ParamsOptional<N> extends true
  ? [params?: PageParams[N], options?: OpenOptions<N>]
  : [params: PageParams[N], options?: OpenOptions<N>];

/** Opens a page on top; completes when it has been closed again. */
export async function open<N extends PageName>(name: N, ...[params, options]: OpenArgs<N>): Promise<void> {
  await navigator.push(name, pathOf(name, params as PageParams[N]), options ?? {});
}

/** Opens a page that closes with a result (a picker, say): its result, or undefined when it was left. */
export function openForResult<N extends keyof PageResults>(name: N, ...[params, options]: OpenArgs<N>): Promise<PageResults[N] | undefined> {
  return navigator.push(name, pathOf(name, params), options ?? {}) as Promise<PageResults[N] | undefined>;
}

/** Opens a page given as data (from an address, a link); completes when it has been closed again. */
export async function openRef(ref: PageRef, options: OpenOptions<PageName> = {}): Promise<void> {
  await navigator.push(ref.name, pathOf(ref.name, ref.params), options);
}
