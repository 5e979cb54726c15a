/*
 * Checks the display decisions of detail_rules by calling them on hand-built model objects and
 * comparing what they return, Chinese texts included. Nothing is rendered and no service is
 * called. The cases set just the fields they turn on and lean on the model constructors' defaults
 * for the rest, so a changed default can break a case as surely as a changed rule.
 */
import { describe, expect, it } from 'vitest';
import { Character, CharacterDetail, LoreEntryInfo, TtsInfo, TtsVoice } from '../../api/models';
import { countsLine, creatorLine, detailOffer, greetingCards, loreEntryTitle, loreSummary, loreTriggers, visibilityToggle } from './detail_rules';

/**
 * The argument type is derived from the constructor's own parameter and made partial, so a
 * misspelt field fails type checking. The overrides are spread last and may replace the id and
 * name too.
 */
const detail = (over: ConstructorParameters<typeof CharacterDetail>[0] extends infer F ? Partial<F> : never = {}) =>
  new CharacterDetail({ id: 'c1', name: '岚', ...over });

describe('greeting cards', () => {
  it('a blank first greeting and two alternates: numbered cards under the heading that invites a tap', () => {
    // The blank first greeting is dropped before numbering, so 甲, the first alternate, becomes 版本
    // 1 rather than 版本 2.
    const g = greetingCards(detail({ firstMes: '  ', alternateGreetings: ['甲', '乙'] }));
    expect(g).toEqual({ heading: '开场白（点版本直接开聊）', cards: [{ label: '版本 1', text: '甲' }, { label: '版本 2', text: '乙' }] });
  });

  it('seven greetings show five cards; one greeting is a preview without a number; none shows nothing', () => {
    // Seven greetings go in and the cut at MAX_GREETING_CARDS leaves five; just the number of
    // cards is checked here.
    expect(greetingCards(detail({ firstMes: '1', alternateGreetings: ['2', '3', '4', '5', '6', '7'] }))?.cards).toHaveLength(5);
    expect(greetingCards(detail({ firstMes: '只有一句' }))).toEqual({ heading: '开场白预览', cards: [{ label: null, text: '只有一句' }] });
    // A greeting of spaces counts as none, so the result is null and not a heading over an empty
    // list.
    expect(greetingCards(detail({ alternateGreetings: [' '] }))).toBeNull();
  });
});

describe('the lorebook summary', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => new LoreEntryInfo({ id: String(i), name: `条目${i}` }));

  it.each([
    [24, '聊天时提到关键词会自动注入对应条目'],
    [0, null],
  ])('%i entries: the count and the hint, no entry left unshown', (n, hint) => {
    const s = loreSummary(entries(n));
    // toEqual rejects an additional defined field, so a count of hidden entries could not slip
    // into the summary unnoticed.
    expect(s).toEqual({ heading: `世界书 · ${n} 条`, hint });
  });

  it('names an unnamed entry and lists at most six of its keys', () => {
    // The seventh key, g, is there to be cut off; the missing name relies on the model's default
    // being the empty text.
    const e = new LoreEntryInfo({ keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] });
    expect(loreEntryTitle(e)).toBe('未命名条目');
    expect(loreTriggers(e)).toBe('触发：a · b · c · d · e · f');
    expect(loreTriggers(new LoreEntryInfo({}))).toBeNull();
  });
});

describe('the creator and counts lines', () => {
  // The second row has an owner id but no name and still gives nothing, because creatorLine tests
  // the name first. The first row needs the owner id to default to null, which is compared
  // strictly.
  it.each([
    ['an owner name without an owner: official, not a link', { ownerName: 'Varko 官方' }, { kind: 'official' }],
    ['no owner name: nothing', { ownerId: 'u1' }, { kind: 'none' }],
    ['a creator: a link to their page', { ownerId: 'u1', ownerName: '山月' }, { kind: 'creator', ownerId: 'u1', text: '创作者 · 山月' }],
  ])('%s', (_case, fields, line) => {
    expect(creatorLine(new Character({ id: 'c', name: 'n', ...fields }))).toEqual(line);
  });

  it.each([
    [0, 2, '0 次开聊 · 2 收藏'],
    [5, 0, '5 次开聊 · 0 收藏'],
    [0, 0, null],
  ])('%i chats and %i favourites', (chatCount, favCount, line) => {
    expect(countsLine(new Character({ id: 'c', name: 'n', chatCount, favCount }))).toBe(line);
  });
});

describe('which actions are offered', () => {
  const tts = (enabled: boolean) => new TtsInfo({ enabled, voices: [new TtsVoice({ id: 'v', name: '声' })] });

  // Voice needs both ownership and a loaded, enabled TtsInfo: undefined counts as not enabled.
  // Without a detail nothing is offered, even with read-aloud on.
  it.each([
    ['while loading', undefined, tts(true), { share: false, owner: false, voice: false }],
    ['someone else\'s character', detail({ mine: false }), tts(true), { share: true, owner: false, voice: false }],
    ['the person\'s own', detail({ mine: true }), tts(true), { share: true, owner: true, voice: true }],
    ['the person\'s own without read-aloud', detail({ mine: true }), tts(false), { share: true, owner: true, voice: false }],
    ['the person\'s own while read-aloud is unknown', detail({ mine: true }), undefined, { share: true, owner: true, voice: false }],
  ])('%s', (_case, d, t, offer) => {
    expect(detailOffer(d, t)).toEqual(offer);
  });

  it('toggles visibility towards the other state with its own texts', () => {
    expect(visibilityToggle(detail({ visibility: 'public' }))).toEqual({ target: 'private', title: '设为私密', message: '仅你自己可见。', done: '已设为私密' });
    // A record with no visibility given is treated as private, so the toggle leads to public.
    // toMatchObject leaves the message text unchecked.
    expect(visibilityToggle(detail({}))).toMatchObject({ target: 'public', title: '公开到广场', done: '已公开' });
  });
});
