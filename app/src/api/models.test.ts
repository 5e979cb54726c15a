/*
 * Pins down how the record classes of `./models` decode service JSON, derive values from it and
 * write it back. Suites mostly start from a small valid object built by a local helper and change
 * one key at a time, so a failing case points at a single field. Accepted input is checked for
 * defaults, truncation and order, while refused input goes as a table of label and JSON to the
 * shared `rejects` helper. Some tables also cover keys that are type-checked but do not appear in
 * the resulting record. The character fixtures at the top serve the detail and creator profile
 * suites too.
 */
import { describe, expect, it } from 'vitest';
import { rejects, without, type Json } from '../testing/record_test_support';
import { decodeList, type JsonObject } from './json_reader';
import {
  ApiKeyInfo,
  Character,
  CharacterDetail,
  ChatMessage,
  Conversation,
  CreatorProfile,
  DailyScene,
  LoreEntryInfo,
  MessageQuote,
  ModelsInfo,
  PlatformModel,
  RealNameInfo,
  RouteChoice,
  StarredMessage,
  SupportInfo,
  TtsInfo,
  Usage,
  UsageDayRollup,
  UsageEvent,
  UsageReport,
  UserMe,
  modelRoutes,
  parseModelRoute,
} from './models';


/**
 * Overrides are spread last, so they can replace even the two required keys: `characterJson({ id:
 * 5 })` yields `{ id: 5, name: '夜莺' }`, which the decoder must refuse.
 */
const characterJson = (o: Json = {}): Json => ({ id: 'c1', name: '夜莺', ...o });

/**
 * Each optional key holds something other than its default, so a field the decoder forgot would
 * show up as a mismatch. Its key set is also the reference for what `toJson` writes: two required
 * keys plus thirteen optional ones.
 */
const fullCharacterJson = (o: Json = {}): Json =>
  characterJson({
    tagline: '雨夜里的歌手',
    mine: true,
    hasAvatar: true,
    visibility: 'public',
    tags: ['悬疑', '都市'],
    creatorNotes: '慢热',
    loreEntries: 3,
    voice: 'v2',
    ownerId: 'u9',
    ownerName: '阿澄',
    chatCount: 120,
    favCount: 8,
    featured: true,
    ...o,
  });

/**
 * Serves both as the list of optional keys and as their expected values. A new key written by
 * `toJson` has to be added here and in `fullCharacterJson`, or the key comparison and the strict
 * comparison of the minimal character fail.
 */
const characterDefaults = {
  tagline: '',
  mine: false,
  hasAvatar: false,
  visibility: 'private',
  tags: [],
  creatorNotes: '',
  loreEntries: 0,
  voice: null,
  ownerId: null,
  ownerName: '',
  chatCount: 0,
  favCount: 0,
  featured: false,
};

