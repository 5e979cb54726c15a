/*
 * Runs the plaza's list rules on small character lists built in memory, with no page and no
 * service. The rules form a chain: the filter narrows the list, the daily pick is chosen, the
 * sections are split around that pick and then cut into rows for the grid. Some tests join two of
 * these steps, because the pick and the favourites filter affect how the sections come out. The
 * date is an argument of the pick, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { Character, type CharacterFields } from '../../api/models';
import {
  NO_FILTER,
  chipSelected,
  chipTap,
  dailyPick,
  emptyPanel,
  gridColumns,
  plazaSections,
  sectionRows,
  tagList,
  visibleCharacters,
  type PlazaFilter,
} from './plaza_rules';

/**
 * Every default name contains "角色", so a search for that word matches all characters made without
 * a name of their own. The given fields are spread last and can replace the name.
 */
const make = (id: string, f: Partial<CharacterFields> = {}) => new Character({ id, name: `角色${id}`, ...f });
const ids = (list: readonly Character[]) => list.map((c) => c.id);
/**
 * Starts from the empty filter, so a case names only the fields that matter to it.
 */
const filter = (f: Partial<PlazaFilter>): PlazaFilter => ({ ...NO_FILTER, ...f });
const NONE = new Set<string>();

describe('tagList', () => {
  it('lists every tag once in code-unit order', () => {
    // Code units put "A" (65) before "a" (97) and "b" (98), with the Chinese tag last; a locale
    // sort could order them otherwise. "奇幻" is on both characters and must appear once.
    const list = [make('a', { tags: ['奇幻', 'b', 'A'] }), make('b', { tags: ['a', '奇幻'] })];
    expect(tagList(list)).toEqual(['A', 'a', 'b', '奇幻']);
  });
});

describe('visibleCharacters', () => {
  // Each character is found by a different field: "fantasy" is a tag of the first but appears only
  // in the creator notes of the second, which has no tagline. The third shares the tag "冒险" with
  // the first, so that tag alone cannot tell them apart.
  const list = [
    make('a', { name: 'Alice', tags: ['fantasy', '冒险'], tagline: '王国的骑士' }),
    make('b', { name: '白夜', tags: ['悬疑'], creatorNotes: '侦探 Fantasy 故事' }),
    make('c', { name: '晨星', tags: ['冒险'] }),
  ];

  it.each([
    ['no filter keeps all in order', {}, ['a', 'b', 'c']],
    ['an upper-case word matches a lower-case tag', { query: 'FANTASY' }, ['a', 'b']],
    ['the hook is searched (creator notes when the tagline is empty)', { query: '侦探' }, ['b']],
    ['a tag keeps exact matches only', { tag: '冒险' }, ['a', 'c']],
    ['tag and query together', { tag: '冒险', query: '骑士' }, ['a']],
    ['favourites only', { favoritesOnly: true }, ['c']],
    ['a partial tag is not a tag match', { tag: '冒' }, []],
  ])('%s', (_name, f, expected) => {
    // The same favourite, "c", is passed in every case, so the cases without favoritesOnly also
    // show that favourites alone do not filter.
    expect(ids(visibleCharacters(list, new Set(['c']), filter(f)))).toEqual(expected);
  });
});

