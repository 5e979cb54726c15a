// The plaza's rules: filters, the daily pick, the sections and the empty panel. Plain functions of the
// lists, so the screen only draws them.

import type { Character } from '../../api/models';

export interface PlazaFilter {
  /** The search text, trimmed. */
  query: string;
  tag: string | null;
  favoritesOnly: boolean;
}

export const NO_FILTER: PlazaFilter = { query: '', tag: null, favoritesOnly: false };

/** Every tag of every character once, in plain string order. */
export function tagList(list: readonly Character[]): string[] {
  const tags = new Set<string>();
  for (const c of list) for (const t of c.tags) tags.add(t);
  return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function searchText(c: Character): string {
  return `${c.name} ${c.tags.join(' ')} ${c.cardHook}`.toLowerCase();
}

/** The characters shown: all filters together, in the list's order. */
export function visibleCharacters(list: readonly Character[], favorites: ReadonlySet<string>, f: PlazaFilter): Character[] {
  const q = f.query.toLowerCase();
  return list.filter(
    (c) =>
      (!f.favoritesOnly || favorites.has(c.id)) &&
      (f.tag === null || c.tags.includes(f.tag)) &&
      (q === '' || searchText(c).includes(q)),
  );
}

const DAY_MS = 86_400_000;

/** Whole days from 1 January 2026, local midnight; negative before it. */
export function daysSincePickEpoch(now: Date): number {
  return Math.trunc((now.getTime() - new Date(2026, 0, 1).getTime()) / DAY_MS);
}

const byId = (a: Character, b: Character): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The character of the day: cycles through the featured ones (else those with a picture) day by day.
 * They are taken in the order of their ids, not the list's: the list is ordered by popularity, which
 * every chat changes, and the pick must stay the same all day.
 */
export function dailyPick(list: readonly Character[], favoritesOnly: boolean, now: Date): Character | null {
  if (favoritesOnly || list.length === 0) return null;
  let eligible: readonly Character[] = list.filter((c) => c.featured);
  if (eligible.length === 0) eligible = list.filter((c) => c.hasAvatar);
  if (eligible.length === 0) eligible = list;
  const stable = [...eligible].sort(byId);
  // Without featured characters or pictures, the first in that order, every day.
  if (eligible === list) return stable[0] ?? null;
  const n = stable.length;
  return stable[((daysSincePickEpoch(now) % n) + n) % n] ?? null;
}

export interface PlazaSection {
  title: string;
  characters: Character[];
}

/** The grids under the pick; the pick itself is never repeated in them. */
export function plazaSections(visible: readonly Character[], favorites: ReadonlySet<string>, pick: Character | null, favoritesOnly: boolean): PlazaSection[] {
  if (visible.length === 0) return [];
  if (favoritesOnly) return [{ title: '收藏', characters: [...visible] }];
  const rest = visible.filter((c) => c.id !== pick?.id);
  const groups: PlazaSection[] = [
    { title: '我的收藏', characters: rest.filter((c) => favorites.has(c.id)) },
    { title: '我创建的', characters: rest.filter((c) => c.mine && !favorites.has(c.id)) },
    { title: '精选角色', characters: rest.filter((c) => !c.mine && !favorites.has(c.id)) },
  ];
  const shown = groups.filter((g) => g.characters.length > 0);
  return shown.length > 0 ? shown : [{ title: '精选角色', characters: [] }];
}

export type EmptyIcon = 'heart' | 'searchOff' | 'sparkles';

export interface EmptyPanel {
  icon: EmptyIcon;
  title: string;
  text: string;
  button: { label: '去创作'; action: 'create' } | { label: '清除筛选'; action: 'clear' } | null;
}

/** What the plaza says when nothing is visible. */
export function emptyPanel(listEmpty: boolean, f: PlazaFilter): EmptyPanel {
  const narrowed = f.query !== '' || f.tag !== null;
  const icon: EmptyIcon = f.favoritesOnly ? 'heart' : narrowed ? 'searchOff' : 'sparkles';
  if (listEmpty) return { icon, title: '广场还没有角色', text: '去创作页捏一个，或导入酒馆卡', button: { label: '去创作', action: 'create' } };
  const button = !f.favoritesOnly && narrowed ? ({ label: '清除筛选', action: 'clear' } as const) : null;
  if (f.favoritesOnly) return { icon, title: '还没有收藏', text: '在卡片右上角点心形即可收藏', button };
  return { icon, title: '没有匹配的角色', text: '换个关键词或标签试试', button };
}

// ---------------------------------------------------------------- chips

export const chipSelected = {
  all: (f: PlazaFilter): boolean => f.tag === null && !f.favoritesOnly,
  favorites: (f: PlazaFilter): boolean => f.favoritesOnly,
  tag: (f: PlazaFilter, tag: string): boolean => !f.favoritesOnly && f.tag === tag,
};

/** The filter after a chip tap; the query is never touched. */
export const chipTap = {
  all: (f: PlazaFilter): PlazaFilter => ({ ...f, tag: null, favoritesOnly: false }),
  favorites: (f: PlazaFilter): PlazaFilter => ({ ...f, tag: null, favoritesOnly: true }),
  tag: (f: PlazaFilter, tag: string): PlazaFilter => ({ ...f, tag, favoritesOnly: false }),
};

// ---------------------------------------------------------------- grid

export const TILE_MAX_WIDTH = 200;
export const TILE_GAP = 12;

/** Columns of a grid whose tiles are at most 200 pixels wide with 12 between them. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.ceil(width / (TILE_MAX_WIDTH + TILE_GAP)));
}

export type PlazaRow =
  | { kind: 'title'; key: string; title: string }
  | { kind: 'tiles'; key: string; characters: Character[] };

/** The sections as rows of at most `columns` tiles, so only the rows on screen are drawn. */
export function sectionRows(sections: readonly PlazaSection[], columns: number): PlazaRow[] {
  const rows: PlazaRow[] = [];
  for (const s of sections) {
    rows.push({ kind: 'title', key: `t:${s.title}`, title: s.title });
    for (let i = 0; i < s.characters.length; i += columns) {
      rows.push({ kind: 'tiles', key: `r:${s.title}:${i}`, characters: s.characters.slice(i, i + columns) });
    }
  }
  return rows;
}

/** The width the grid shows a tile's picture at, in physical pixels: the picture is decoded at it. */
export function tilePictureWidth(width: number, columns: number, pixelRatio: number): number {
  return Math.ceil(((width - (columns - 1) * TILE_GAP) / columns) * pixelRatio);
}