describe('Character', () => {
  it('gives every optional field its default when the key is missing or null', () => {
    // Built from the keys of the defaults, giving `{ tagline: null, mine: null, … }`, so a field
    // added to that table is tested with null without further work.
    const nulls = Object.fromEntries(Object.keys(characterDefaults).map((k) => [k, null]));
    expect(Character.fromJson(characterJson())).toMatchObject({ id: 'c1', name: '夜莺', ...characterDefaults });
    expect(Character.fromJson(characterJson(nulls))).toMatchObject(characterDefaults);
  });

  it('keeps present values', () => {
    const c = Character.fromJson(fullCharacterJson());
    expect(c).toMatchObject(without(fullCharacterJson(), 'id', 'name'));
  });

  // Truncation goes toward zero. The row -2.7 to -2 rules out `Math.floor`, which would give -3,
  // and 3.9 to 3 rules out rounding.
  it.each([
    ['loreEntries', 3.9, 3],
    ['chatCount', -2.7, -2],
    ['favCount', 10.5, 10],
  ])('truncates %s %s to %s', (key, value, expected) => {
    // The cast only satisfies the type checker, because `key` is a plain string. At run time each
    // row reads the field it names.
    expect(Character.fromJson(characterJson({ [key]: value }))[key as 'loreEntries']).toBe(expected);
  });

  // Null means the default for an optional field, but a value of the wrong type is never converted
  // in these rows: `'true'` is not taken as true, 1 is not a boolean and `'3'` is not a count. The
  // decoder is passed as a detached function, so a `fromJson` that reached its class through
  // `this` would lose it here.
  rejects(Character.fromJson, [
    ['a missing id', without(characterJson(), 'id')],
    ['a numeric id', characterJson({ id: 5 })],
    ['a missing name', without(characterJson(), 'name')],
    ['a numeric tagline', characterJson({ tagline: 1 })],
    ['a text "mine"', characterJson({ mine: 'true' })],
    ['a numeric hasAvatar', characterJson({ hasAvatar: 1 })],
    ['a boolean visibility', characterJson({ visibility: false })],
    ['tags that are not a list', characterJson({ tags: '悬疑' })],
    ['tags holding a number', characterJson({ tags: ['悬疑', 2] })],
    ['a list as creatorNotes', characterJson({ creatorNotes: [] })],
    ['a text loreEntries', characterJson({ loreEntries: '3' })],
    ['a numeric voice', characterJson({ voice: 5 })],
    ['a numeric ownerId', characterJson({ ownerId: 9 })],
    ['a text chatCount', characterJson({ chatCount: '1' })],
    ['a text featured', characterJson({ featured: 'no' })],
  ]);

  // The notes step in only when the tagline is empty. With both present the tagline wins, and with
  // both empty the hook is empty text, not null.
  it.each([
    ['', '慢热', '慢热'],
    ['雨夜里的歌手', '慢热', '雨夜里的歌手'],
    ['', '', ''],
  ])('cardHook of tagline "%s" and notes "%s" is "%s"', (tagline, creatorNotes, hook) => {
    expect(Character.fromJson(characterJson({ tagline, creatorNotes })).cardHook).toBe(hook);
  });

  // The comparison is exact and case-sensitive. `'Public'` decodes without an error but does not
  // count as public, and an undefined visibility falls back to `'private'`.
  it.each([
    [undefined, false],
    ['private', false],
    ['public', true],
    ['Public', false],
  ])('isPublic with visibility %s is %s', (visibility, expected) => {
    expect(Character.fromJson(characterJson({ visibility })).isPublic).toBe(expected);
  });

  // The keys are sorted on both sides because their order is not part of the rule. The empty voice
  // and owner must be null: `JSON.stringify` would drop an undefined value, and the key with it.
  it('writes exactly the fifteen keys, the empty voice and owner as null', () => {
    const json = Character.fromJson(characterJson()).toJson();
    expect(Object.keys(json).sort()).toEqual(Object.keys(fullCharacterJson()).sort());
    expect(json).toMatchObject({ voice: null, ownerId: null });
  });

  // The third column is the expected output. For the minimal character it is the thirteen defaults
  // plus id and name, so `toJson` writes defaults out and does not leave them off.
  it.each([
    ['minimal', characterJson(), { ...characterDefaults, ...characterJson() }],
    ['full', fullCharacterJson(), fullCharacterJson()],
  ])('writes the field values and survives a round trip through JSON text (%s)', (_, json, written) => {
    const c = Character.fromJson(json);
    // `toStrictEqual` also fails on an extra key that holds undefined, which `toEqual` would let
    // pass.
    expect(c.toJson()).toStrictEqual(written);
    expect(Character.fromJson(JSON.parse(JSON.stringify(c.toJson())) as JsonObject)).toEqual(c);
  });

  // The constructor and the decoder both have to supply defaults, and this keeps the two in step:
  // a default changed for only one of them makes the records differ.
  it('builds the same record from fields as from the same JSON', () => {
    expect(new Character({ id: 'c1', name: '夜莺' })).toEqual(Character.fromJson(characterJson()));
  });
});

describe('CharacterDetail', () => {
  // The first argument becomes the nested `card`, while the overrides touch only the summary keys
  // beside it. `cardJson({}, { tags: [1] })` therefore pairs an empty card with a bad summary.
  const cardJson = (card: unknown, o: Json = {}): Json => fullCharacterJson({ card, ...o });

  it('reads the summary keys from the top level and the card fields from "card"', () => {
    const d = CharacterDetail.fromJson(
      cardJson({
        description: '她在酒吧唱歌',
        personality: '冷淡',
        scenario: '午夜',
        firstMes: '你来了。',
        alternateGreetings: ['又见面了。', '坐吧。'],
        systemPrompt: '保持角色',
        postHistoryInstructions: '简短回答',
        book: { entries: [{ id: 1, name: '酒吧', keys: ['酒吧'], content: '蓝鸟酒吧' }] },
      }),
    );
    // The detail has to stay a subclass, so that code written for a summary, including derived
    // values such as `isPublic`, works on it unchanged.
    expect(d).toBeInstanceOf(Character);
    expect(d).toMatchObject({
      name: '夜莺',
      isPublic: true,
      description: '她在酒吧唱歌',
      scenario: '午夜',
      firstMes: '你来了。',
      alternateGreetings: ['又见面了。', '坐吧。'],
      systemPrompt: '保持角色',
      postHistoryInstructions: '简短回答',
    });
    // The numeric id 1 arrives as the text `'1'`, and the entry, sent without `enabled`, must
    // equal one built with the constructor's default.
    expect(d.entries).toEqual([new LoreEntryInfo({ id: '1', name: '酒吧', keys: ['酒吧'], content: '蓝鸟酒吧' })]);
  });

  // The nesting may stop at any of these levels, from no card at all to a book without entries,
  // and the result is the same set of defaults. Optional access is needed at both `card` and
  // `book`.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', {}],
    ['without a book', { book: null }],
    ['with a book without entries', { book: {} }],
  ])('takes every card default when the card is %s', (_, card) => {
    expect(CharacterDetail.fromJson(cardJson(card))).toMatchObject({
      description: '',
      scenario: '',
      firstMes: '',
      alternateGreetings: [],
      systemPrompt: '',
      postHistoryInstructions: '',
      entries: [],
    });
  });

  // Of the seven elements only the two objects survive. Null and the empty array need their own
  // check, since `typeof` reports `'object'` for both.
  it('skips lorebook elements that are not objects and keeps the order of the rest', () => {
    const d = CharacterDetail.fromJson(cardJson({ book: { entries: [1, 'x', null, [], { name: 'a' }, true, { name: 'b' }] } }));
    expect(d.entries.map((e) => e.name)).toEqual(['a', 'b']);
  });

  // Leniency ends with elements that are not objects: an entry object whose `keys` is text fails
  // the whole character instead of being skipped. A list given as `book`, or an object given as
  // `entries`, is an error too, not an empty lorebook.
  rejects(CharacterDetail.fromJson, [
    ['a card that is text', cardJson('x')],
    ['a numeric description', cardJson({ description: 1 })],
    ['a numeric personality, though it is not kept', cardJson({ personality: 3 })],
    ['greetings holding a number', cardJson({ alternateGreetings: ['hi', 1] })],
    ['a book that is a list', cardJson({ book: [] })],
    ['entries that are an object', cardJson({ book: { entries: {} } })],
    ['an entry object with bad keys', cardJson({ book: { entries: [{ keys: 'x' }] } })],
    ['a bad summary key', cardJson({}, { tags: [1] })],
  ]);
});

