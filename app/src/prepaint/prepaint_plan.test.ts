/*
 * Checks the path from the values stored on the device to the plaza drawn ahead of the app. Stored
 * text becomes a plan or null, the plan decides the early requests, and the plan with the
 * service's answers becomes the rows, cards and texts. Most cases start from one complete set of
 * stored values and change what they are about, against a fixed clock. The first group also ties
 * the keys and the token age limit to the constants the app itself uses.
 */
import { describe, expect, it } from 'vitest';
import { Character } from '../api/models';
import { LEGAL_OK_KEY } from '../components/legal_gate';
import { ONBOARDED_KEY } from '../components/onboarding_gate';
import { DEFAULT_API_BASE } from '../config';
import { APPEARANCE_KEY, Appearance } from '../state/appearance';
import { FAVORITES_KEY } from '../state/favorites';
import { PLAZA_CACHE_KEY } from '../state/providers';
import { API_BASE_KEY, TOKEN_IAT_KEY, TOKEN_KEY, TOKEN_MAX_AGE_MS as SESSION_MAX_AGE } from '../state/session';
import { STORED_START_KEYS, TOKEN_MAX_AGE_MS, drawnTexts, earlyRequests, planPrepaint, prepaintPlaza, readStoredStart, type PrepaintPlan, type StoredStart } from './prepaint_plan';
import { DEFAULT_USER_NAME } from '../utils/macros';

/**
 * A fixed clock keeps token ages and the daily pick the same on every run. `Date.UTC` counts
 * months from 0.
 */
const NOW = Date.UTC(2026, 0, 3, 4);
/**
 * `f` is spread last, so a test can override the name or the avatar as well as add fields.
 */
const chara = (id: string, f: Partial<ConstructorParameters<typeof Character>[0]> = {}) => new Character({ id, name: `名${id}`, hasAvatar: true, ...f });
/**
 * Goes through the model's own `toJson`, so the plan decodes the same field names the model
 * writes.
 */
const copy = (list: Character[]) => JSON.stringify(list.map((c) => c.toJson()));

/**
 * Passes every gate of `planPrepaint`, so when a case changes one field and gets null, that field
 * is the reason.
 */
const returning: StoredStart = {
  legalOk: '2026-12-01',
  onboarded: '1',
  token: 't1',
  tokenIat: String(NOW - 1000),
  apiBase: null,
  appearance: null,
  plaza: copy([chara('a'), chara('b')]),
  localFavorites: null,
};

describe('the stored values the script reads', () => {
  it('are the keys the app writes', () => {
    // The plan spells its keys out as literals, so nothing but this comparison notices when one is
    // renamed on the app's side; the plan would then read a key that is no longer written.
    expect(STORED_START_KEYS).toEqual({
      legalOk: LEGAL_OK_KEY,
      onboarded: ONBOARDED_KEY,
      token: TOKEN_KEY,
      tokenIat: TOKEN_IAT_KEY,
      apiBase: API_BASE_KEY,
      appearance: APPEARANCE_KEY,
      plaza: PLAZA_CACHE_KEY,
      localFavorites: FAVORITES_KEY,
    });
    expect(TOKEN_MAX_AGE_MS).toBe(SESSION_MAX_AGE);
  });

  it('are read side by side through the given reader', async () => {
    const asked: string[] = [];
    const stored = await readStoredStart((key) => {
      asked.push(key);
      return Promise.resolve(key === TOKEN_KEY ? 'tok' : null);
    });
    // Both sides are sorted because the order of reading is not part of the rule. Equal lists also
    // show that no key is asked for twice.
    expect(asked.sort()).toEqual(Object.values(STORED_START_KEYS).sort());
    expect(stored.token).toBe('tok');
    expect(stored.plaza).toBeNull();
  });
});