describe('dailyPick', () => {
  // The first entry is not featured, so a pick that merely took the head of the list would fail.
  // With three featured characters the choice repeats every three days.
  const featured = [make('x'), make('f1', { featured: true }), make('f2', { featured: true }), make('f3', { featured: true })];

  // Days count from 1 January 2026: day 2 gives the third, day 3 starts over. Noon on 31 December
  // is -0.5 and truncates to 0, where rounding down would give -1 and pick "f3". Noon on 30
  // December is -1.5, truncates to -1 and wraps to the last.
  it.each([
    ['1 January', new Date(2026, 0, 1, 0, 0), 'f1'],
    ['3 January: 2 days in, the third featured', new Date(2026, 0, 3, 12, 0), 'f3'],
    ['4 January: the first again', new Date(2026, 0, 4, 0, 1), 'f1'],
    ['31 December 2025: half a day before truncates to day 0', new Date(2025, 11, 31, 12, 0), 'f1'],
    ['30 December 2025: day -1 wraps to the last', new Date(2025, 11, 30, 12, 0), 'f3'],
  ])('%s', (_name, now, expected) => {
    expect(dailyPick(featured, false, now)?.id).toBe(expected);
  });

  it('falls back to characters with a picture, then to the first character', () => {
    // 2 January is day 1, which picks the second of the two with a picture. The last fallback does
    // not rotate: day 1 would otherwise give "b".
    const now = new Date(2026, 0, 2, 9, 0);
    expect(dailyPick([make('a'), make('p1', { hasAvatar: true }), make('p2', { hasAvatar: true })], false, now)?.id).toBe('p2');
    expect(dailyPick([make('a'), make('b')], false, now)?.id).toBe('a');
  });

  it('stays the same all day however the list is reordered by chats', () => {
    const now = new Date(2026, 0, 3, 9, 0);
    // The third featured character by position would be "a", "c" and "b" in these three orders.
    // Getting "c" each time means the candidates are put in id order before the day chooses one.
    const orders = [
      [make('b', { featured: true }), make('c', { featured: true }), make('a', { featured: true }), make('x')],
      [make('a', { featured: true }), make('x'), make('b', { featured: true }), make('c', { featured: true })],
      [make('x'), make('c', { featured: true }), make('a', { featured: true }), make('b', { featured: true })],
    ];
    expect(orders.map((l) => dailyPick(l, false, now)?.id)).toEqual(['c', 'c', 'c']);
    const later = new Date(2026, 0, 3, 23, 59);
    expect(orders.map((l) => dailyPick(l, false, later)?.id)).toEqual(['c', 'c', 'c']);
    // The last fallback is held to the same rule: its first character is the one with the lowest
    // id, not the head of the list.
    const plain = [[make('q'), make('p')], [make('p'), make('q')]];
    expect(plain.map((l) => dailyPick(l, false, now)?.id)).toEqual(['p', 'p']);
  });

  it('has no pick with favourites only or an empty list', () => {
    expect(dailyPick(featured, true, new Date(2026, 0, 1))).toBeNull();
    expect(dailyPick([], false, new Date(2026, 0, 1))).toBeNull();
  });
});

describe('plazaSections', () => {
  // The pick is also a favourite, and "f1" is both a favourite and the person's own, so the groups
  // overlap on purpose.
  const pick = make('p', { featured: true });
  const list = [pick, make('m1', { mine: true }), make('f1', { mine: true }), make('o1'), make('o2')];
  const favs = new Set(['f1', 'p']);

  // A character goes into the first group that fits: "f1" is listed under favourites and not again
  // under the person's own.
  it('splits into favourites, mine and others, without the pick', () => {
    expect(plazaSections(list, favs, pick, false).map((s) => [s.title, ids(s.characters)])).toEqual([
      ['我的收藏', ['f1']],
      ['我创建的', ['m1']],
      ['精选角色', ['o1', 'o2']],
    ]);
  });

  it('leaves out empty groups; only the pick left still shows "精选角色" with an empty grid', () => {
    expect(plazaSections([make('o1')], NONE, null, false).map((s) => s.title)).toEqual(['精选角色']);
    // The pick is the whole list here, so removing it empties every group; one section must remain
    // all the same.
    expect(plazaSections([pick], favs, pick, false)).toEqual([{ title: '精选角色', characters: [] }]);
  });

  it('favourites only: one "收藏" section with all of them, the former pick included', () => {
    const visible = visibleCharacters(list, favs, filter({ favoritesOnly: true }));
    // With favourites only there is no pick, so nothing is held back and "p" returns to the list
    // in its usual place.
    const p = dailyPick(list, true, new Date(2026, 0, 1));
    expect(plazaSections(visible, favs, p, true).map((s) => [s.title, ids(s.characters)])).toEqual([['收藏', ['p', 'f1']]]);
  });

  it('never repeats the pick even when it matches the search', () => {
    // The word is in every default name, so the pick passes the search and it is plazaSections
    // that has to take it out.
    const visible = visibleCharacters(list, favs, filter({ query: '角色' }));
    expect(plazaSections(visible, favs, pick, false).flatMap((s) => ids(s.characters))).not.toContain('p');
  });
});