describe('LoreEntryInfo', () => {
  // Unlike a character's id, an entry's id may come as something other than text. Numbers are
  // printed, missing and null become empty text, and other values become their JSON text, so `{ k:
  // 1 }` turns into `'{"k":1}'` and not `'[object Object]'`.
  it.each([
    [7, '7'],
    [7.5, '7.5'],
    ['e-1', 'e-1'],
    [undefined, ''],
    [null, ''],
    [true, 'true'],
    [{ k: 1 }, '{"k":1}'],
  ])('keeps the id %s as the text "%s"', (id, text) => {
    expect(LoreEntryInfo.fromJson({ id }).id).toBe(text);
  });

  // `enabled` defaults to true, the opposite of the character's flags, so it needs a test for
  // absence: a plain truthiness check would switch off an entry that does not mention it.
  it('is enabled and empty by default', () => {
    expect(LoreEntryInfo.fromJson({})).toEqual(new LoreEntryInfo({ id: '', name: '', keys: [], content: '', enabled: true }));
    expect(LoreEntryInfo.fromJson({ enabled: false }).enabled).toBe(false);
  });

  rejects(LoreEntryInfo.fromJson, [
    ['keys holding a number', { keys: ['a', 1] }],
    ['keys that are text', { keys: 'a' }],
    ['a numeric name', { name: 2 }],
    ['a numeric content', { content: 2 }],
    ['a text enabled', { enabled: 'yes' }],
  ]);

  // Keys the record does not know are gathered in `rest` and merged back by `toJson`. Without
  // that, saving an edited entry would lose settings such as `insertionOrder`. The five known keys
  // must stay out of `rest`, so that a stale copy cannot overwrite an edited value.
  it('sends back the fields it does not edit, as the service gave them', () => {
    const json = { id: 'le_1', name: '旧灯', keys: ['灯'], content: '父亲的灯', enabled: true, secondaryKeys: ['旧'], constant: true, selective: true, insertionOrder: 3 };
    const entry = LoreEntryInfo.fromJson(json);
    expect(entry.rest).toEqual({ secondaryKeys: ['旧'], constant: true, selective: true, insertionOrder: 3 });
    expect(entry.toJson()).toEqual(json);
  });

  // An entry without an id leaves the key out instead of sending empty text. Comparing the key
  // lists with `toEqual` also fixes their order: name, keys, content, enabled, with the id in
  // front when there is one.
  it('writes the id only when it is not empty, then the other four keys', () => {
    const fields = { name: '酒吧', keys: ['酒吧', '蓝鸟'], content: '蓝鸟酒吧', enabled: false };
    expect(Object.keys(new LoreEntryInfo(fields).toJson())).toEqual(['name', 'keys', 'content', 'enabled']);
    expect(new LoreEntryInfo({ id: '7', ...fields }).toJson()).toEqual({ id: '7', ...fields });
    expect(Object.keys(new LoreEntryInfo({ id: '7', ...fields }).toJson())[0]).toBe('id');
  });

  // The comparison is between two decoded records, not with the input, because the first decoding
  // turns the id 3 into `'3'`. The second must leave that text unchanged.
  it('survives a round trip', () => {
    const e = LoreEntryInfo.fromJson({ id: 3, name: 'n', keys: ['k'], content: 'c', enabled: false });
    expect(LoreEntryInfo.fromJson(e.toJson())).toEqual(e);
  });
});