describe('planPrepaint', () => {
  it.each<[string, Partial<StoredStart>]>([
    ['no consent yet', { legalOk: null }],
    ['an old build\'s "ok" (never consent)', { legalOk: 'ok' }],
    ['the onboarding not seen', { onboarded: null }],
    ['no identity', { token: null }],
    ['no stored plaza', { plaza: null }],
    ['a corrupt copy (not JSON)', { plaza: '[{"id":' }],
    ['a copy that is not a list of characters', { plaza: '{"id":"a"}' }],
    ['a copy of characters of the wrong shape', { plaza: '[{"id":1}]' }],
    ['an empty copy', { plaza: '[]' }],
  ])('draws nothing with %s', (_name, change) => {
    // The unreadable copies must come back as null rather than throw, and an empty list counts as
    // no copy, so a plan has at least one character.
    expect(planPrepaint({ ...returning, ...change }, NOW, '/')).toBeNull();
  });

  it('draws nothing for a page opened on another address than the home (a reload on a pushed page)', () => {
    expect(planPrepaint(returning, NOW, '/page/3')).toBeNull();
  });

  it('plans a returning person: the built-in service, the current token, the default look, the copy in order', () => {
    const plan = planPrepaint(returning, NOW, '/');
    expect(plan?.base).toBe(DEFAULT_API_BASE);
    expect(plan?.token).toBe('t1');
    expect(plan?.tokenCurrent).toBe(true);
    expect(plan?.look).toEqual(Appearance.defaults);
    expect(plan?.characters.map((c) => c.id)).toEqual(['a', 'b']);
  });

  // The limit is inclusive: an age of exactly `TOKEN_MAX_AGE_MS` is current and one millisecond
  // more is not. A missing issue time is read as 0, which makes the token far too old.
  it.each([
    ['issued exactly at the age limit', String(NOW - TOKEN_MAX_AGE_MS), true],
    ['one millisecond older', String(NOW - TOKEN_MAX_AGE_MS - 1), false],
    ['without an issue time', null, false],
  ])('a token %s is current: %s', (_name, iat, current) => {
    expect(planPrepaint({ ...returning, tokenIat: iat }, NOW, '/')?.tokenCurrent).toBe(current);
  });

  it('takes the address override as the session does, and the stored look; a corrupt look is the default one', () => {
    // The outer spaces are trimmed before the three trailing slashes are cut; the other way round,
    // the spaces would hide the slashes from the pattern.
    const plan = planPrepaint({ ...returning, apiBase: '  https://api.example.cn///  ', appearance: '{"paletteId":"sakura","bubbleAlpha":0.3}' }, NOW, '/');
    expect(plan?.base).toBe('https://api.example.cn');
    expect(plan?.look.paletteId).toBe('sakura');
    expect(plan?.look.bubbleAlpha).toBe(0.3);
    // An override of blanks alone counts as none, and a look with one field of the wrong type
    // falls back to the default look as a whole.
    expect(planPrepaint({ ...returning, apiBase: '   ', appearance: '{"paletteId":3}' }, NOW, '/')).toMatchObject({ base: DEFAULT_API_BASE, look: Appearance.defaults });
  });

  it('asks ahead for the app\'s first answers, and for the version alone when the token will be renewed first', () => {
    // `planPrepaint` may return null; the cast relies on `returning` passing every gate.
    const plan = planPrepaint(returning, NOW, '/') as PrepaintPlan;
    expect(earlyRequests(plan).map((r) => `${r.path}${r.authorized ? ' +auth' : ''}`)).toEqual([
      '/app/version',
      '/v1/me +auth',
      '/v1/characters +auth',
      '/v1/conversations +auth',
      '/v1/daily +auth',
      '/v1/favorites +auth',
    ]);
    // The other five requests would carry a token about to be replaced, while the version request
    // carries none and can go out regardless.
    expect(earlyRequests({ ...plan, tokenCurrent: false }).map((r) => r.path)).toEqual(['/app/version']);
  });
});