describe('emptyPanel', () => {
  // Texts and icon follow different conditions: an empty plaza decides the title, text and button
  // even with favourites on, while the icon is still the heart. With favourites on and a typed
  // query, the favourites texts win over the search texts.
  it.each([
    ['empty plaza', true, {}, '广场还没有角色', '去创作页捏一个，或导入酒馆卡', 'sparkles', '去创作'],
    ['empty plaza wins over favourites', true, { favoritesOnly: true }, '广场还没有角色', '去创作页捏一个，或导入酒馆卡', 'heart', '去创作'],
    ['no favourites: no button', false, { favoritesOnly: true }, '还没有收藏', '在卡片右上角点心形即可收藏', 'heart', null],
    ['no favourites while a query is typed: still no button', false, { favoritesOnly: true, query: 'x' }, '还没有收藏', '在卡片右上角点心形即可收藏', 'heart', null],
    ['a query matching nothing', false, { query: 'zz' }, '没有匹配的角色', '换个关键词或标签试试', 'searchOff', '清除筛选'],
    ['a tag matching nothing', false, { tag: 't' }, '没有匹配的角色', '换个关键词或标签试试', 'searchOff', '清除筛选'],
  ])('%s', (_name, listEmpty, f, title, text, icon, button) => {
    const panel = emptyPanel(listEmpty, filter(f));
    // A panel without a button is compared as null, so the table can state its absence.
    expect([panel.title, panel.text, panel.icon, panel.button?.label ?? null]).toEqual([title, text, icon, button]);
  });
});

describe('chips', () => {
  // The three filters are not equal: tag and favourites exclude each other, while the typed query
  // survives a tap on "全部".
  it('"全部" clears tag and favourites but keeps the query', () => {
    const f = chipTap.all(filter({ query: '骑士', tag: '冒险' }));
    expect(f).toEqual({ query: '骑士', tag: null, favoritesOnly: false });
    expect(chipSelected.all(f)).toBe(true);
  });

  it('"收藏" turns favourites on and clears the tag; no tag chip is then selected', () => {
    const f = chipTap.favorites(filter({ tag: '冒险' }));
    expect(f).toEqual({ query: '', tag: null, favoritesOnly: true });
    expect([chipSelected.all(f), chipSelected.favorites(f), chipSelected.tag(f, '冒险')]).toEqual([false, true, false]);
  });

  // Starts with favourites on to show that choosing a tag switches them off. The second tap must
  // not act as a toggle; "全部" is the way back to no tag.
  it('a tag chip selects its tag, turns favourites off, and stays selected when tapped again', () => {
    const once = chipTap.tag(filter({ favoritesOnly: true }), '冒险');
    const twice = chipTap.tag(once, '冒险');
    expect(twice).toEqual({ query: '', tag: '冒险', favoritesOnly: false });
    expect([chipSelected.all(twice), chipSelected.tag(twice, '冒险'), chipSelected.tag(twice, '悬疑')]).toEqual([false, true, false]);
  });
});

describe('grid', () => {
  // 424 and 425 are the two sides of the step from two columns to three. Narrow and zero widths
  // still give one column, so rows can be cut before the page has a measured width.
  it.each([
    [358, 2],
    [424, 2],
    [425, 3],
    [100, 1],
    [0, 1],
  ])('width %d gives %d columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('cuts each section into rows after its title', () => {
    // Three characters in two columns leave a last row of one. A section without characters still
    // yields its title row, and a new section never continues the row of the one before.
    const rows = sectionRows([{ title: '精选角色', characters: [make('a'), make('b'), make('c')] }, { title: '空', characters: [] }], 2);
    expect(rows.map((r) => (r.kind === 'title' ? r.title : ids(r.characters).join(',')))).toEqual(['精选角色', 'a,b', 'c', '空']);
  });
});