const conversationJson = (o: Json = {}): Json => ({
  id: 'v1',
  characterId: 'c1',
  title: '雨夜',
  route: 'platform',
  model: 'm-small',
  ...o,
});

describe('Conversation', () => {
  // The time is far beyond 32 bits, so dropping its fraction with a bitwise operator would corrupt
  // it: 1_700_000_000_123.9 must become 1_700_000_000_123. The nested `lastMessage` is flattened
  // into `lastContent` and `lastRole`.
  it('reads a full conversation and forms its route choice', () => {
    const c = Conversation.fromJson(
      conversationJson({
        route: 'byok',
        model: 'gpt-x',
        keyId: 'k1',
        pinned: true,
        memoryChars: 1200.8,
        updatedAt: 1_700_000_000_123.9,
        lastMessage: { content: '晚安', role: 'assistant' },
      }),
    );
    expect(c).toMatchObject({
      pinned: true,
      memoryChars: 1200,
      updatedAt: 1_700_000_000_123,
      lastContent: '晚安',
      lastRole: 'assistant',
    });
    expect(c.routeChoice).toEqual(new RouteChoice({ route: 'byok', model: 'gpt-x', keyId: 'k1' }));
    // `toBe` compares identity. Reading `routeChoice` twice must return the same object; a getter
    // that built a new one on each read would pass the line above and fail here.
    expect(c.routeChoice).toBe(c.routeChoice);
  });

  it('takes the defaults for missing optional keys', () => {
    expect(Conversation.fromJson(conversationJson())).toMatchObject({
      keyId: null,
      pinned: false,
      memoryChars: 0,
      updatedAt: null,
      lastContent: null,
      lastRole: null,
    });
  });

  // A last message that is absent, null, empty or filled with nulls gives the same two nulls, so a
  // reader of the record cannot tell these cases apart.
  it.each([
    ['missing', undefined, null, null],
    ['null', null, null, null],
    ['empty', {}, null, null],
    ['with nulls', { content: null, role: null }, null, null],
    ['full', { content: '你好', role: 'user' }, '你好', 'user'],
  ])('reads a last message that is %s', (_, lastMessage, lastContent, lastRole) => {
    expect(Conversation.fromJson(conversationJson({ lastMessage }))).toMatchObject({ lastContent, lastRole });
  });

  // The route has neither a default nor a fallback, and its case matters. This is stricter than a
  // character's visibility, where an unfamiliar text is accepted.
  rejects(Conversation.fromJson, [
    ['an unknown route', conversationJson({ route: 'openai' })],
    ['a route in another case', conversationJson({ route: 'Platform' })],
    ['a missing route', without(conversationJson(), 'route')],
    ['a missing title', without(conversationJson(), 'title')],
    ['a missing model', without(conversationJson(), 'model')],
    ['a missing characterId', without(conversationJson(), 'characterId')],
    ['a numeric keyId', conversationJson({ keyId: 3 })],
    ['a text pinned', conversationJson({ pinned: 'y' })],
    ['a text updatedAt', conversationJson({ updatedAt: '1' })],
    ['a text lastMessage', conversationJson({ lastMessage: '晚安' })],
    ['a numeric last content', conversationJson({ lastMessage: { content: 5 } })],
  ]);

  // `decodeList` does not skip bad elements, unlike the lorebook: the valid first conversation is
  // lost along with the second. Decoding the valid one alone shows that the error comes from the
  // route and not from the fixture.
  it('fails the whole list when one conversation has an unknown route', () => {
    const list = [conversationJson(), conversationJson({ id: 'v2', route: 'mystery' })];
    expect(() => decodeList(list, Conversation.fromJson)).toThrow(TypeError);
    expect(decodeList([conversationJson()], Conversation.fromJson)).toHaveLength(1);
  });
});

describe('ChatMessage', () => {
  const messageJson = (o: Json = {}): Json => ({ id: 'm1', role: 'assistant', content: '你来了。', ...o });

  // The position 4.99 becomes 4, not 5. A missing `finishReason` is null, which stays distinct
  // from a reason such as `'aborted'`.
  it('reads the defaults and truncates the position', () => {
    expect(ChatMessage.fromJson(messageJson())).toEqual(
      new ChatMessage({ id: 'm1', role: 'assistant', content: '你来了。', seq: 0, alternatives: [], finishReason: null }),
    );
    expect(ChatMessage.fromJson(messageJson({ seq: 4.99, alternatives: ['a', 'b'], finishReason: 'aborted' }))).toMatchObject({
      seq: 4,
      alternatives: ['a', 'b'],
      finishReason: 'aborted',
    });
  });

  // Content is required, so null is refused here, whereas null in an optional field means its
  // default. The elements of `alternatives` are checked one by one.
  rejects(ChatMessage.fromJson, [
    ['a missing role', without(messageJson(), 'role')],
    ['a null content', messageJson({ content: null })],
    ['alternatives holding null', messageJson({ alternatives: ['a', null] })],
    ['a text seq', messageJson({ seq: '1' })],
    ['a numeric finishReason', messageJson({ finishReason: 1 })],
  ]);
});