describe('prepaintPlaza', () => {
  const featured = chara('f', { featured: true });
  const plan = planPrepaint({ ...returning, plaza: copy([chara('a'), featured, chara('m', { mine: true }), chara('b')]) }, NOW, '/') as PrepaintPlan;
  // As the service sends it.
  const conversation = (content: string) => ({ id: 'v1', characterId: 'b', title: '旧标题', route: 'platform', model: 'varko-lite', updatedAt: NOW - 60_000, lastMessage: { content, role: 'assistant' } });
  // Flattens the rows for comparison: a title row gives its text and a tile row its ids joined by
  // commas, so `a,b` is one row of two tiles.
  const titles = (p: ReturnType<typeof prepaintPlaza>) => p.rows.map((r) => (r.kind === 'title' ? r.title : r.characters.map((c) => c.id).join(',')));

  it('without answers: the daily pick on its own card and out of the grid, the sections, no cards, no badge', () => {
    const p = prepaintPlaza(plan, {}, new Date(NOW), 358);
    expect(p.pick?.id).toBe('f');
    // `f` is missing because it is the pick, `m` stands under the person's own characters, and `a`
    // and `b` fill one row of two.
    expect(titles(p)).toEqual(['我创建的', 'm', '精选角色', 'a,b']);
    expect([p.daily, p.latest, p.badge]).toEqual([null, null, null]);
    expect(p.columns).toBe(2);
  });

  it('with the answers: the daily card with its character, the latest conversation, the favourites first, the badge', () => {
    // The favourite `b` moves to its own section and leaves the last one. Three titles and three
    // tile rows make six, exactly `PREPAINT_ROWS`, so one more row would be cut off.
    const p = prepaintPlaza(
      plan,
      { daily: { characterId: 'a', text: '今天的故事', day: 3 }, conversations: [conversation('在吗')], favorites: ['b'] },
      new Date(NOW),
      358,
    );
    expect(p.daily?.scene.text).toBe('今天的故事');
    expect(p.daily?.character?.id).toBe('a');
    expect(p.latest?.character?.id).toBe('b');
    expect(p.badge).toBe('1');
    expect(titles(p)).toEqual(['我的收藏', 'b', '我创建的', 'm', '精选角色', 'a']);
  });

  // Each answer is decoded on its own, and one that fails counts as not given instead of stopping
  // the drawing.
  it.each([
    ['an empty last message', { conversations: [conversation('')] }],
    ['answers of the wrong shape', { daily: { text: 1 }, conversations: { id: 'v1' }, favorites: [1] }],
  ])('%s draws no cards', (_name, answers) => {
    const p = prepaintPlaza(plan, answers, new Date(NOW), 358);
    expect(p.daily).toBeNull();
    expect(p.latest).toBeNull();
  });

  it.each([
    ['the person\'s name', { id: 'u1', displayName: '小林' }, '小林'],
    ['no name given', { id: 'u1', displayName: '' }, DEFAULT_USER_NAME],
    ['no answer', undefined, DEFAULT_USER_NAME],
    ['an answer of the wrong shape', ['u1'], DEFAULT_USER_NAME],
  ])('fills {{user}} in the hooks it reads with %s, as the app does', (_name, me, userName) => {
    // The three characters cover a hook with both macros, one with style marks and one that is
    // absent.
    const hooked = planPrepaint(
      { ...returning, plaza: copy([chara('f', { featured: true, tagline: '{{char}}等着{{user}}' }), chara('a', { tagline: '*笑*' }), chara('b')]) },
      NOW,
      '/',
    ) as PrepaintPlan;
    const p = prepaintPlaza(hooked, { me, conversations: [conversation('「在吗」')] }, new Date(NOW), 358);
    expect(p.userName).toBe(userName);
    // The pick's hook comes first, then the tiles in row order, then the latest message. Style
    // marks are still in the text and a missing hook stays as an empty string.
    expect(drawnTexts(p)).toEqual([`名f等着${userName}`, '*笑*', '', '「在吗」']);
  });

  it('shows the ids kept on the device as favourites until the service names some', () => {
    const kept = { ...plan, localFavorites: ['a'] };
    // An empty list from the service does not clear the ids kept on the device.
    expect([...prepaintPlaza(kept, { favorites: [] }, new Date(NOW), 358).favorites]).toEqual(['a']);
    // A list with ids replaces the kept ones and is not merged with them, so `a` is gone.
    expect([...prepaintPlaza(kept, { favorites: ['m'] }, new Date(NOW), 358).favorites]).toEqual(['m']);
  });
});