describe('MessageQuote', () => {
  it('writes its role and content', () => {
    expect(new MessageQuote({ role: 'user', content: '还记得吗' }).toJson()).toStrictEqual({ role: 'user', content: '还记得吗' });
  });
});

describe('Usage', () => {
  const usageJson = (o: Json = {}): Json => ({
    promptTokens: 1200.7,
    completionTokens: 300,
    estimated: true,
    costUsd: 0.0123,
    route: 'platform',
    ...o,
  });

  // The expected record is built without `costUsd`, although the input carries it. A missing
  // balance is null and thus differs from a balance of 0, while a missing charge is simply 0.
  it('reads the counts, truncated, and the defaults', () => {
    expect(Usage.fromJson(usageJson())).toEqual(
      new Usage({ promptTokens: 1200, completionTokens: 300, estimated: true, route: 'platform', pointsCharged: 0, pointsBalance: null }),
    );
    expect(Usage.fromJson(usageJson({ pointsCharged: 3.2, pointsBalance: 97 }))).toMatchObject({ pointsCharged: 3, pointsBalance: 97 });
  });

  // `costUsd` must be present and numeric even though the record has no such field, so an answer
  // without it fails as a whole.
  rejects(Usage.fromJson, [
    ['a missing costUsd, though it is not kept', without(usageJson(), 'costUsd')],
    ['a text costUsd', usageJson({ costUsd: '0.01' })],
    ['a missing estimated', without(usageJson(), 'estimated')],
    ['a text promptTokens', usageJson({ promptTokens: '1' })],
    ['a missing completionTokens', without(usageJson(), 'completionTokens')],
    ['a missing route', without(usageJson(), 'route')],
    ['a text pointsBalance', usageJson({ pointsBalance: '9' })],
  ]);
});

describe('StarredMessage', () => {
  const starJson = (o: Json = {}): Json => ({ messageId: 'm1', conversationId: 'v1', role: 'assistant', snippet: '你来了', ...o });

  it('reads the time when present', () => {
    expect(StarredMessage.fromJson(starJson()).createdAt).toBeNull();
    expect(StarredMessage.fromJson(starJson({ createdAt: 1000.5 })).createdAt).toBe(1000);
  });

  rejects(StarredMessage.fromJson, [
    ['a missing snippet', without(starJson(), 'snippet')],
    ['a missing conversationId', without(starJson(), 'conversationId')],
    ['a text createdAt', starJson({ createdAt: 'now' })],
  ]);
});

const platformModelJson = (o: Json = {}): Json => ({ id: 'm-small', inputPerMTok: 0.15, outputPerMTok: 0.6, ...o });

/**
 * Quota overrides have their own argument because the spread is shallow: a `quota` passed in `o`
 * would replace the whole object. `{ dailyTokenCap: undefined }` keeps the key but must be refused
 * like a missing one.
 */
const modelsJson = (quota: Json = {}, o: Json = {}): Json => ({
  platform: [platformModelJson(), platformModelJson({ id: 'm-large', label: '大模型' })],
  byokEnabled: true,
  quota: { dailyTokenCap: 100_000, usedToday: 2_000, ...quota },
  ...o,
});

describe('ModelsInfo and PlatformModel', () => {
  // The first model has no label and shows its id, the second shows its own. The quota's fields
  // end up directly on the record, with 100_000.9 cut to 100_000 and 12.5 points to 12.
  it('reads the catalogue in order with the quota kept flat', () => {
    const m = ModelsInfo.fromJson(modelsJson({ dailyTokenCap: 100_000.9, points: 12.5, member: true }));
    expect(m.platform.map((p) => p.label)).toEqual(['m-small', '大模型']);
    expect(m).toMatchObject({ byokEnabled: true, dailyTokenCap: 100_000, usedToday: 2_000, points: 12, member: true });
    expect(ModelsInfo.fromJson(modelsJson())).toMatchObject({ points: 0, member: false });
  });

  // The platform is usable while usage is strictly below the cap or at least one point is left. So
  // 99 of 100 passes, 100 of 100 needs a point, and a cap of 0 with nothing used fails because 0
  // is not below 0.
  it.each([
    [0, 100, 0, true],
    [99, 100, 0, true],
    [100, 100, 0, false],
    [100, 100, 1, true],
    [150, 100, 0, false],
    [0, 0, 0, false],
  ])('canUsePlatform with %s of %s used and %s points is %s', (usedToday, dailyTokenCap, points, expected) => {
    expect(ModelsInfo.fromJson(modelsJson({ usedToday, dailyTokenCap, points })).canUsePlatform).toBe(expected);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('shows the id of a model whose label is %s', (_, label) => {
    expect(PlatformModel.fromJson(platformModelJson({ label })).label).toBe('m-small');
  });

  // Prices must not go through the truncation used for counts, which would turn 0.15 into 0.
  it('keeps prices as floating values', () => {
    expect(PlatformModel.fromJson(platformModelJson())).toMatchObject({ inputPerMTok: 0.15, outputPerMTok: 0.6 });
  });

  // A text element in `platform` fails the whole catalogue; only lorebook entries are filtered.
  rejects(ModelsInfo.fromJson, [
    ['a missing quota', without(modelsJson(), 'quota')],
    ['a quota without dailyTokenCap', modelsJson({ dailyTokenCap: undefined })],
    ['a text usedToday', modelsJson({ usedToday: '1' })],
    ['a text points', modelsJson({ points: '5' })],
    ['a numeric member', modelsJson({ member: 1 })],
    ['a missing byokEnabled', without(modelsJson(), 'byokEnabled')],
    ['a platform element that is text', modelsJson({}, { platform: ['m-small'] })],
    ['a model without prices', modelsJson({}, { platform: [{ id: 'm' }] })],
    ['a model with a numeric label', modelsJson({}, { platform: [platformModelJson({ label: 1 })] })],
  ]);
});

describe('UserMe', () => {
  it('gives a guest the defaults', () => {
    expect(UserMe.fromJson({ id: 'u1' })).toEqual(
      new UserMe({
        displayName: '旅行者',
        persona: '',
        username: null,
        edition: 'open',
        teenMode: false,
        realnameRequired: false,
        realnameStatus: 'none',
      }),
    );
  });

  // `teenNightLocked` is sent but not handed to the constructor, so an equal result shows that the
  // decoder does not keep it.
  it('keeps present values', () => {
    const fields = {
      displayName: '阿澄',
      persona: '夜班护士',
      username: 'acheng',
      edition: 'cn',
      teenMode: true,
      realnameRequired: true,
      realnameStatus: 'pending',
    };
    expect(UserMe.fromJson({ id: 'u1', teenNightLocked: true, ...fields })).toEqual(new UserMe(fields));
  });

  rejects(UserMe.fromJson, [
    ['a missing id, though it is not kept', {}],
    ['a numeric id', { id: 1 }],
    ['a text teenNightLocked, though it is not kept', { id: 'u1', teenNightLocked: 'no' }],
    ['a numeric displayName', { id: 'u1', displayName: 1 }],
    ['a numeric username', { id: 'u1', username: 2 }],
    ['a text teenMode', { id: 'u1', teenMode: 'true' }],
  ]);
});

describe('DailyScene', () => {
  // The day is a number here, 20260101, while the usage report sends its days as text such as
  // `'2026-03-02'`. Each decoder refuses the other's form, so the two cannot share one day reader.
  const sceneJson = (o: Json = {}): Json => ({ day: 20260101, characterId: 'c1', text: '雨停了', ...o });

  it('reads the scene with or without a conversation', () => {
    expect(DailyScene.fromJson(sceneJson({ cached: true }))).toEqual(new DailyScene({ characterId: 'c1', text: '雨停了', conversationId: null }));
    expect(DailyScene.fromJson(sceneJson({ conversationId: 'v1' })).conversationId).toBe('v1');
  });

  rejects(DailyScene.fromJson, [
    ['a missing day, though it is not kept', without(sceneJson(), 'day')],
    ['a text day', sceneJson({ day: '2026-01-01' })],
    ['a text cached', sceneJson({ cached: 'yes' })],
    ['a missing text', without(sceneJson(), 'text')],
    ['a numeric conversationId', sceneJson({ conversationId: 1 })],
  ]);
});

describe('TtsInfo', () => {
  // Two voices deliberately share the id `v2`, so that the name lookup has to choose between them.
  const ttsJson = (o: Json = {}): Json => ({
    enabled: true,
    voices: [
      { id: 'v1', name: '温柔女声' },
      { id: 'v2', name: '低沉男声' },
      { id: 'v2', name: '重复' },
    ],
    freeCharsLeft: 500,
    freeCharsDaily: 1000,
    pointsPerKChar: 1.5,
    ...o,
  });

  // The first match wins: `v2` gives 低沉男声, not 重复. An index that kept the last duplicate would
  // change the result. An unknown, null or undefined id gives the name 默认 and does not throw.
  it.each([
    ['v2', '低沉男声'],
    ['v1', '温柔女声'],
    ['zz', '默认'],
    [null, '默认'],
    [undefined, '默认'],
  ])('voiceName of %s is %s', (id, name) => {
    expect(TtsInfo.fromJson(ttsJson()).voiceName(id)).toBe(name);
  });

  rejects(TtsInfo.fromJson, [
    ['a missing freeCharsLeft', without(ttsJson(), 'freeCharsLeft')],
    ['a text freeCharsDaily', ttsJson({ freeCharsDaily: '1000' })],
    ['a missing pointsPerKChar', without(ttsJson(), 'pointsPerKChar')],
    ['a missing enabled', without(ttsJson(), 'enabled')],
    ['a voice without a name', ttsJson({ voices: [{ id: 'v1' }] })],
    ['voices that are not a list', ttsJson({ voices: {} })],
  ]);
});

describe('ApiKeyInfo, RealNameInfo and CreatorProfile', () => {
  // The same object is both the decoder's input and the constructor's fields, so the JSON keys and
  // the record's field names have to stay identical.
  const keyFields = { id: 'k1', label: '我的 Key', baseUrl: 'https://api.example.test/v1', keyHint: 'sk-…9f' };
  const keyJson: Json = keyFields;

  it('reads an own key', () => {
    expect(ApiKeyInfo.fromJson(keyJson)).toEqual(new ApiKeyInfo(keyFields));
  });

  rejects(ApiKeyInfo.fromJson, [
    ['a key without its hint', without(keyJson, 'keyHint')],
    ['a numeric baseUrl', { ...keyJson, baseUrl: 1 }],
  ]);

  // Shows only that both answers are accepted, including one with no keys at all; the table below
  // covers the types of single fields.
  it.each([
    ['empty', {}],
    ['full', { required: true, status: 'pending', name: '张*', note: '', submittedAt: 1000 }],
  ])('accepts a %s real-name answer', (_, json) => {
    expect(RealNameInfo.fromJson(json)).toBeInstanceOf(RealNameInfo);
  });

  rejects(RealNameInfo.fromJson, [
    ['a numeric status', { status: 1 }],
    ['a text submittedAt', { submittedAt: '1000' }],
    ['a text required', { required: 'true' }],
  ]);

  const profileJson = (o: Json = {}): Json => ({
    id: 'u9',
    displayName: '阿澄',
    characterCount: 2,
    chatCount: 300.4,
    characters: [characterJson(), characterJson({ id: 'c2' })],
    ...o,
  });

  it('reads a creator profile with its characters', () => {
    const p = CreatorProfile.fromJson(profileJson());
    expect(p).toMatchObject({ displayName: '阿澄', characterCount: 2, chatCount: 300 });
    expect(p.characters.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  // The character `{ id: 'c3' }` has no name, and that alone fails the whole profile, even though
  // the one before it is valid.
  rejects(CreatorProfile.fromJson, [
    ['a missing id, though it is not kept', without(profileJson(), 'id')],
    ['a bad character', profileJson({ characters: [characterJson(), { id: 'c3' }] })],
    ['a text characterCount', profileJson({ characterCount: '2' })],
    ['missing characters', without(profileJson(), 'characters')],
  ]);
});

describe('UsageReport', () => {
  const dayJson = (o: Json = {}): Json => ({ day: '2026-03-02', route: 'platform', tokens: 1500.9, costUsd: 0.0123, requests: 3, ...o });
  const eventJson = (o: Json = {}): Json => ({ id: 'e1', route: 'byok', ...o });
  const reportJson = (o: Json = {}): Json => ({
    quota: { dailyTokenCap: 100_000, usedToday: 2_500.5 },
    byDay: [dayJson(), dayJson({ route: 'byok' })],
    recent: [eventJson(), eventJson({ id: 'e2', route: 'platform' })],
    ...o,
  });

  // The two days differ only in their route, which the rollup does not keep, so they come out
  // equal. They must still remain two elements, neither merged nor deduplicated, and 1500.9 tokens
  // become 1500 in each.
  it('reads the quota flat and keeps the days and events in the order sent', () => {
    const r = UsageReport.fromJson(reportJson());
    expect(r).toMatchObject({ dailyTokenCap: 100_000, usedToday: 2_500 });
    expect(r.byDay).toEqual([
      new UsageDayRollup({ day: '2026-03-02', tokens: 1500, costUsd: 0.0123, requests: 3 }),
      new UsageDayRollup({ day: '2026-03-02', tokens: 1500, costUsd: 0.0123, requests: 3 }),
    ]);
    expect(r.recent.map((e) => e.route)).toEqual(['byok', 'platform']);
  });

  // Only counts and the time lose their fraction: 1200.6 becomes 1200 and 5000.7 becomes 5000,
  // while the cost stays 0.0123. A null `conversationId` is accepted and leaves no trace in the
  // record.
  it('gives an event its defaults and truncates its counts', () => {
    expect(UsageEvent.fromJson(eventJson({ conversationId: null }))).toEqual(
      new UsageEvent({ route: 'byok', model: '', promptTokens: 0, completionTokens: 0, estimated: false, costUsd: 0, createdAt: null }),
    );
    expect(
      UsageEvent.fromJson(
        eventJson({ model: 'm', promptTokens: 1200.6, completionTokens: 300.2, estimated: true, costUsd: 0.0123, createdAt: 5000.7 }),
      ),
    ).toMatchObject({ model: 'm', promptTokens: 1200, completionTokens: 300, estimated: true, costUsd: 0.0123, createdAt: 5000 });
  });

  // One bad day or event fails the whole report. Here an override of `quota` replaces the object
  // entirely, so `{ dailyTokenCap: 1 }` really lacks `usedToday`.
  rejects(UsageReport.fromJson, [
    ['a missing quota', without(reportJson(), 'quota')],
    ['a quota without usedToday', reportJson({ quota: { dailyTokenCap: 1 } })],
    ['a day without its route, though it is not kept', reportJson({ byDay: [without(dayJson(), 'route')] })],
    ['a numeric day', reportJson({ byDay: [dayJson({ day: 20260302 })] })],
    ['a day with a text cost', reportJson({ byDay: [dayJson({ costUsd: '0.1' })] })],
    ['a day without requests', reportJson({ byDay: [without(dayJson(), 'requests')] })],
    ['an event without an id, though it is not kept', reportJson({ recent: [without(eventJson(), 'id')] })],
    ['an event without a route', reportJson({ recent: [without(eventJson(), 'route')] })],
    ['an event with a numeric conversationId', reportJson({ recent: [eventJson({ conversationId: 5 })] })],
    ['an event with a text createdAt', reportJson({ recent: [eventJson({ createdAt: '1' })] })],
    ['missing recent requests', without(reportJson(), 'recent')],
  ]);
});

describe('SupportInfo', () => {
  // Missing and null both become empty text, so a reader needs no null check. The app name and
  // privacy version are sent in the full answer but are absent from the expected record.
  it.each([
    ['an empty answer', {}, '', ''],
    ['nulls', { appName: null, company: null, contact: null, privacyVersion: null }, '', ''],
    ['a full answer', { appName: 'Varko', company: '某某科技', contact: 'help@example.test', privacyVersion: '3' }, '某某科技', 'help@example.test'],
  ])('reads %s', (_, json, company, contact) => {
    expect(SupportInfo.fromJson(json)).toEqual(new SupportInfo({ company, contact }));
  });

  rejects(SupportInfo.fromJson, [
    ['a numeric appName, though it is not kept', { appName: 1 }],
    ['a boolean privacyVersion, though it is not kept', { privacyVersion: false }],
    ['a numeric company', { company: 1 }],
    ['a list as contact', { contact: [] }],
  ]);
});

describe('ModelRoute and RouteChoice', () => {
  // The array comparison fixes the order as well as the members, so reordering the routes or
  // adding one fails here.
  it('lists the platform route first', () => {
    expect(modelRoutes).toEqual(['platform', 'byok']);
  });

  it.each(['platform', 'byok'])('parses "%s"', (name) => {
    expect(parseModelRoute(name)).toBe(name);
  });

  // Null and undefined are refused like an unknown name, with no default route. The error type
  // matters too: the list test for conversations expects the same `TypeError`.
  it.each(['Platform', 'openai', '', null, undefined, 1])('refuses %s', (value) => {
    expect(() => parseModelRoute(value)).toThrow(TypeError);
  });

  // A byok choice without a key id is accepted and normalised to null, so code that uses the
  // choice must be ready for that combination.
  it('gives a byok choice without keyId a null key id', () => {
    expect(RouteChoice.fromJson({ route: 'byok', model: 'gpt-x' })).toEqual(new RouteChoice({ route: 'byok', model: 'gpt-x', keyId: null }));
  });

  // The null `keyId` has to be written out. `toStrictEqual` would fail both if the key were left
  // off and if it held undefined.
  it('always writes all three keys', () => {
    expect(new RouteChoice({ route: 'platform', model: 'm-small', keyId: null }).toJson()).toStrictEqual({
      route: 'platform',
      model: 'm-small',
      keyId: null,
    });
  });

  it('survives a round trip through JSON text', () => {
    const choice = new RouteChoice({ route: 'byok', model: 'gpt-x', keyId: 'k1' });
    expect(RouteChoice.fromJson(JSON.parse(JSON.stringify(choice.toJson())) as JsonObject)).toEqual(choice);
  });

  rejects(RouteChoice.fromJson, [
    ['an unknown route', { route: 'cloud', model: 'm' }],
    ['a missing model', { route: 'platform' }],
    ['a numeric model', { route: 'platform', model: 1 }],
    ['a numeric keyId', { route: 'byok', model: 'm', keyId: 2 }],
  ]);
});
