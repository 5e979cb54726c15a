// The app's whole client against one fresh service, call by call, in the order a person meets them.
// Each call decodes the answer with the app's own records, so a missing key or a wrong type fails here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, type GenerationStream } from '../../app/src/api/api_client';
import { LoreEntryInfo, MessageQuote, RouteChoice, Usage, type Character } from '../../app/src/api/models';
import type { SseEvent } from '../../app/src/api/sse';
import { createService } from '../src/app';
import { creditAuthorShare } from '../src/core/accounts';
import { issueToken } from '../src/core/auth';
import { testConfig } from '../src/core/config';
import { coreSchema } from '../src/core/schema';
import { BASE, NOON, startService, refusal } from './harness';
import { startFakeOpenAi, type FakeOpenAi } from './fakes/openai_server';

// --- fixtures written by the test ------------------------------------------------

function pngChunk(type: string, data: Uint8Array): Buffer {
  // A chunk is length, type, data, checksum. The head takes 8 bytes: the big-endian length at 0
  // and the four-letter type at 4.
  const head = Buffer.alloc(8);
  // The length counts the data alone, without the type or the checksum, so an empty IEND writes 0
  // here.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, as PNG defines it. A decoder
  // that verifies checksums would refuse the picture if the type were left out.
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
  return Buffer.concat([head, data, crc]);
}

/** A 1×1 RGBA PNG, with tEXt chunks when given. */
function tinyPng(texts: { keyword: string; text: string }[] = []): Uint8Array {
  const ihdr = Buffer.alloc(13);
  // Width at offset 0 and height at 4, both 1. The five bytes set after them are bit depth 8,
  // colour type 6 for RGBA, and zeros for compression, filter and interlace, which fills the 13
  // bytes of the header.
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Order matters: the signature, then IHDR first and IEND last, with the texts in between. The
  // IDAT holds one deflated scanline, a filter byte of 0 followed by the four channel bytes of the
  // single pixel. A text chunk is keyword, NUL, text in latin1, so anything outside latin1 must be
  // encoded by the caller beforehand.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    ...texts.map((t) => pngChunk('tEXt', Buffer.concat([Buffer.from(`${t.keyword}\0`, 'latin1'), Buffer.from(t.text, 'latin1')]))),
    pngChunk('IDAT', deflateSync(Buffer.of(0, 90, 60, 200, 255))),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** The tEXt chunks of a PNG, keyword to text. */
function pngTexts(png: Uint8Array): Map<string, string> {
  const buf = Buffer.from(png);
  const out = new Map<string, string>();
  // Starts at 8 to skip the signature. The condition makes sure the length and type of the next
  // chunk can still be read, so a buffer that ends early ends the loop instead of throwing on the
  // read.
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (type === 'tEXt') {
      const data = buf.subarray(at + 8, at + 8 + length);
      // The first NUL separates the keyword from the text. A keyword that occurs twice keeps its
      // later text, because the map overwrites the earlier one.
      const nul = data.indexOf(0);
      out.set(data.toString('latin1', 0, nul), data.toString('latin1', nul + 1));
    }
    // The step is the data plus 12 bytes: 4 of length, 4 of type, 4 of checksum. The 13-byte IHDR
    // at 8 therefore leads to the next chunk at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  return out;
}

/**
 * Import calls take raw bytes, as if read from a file, so the fixtures are serialised and encoded
 * as UTF-8 here.
 */
const jsonBytes = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
const cardV2 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v2', spec_version: '2.0', data });


/** Every event of a stream; the text events carry their text as the chat controller requires. */
async function collect(stream: GenerationStream): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  // Reads until the stream ends by itself, so callers can compare the stored messages with the
  // events straight afterwards. The step that stops a reply halfway cannot use this and loops on
  // its own.
  for await (const e of stream.events) {
    if (e.event === 'delta' || e.event === 'reasoning') expect(typeof e.data.text).toBe('string');
    // An error event does not throw here. It stays in the list, and the caller's check of the
    // event order is what fails on it.
    if (e.event === 'error') expect(typeof e.data.message).toBe('string');
    out.push(e);
  }
  return out;
}

/**
 * Joins the text of one kind of event, "delta" for the reply or "reasoning" for the thinking
 * before it. The cast rests on the type check made in collect.
 */
const text = (events: SseEvent[], kind: string) =>
  events
    .filter((e) => e.event === kind)
    .map((e) => e.data.text as string)
    .join('');

/** Event names with runs collapsed: meta, delta, usage, done. */
const shape = (events: SseEvent[]) => events.map((e) => e.event).filter((n, i, all) => i === 0 || all[i - 1] !== n);

/** What the chat controller reads of a "meta" event, with its types. */
function metaOf(events: SseEvent[]) {
  // Throwing on a missing event, rather than using an expectation, also narrows the type, so the
  // lines below can read the data without a null check.
  const meta = events.find((e) => e.event === 'meta');
  if (!meta) throw new Error('no meta event');
  const d = meta.data;
  expect(Array.isArray(d.activatedLore) && d.activatedLore.every((n) => typeof n === 'string')).toBe(true);
  expect(typeof d.assistantMessageId).toBe('string');
  expect(typeof d.replacing).toBe('boolean');
  expect(typeof d.continuing).toBe('boolean');
  // The user message id is optional: a send reports one, while a regeneration adds no user message
  // and leaves it out. The other fields have to be there in both cases, and the cast below relies
  // on these checks.
  if (d.userMessageId !== undefined) expect(typeof d.userMessageId).toBe('string');
  return d as { activatedLore: string[]; userMessageId?: string; assistantMessageId: string; replacing: boolean; continuing: boolean };
}

function usageOf(events: SseEvent[]): Usage {
  const usage = events.filter((e) => e.event === 'usage');
  // A reply must be metered exactly once. The length check also guarantees that the index on the
  // next line finds an event.
  expect(usage).toHaveLength(1);
  return Usage.fromJson(usage[0]!.data);
}

// --- one service, one person's journey -------------------------------------------

const h = startService();
/**
 * Shadows the global fetch for the whole module, so plain fetch calls in the steps below go
 * through the harness too and not out to the network.
 */
const fetch = h.fetch;
/**
 * Most steps talk to this model. The other one is for the step that expects reasoning events ahead
 * of the reply.
 */
const lite = new RouteChoice({ route: 'platform', model: 'varko-lite' });
const think = new RouteChoice({ route: 'platform', model: 'varko-think' });

/** What the journey carries from one step to the next. */
const s = {} as {
  api: ApiClient;
  guestToken: string;
  myId: string;
  official: Character;
  mine: Character;
  imported: Character;
  pngImported: Character;
  conversationId: string;
  voice: string;
  assistantId: string;
  userMessageId: string;
  fan: ApiClient;
  fanId: string;
};

let upstream: FakeOpenAi;
beforeAll(async () => {
  // Starting is asynchronous, so the key and base URL of the fake endpoint exist only once this
  // hook is done. Read them inside a test, not while the describe blocks are being collected.
  upstream = await startFakeOpenAi();
});
afterAll(async () => {
  await upstream.close();
});

describe('before a token: app information and a guest', () => {
  it('answers the version, the health check and support', async () => {
    const version = await ApiClient.appVersion(BASE, { fetch });
    expect(version).toMatchObject({ latest: '0.3.15', min: '0.3.0', legalVersion: '2026-12-01' });
    expect(version.downloadUrl).toMatch(/^https?:\/\/.+/);
    // Trailing slashes on the address a person types must not break the probe, which resolves with
    // no value on success.
    await expect(ApiClient.probe(`${BASE}///`, { fetch })).resolves.toBeUndefined();
    // This probe gets its own fetch that answers 502, so the service is not involved. The client
    // has to turn the bare status into a code and a message that carries the number.
    const e = await refusal(ApiClient.probe('http://varko.test/broken', { fetch: () => Promise.resolve(new Response('', { status: 502 })) }));
    expect([e.code, e.message]).toEqual(['unreachable', '服务响应异常（502）']);
  });

  it('creates a guest that starts with the defaults', async () => {
    s.guestToken = await ApiClient.createGuest(BASE, { fetch });
    expect(s.guestToken.length).toBeGreaterThanOrEqual(20);
    s.api = h.clientFor(s.guestToken);
    const me = await s.api.me();
    expect(me).toMatchObject({ displayName: '旅行者', persona: '', username: null, teenMode: false, realnameStatus: 'none', edition: 'open' });
    // The id is read from the profile in the account export. Later steps use it for ownership, the
    // creator page and the orders left after deletion.
    s.myId = ((await s.api.exportAccount()).profile as { id: string }).id;
    expect(s.myId).toMatch(/^u_/);

    const support = await s.api.support();
    expect(support.contact).toMatch(/@/);
    expect(support.company).not.toBe('');
  });

  it('changes the name and persona the characters see', async () => {
    const me = await s.api.updateMe({ displayName: '阿遥', persona: '一个爱听故事的旅人' });
    expect([me.displayName, me.persona]).toEqual(['阿遥', '一个爱听故事的旅人']);
    // Sends the persona alone and looks at the name: a field left out of the update must keep its
    // value instead of falling back to the default.
    expect((await s.api.updateMe({ persona: '夜猫子' })).displayName).toBe('阿遥');
    // A name made of spaces is refused, not trimmed to nothing and stored.
    expect((await refusal(s.api.updateMe({ displayName: '  ' }))).status).toBe(400);
  });
});

describe('characters, cards and lorebooks', () => {
  it('lists the official characters and shows one in full', async () => {
    const list = await s.api.characters();
    // An official character is one without an owner; the teen mode step further down relies on the
    // same rule.
    const officials = list.filter((c) => c.ownerId === null);
    expect(officials.length).toBeGreaterThanOrEqual(3);
    expect(officials.some((c) => c.featured)).toBe(true);
    // Holds because this guest has made no card yet. Once the next step has created one, the list
    // also contains a private card marked as mine.
    expect(list.every((c) => c.visibility === 'public' && !c.mine)).toBe(true);
    // Prefers an official character that has both a lorebook and an avatar, so the comparison of
    // entry counts below has something to compare, and falls back to the first one if there is
    // none.
    s.official = officials.find((c) => c.loreEntries > 0 && c.hasAvatar) ?? officials[0]!;
    const detail = await s.api.characterDetail(s.official.id);
    expect(detail.name).toBe(s.official.name);
    expect(detail.firstMes).not.toBe('');
    expect(detail.entries).toHaveLength(s.official.loreEntries);
    expect(detail.entries.every((e) => e.id !== '' && e.keys.length > 0)).toBe(true);
    expect((await refusal(s.api.characterDetail('ch_nobody'))).status).toBe(404);
  });

  it('creates a character from the quick form as a private one of mine', async () => {
    // The tags are sent empty and no creator notes are sent, so the tag and the note expected
    // below come from the defaults of the quick form. The braces stay as written on the card; they
    // are replaced when a conversation starts.
    s.mine = await s.api.createSimpleCharacter({
      name: '白夜',
      description: '{{char}}是守夜的灯塔看守人。',
      personality: '沉默，可靠',
      scenario: '海边的灯塔，夜里起了雾',
      firstMes: '*{{char}}放下手里的灯*「这么晚了，{{user}}。」',
      alternateGreetings: ['「雾这么大，{{user}}是怎么找到这里的？」'],
      tags: [],
    });
    expect(s.mine).toMatchObject({
      name: '白夜',
      mine: true,
      visibility: 'private',
      tags: ['自创'],
      creatorNotes: '由 Varko 快速创建',
      ownerId: s.myId,
    });
    const detail = await s.api.characterDetail(s.mine.id);
    expect(detail.alternateGreetings).toEqual(['「雾这么大，{{user}}是怎么找到这里的？」']);
    // The list holds public cards and the caller's own, so the owner finds a private card in it.
    expect((await s.api.characters()).find((c) => c.id === s.mine.id)?.mine).toBe(true);
  });

  it('imports a JSON v2 card with its book and a PNG card', async () => {
    // The last argument says which kind of file the bytes are: false for JSON here, true for the
    // PNG further down.
    s.imported = await s.api.importCard(
      jsonBytes(
        cardV2({
          name: '沈砚',
          description: '古董店的年轻掌柜。',
          first_mes: '「随便看看。」',
          alternate_greetings: ['「又来了？」'],
          tags: ['古风', '日常'],
          creator_notes: '一家会说话的古董店',
          character_book: { entries: [{ keys: ['青瓷'], content: '店里最贵的是一只青瓷瓶。', comment: '青瓷瓶', enabled: true }] },
        }),
      ),
      false,
    );
    expect(s.imported).toMatchObject({
      name: '沈砚',
      mine: true,
      tags: ['古风', '日常'],
      loreEntries: 1,
      creatorNotes: '一家会说话的古董店',
    });
    const book = (await s.api.characterDetail(s.imported.id)).entries;
    // The entry takes its name from the card's comment field, and its keys, content and enabled
    // flag come over unchanged.
    expect(book.map((e) => [e.name, e.keys, e.content, e.enabled])).toEqual([
      ['青瓷瓶', ['青瓷'], '店里最贵的是一只青瓷瓶。', true],
    ]);

    const small = cardV2({ name: '小满', description: '邻家的猫娘。', first_mes: '喵？' });
    // Base64 turns the UTF-8 JSON into plain ASCII, which is what lets Chinese text travel in a
    // latin1 text chunk. The export step reads the same encoding back.
    const card = Buffer.from(JSON.stringify(small), 'utf8').toString('base64');
    s.pngImported = await s.api.importCard(tinyPng([{ keyword: 'chara', text: card }]), true);
    // The picture that carries the card also becomes its avatar, hence hasAvatar without an
    // upload.
    expect(s.pngImported).toMatchObject({ name: '小满', mine: true, hasAvatar: true });
    expect((await s.api.characterDetail(s.pngImported.id)).firstMes).toBe('喵？');
    // Well-formed JSON that is not a card must be refused, as opposed to being imported as a
    // character without a name.
    expect((await refusal(s.api.importCard(jsonBytes({ hello: 'world' }), false))).status).toBe(400);
  });

  it('updates only the fields given, and the whole lorebook', async () => {
    // Only the name goes out. The scenario and the greeting are compared in full to show that
    // missing fields are left alone.
    const renamed = await s.api.updateCharacter(s.mine.id, { name: '白夜守灯人' });
    expect(renamed).toMatchObject({
      name: '白夜守灯人',
      scenario: '海边的灯塔，夜里起了雾',
      firstMes: '*{{char}}放下手里的灯*「这么晚了，{{user}}。」',
    });

    // The list of entries replaces the whole book. The new entries carry no id and get one from
    // the service, and the disabled entry still counts towards loreEntries, which gives 2. Making
    // the card public here is what later lets the second identity see it.
    const detail = await s.api.updateCharacter(s.mine.id, {
      alternateGreetings: ['「雾这么大，{{user}}是怎么找到这里的？」', '「灯还亮着。」'],
      tags: ['治愈'],
      systemPrompt: '始终用第三人称描写动作。',
      postHistoryInstructions: '回复不超过三段。',
      visibility: 'public',
      bookEntries: [
        new LoreEntryInfo({ name: '灯塔', keys: ['灯塔', '灯'], content: '灯塔建于百年前，灯从未熄灭过。' }),
        new LoreEntryInfo({ name: '雾', keys: ['雾'], content: '每逢起雾，海上会传来钟声。', enabled: false }),
      ],
    });
    expect(detail).toMatchObject({ name: '白夜守灯人', visibility: 'public', isPublic: true, tags: ['治愈'], loreEntries: 2 });
    expect([detail.systemPrompt, detail.postHistoryInstructions]).toEqual(['始终用第三人称描写动作。', '回复不超过三段。']);
    expect(detail.alternateGreetings).toHaveLength(2);
    expect(detail.entries.map((e) => [e.name, e.enabled])).toEqual([
      ['灯塔', true],
      ['雾', false],
    ]);
    expect(detail.entries.every((e) => e.id !== '')).toBe(true);

    // Sending the book back with its ids keeps them; a changed entry is changed in place.
    const [lamp, fog] = detail.entries;
    // The first entry goes back exactly as received, the second is rebuilt under its old id with
    // one more key and enabled. The reply step needs it enabled, since it expects the fog entry to
    // be activated.
    const again = await s.api.updateCharacter(s.mine.id, {
      bookEntries: [lamp!, new LoreEntryInfo({ id: fog!.id, name: '雾', keys: ['雾', '钟声'], content: fog!.content, enabled: true })],
    });
    expect(again.entries.map((e) => [e.id, e.keys, e.enabled])).toEqual([
      [lamp!.id, ['灯塔', '灯'], true],
      [fog!.id, ['雾', '钟声'], true],
    ]);
  });

  it('sets a voice from the read-aloud catalogue and back to the default', async () => {
    const info = await s.api.ttsInfo();
    expect(info.enabled).toBe(true);
    expect(info.voices.length).toBeGreaterThan(0);
    // Takes the last voice of the catalogue and keeps its id for the preview in the read-aloud
    // step.
    s.voice = info.voices[info.voices.length - 1]!.id;
    await s.api.setCharacterVoice(s.mine.id, s.voice);
    expect((await s.api.characterDetail(s.mine.id)).voice).toBe(s.voice);
    // Null clears the choice and reads back as null, so an unset voice stays distinct from a
    // chosen one.
    await s.api.setCharacterVoice(s.mine.id, null);
    expect((await s.api.characterDetail(s.mine.id)).voice).toBeNull();
    expect((await refusal(s.api.setCharacterVoice(s.mine.id, 'no-such-voice'))).status).toBe(400);
    // The null above cleared the voice and the unknown id was refused, so it is set once more. The
    // character enters the later steps with a chosen voice.
    await s.api.setCharacterVoice(s.mine.id, s.voice);
  });

  it('stores an avatar and serves it at the avatar address with the bearer header', async () => {
    const png = tinyPng();
    const c = await s.api.uploadAvatar(s.mine.id, png, 'image/png');
    expect(c).toMatchObject({ id: s.mine.id, hasAvatar: true });
    // The avatar is fetched by plain address, the way an image widget would, so the bearer header
    // has to be passed by hand.
    const res = await fetch(s.api.avatarUrl(s.mine.id), { headers: s.api.authHeaders });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The bytes must come back unchanged, which rules out any re-encoding of the picture on the
    // way in or out.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(png));
    // The declared type is a valid one and the bytes are not a picture, so the refusal must come
    // from looking at the content.
    expect((await refusal(s.api.uploadAvatar(s.mine.id, new TextEncoder().encode('not a picture'), 'image/png'))).status).toBe(400);
  });

  it('exports the card as PNG and as JSON, both carrying the lorebook', async () => {
    const png = await s.api.exportCharacterPng(s.mine.id);
    expect(Buffer.from(png.subarray(0, 8))).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Undoes the steps of the PNG import: the text chunk named "chara", then base64, then UTF-8
    // JSON.
    const embedded = JSON.parse(Buffer.from(pngTexts(png).get('chara') ?? '', 'base64').toString('utf8')) as {
      spec: string;
      data: { name: string; character_book: { entries: unknown[] } };
    };
    expect(embedded.spec).toBe('chara_card_v2');
    expect(embedded.data.name).toBe('白夜守灯人');
    // Two entries, because the lorebook file is imported in the step after this one. Moving that
    // step ahead would make it three.
    expect(embedded.data.character_book.entries).toHaveLength(2);

    const json = JSON.parse(await s.api.exportCharacterJson(s.mine.id)) as {
      spec: string;
      data: { name: string; alternate_greetings: string[]; tags: string[] };
    };
    expect(json.spec).toBe('chara_card_v2');
    expect(json.data).toMatchObject({ name: '白夜守灯人', tags: ['治愈'] });
    expect(json.data.alternate_greetings).toHaveLength(2);
  });

  it('imports a lorebook file and counts what it took', async () => {
    // This is a different layout from the card's book: entries is an object keyed by number, the
    // keys are under "key", and "disable" has the opposite sense of "enabled".
    const file = { entries: { '0': { key: ['钟', '钟声'], content: '钟声来自沉没的旧教堂。', comment: '钟', disable: false } } };
    expect(await s.api.importLorebook(s.mine.id, jsonBytes(file))).toBe(1);
    const detail = await s.api.characterDetail(s.mine.id);
    // An import adds to the book: 2 entries from before plus 1 from the file make 3, with the new
    // one at the end, at index 2. Updating the character with bookEntries replaces the book
    // instead.
    expect(detail.loreEntries).toBe(3);
    expect(detail.entries[2]).toMatchObject({ name: '钟', content: '钟声来自沉没的旧教堂。' });
    expect((await refusal(s.api.importLorebook(s.mine.id, new TextEncoder().encode('{oops')))).status).toBe(400);
  });

  it('shows my public creator page to another identity', async () => {
    // The second identity stays for the rest of the journey and is the outsider in the refusals
    // below. It also lends its invite code and plays the reader whose spending earns the author a
    // share.
    s.fan = await h.guest();
    const profile = await s.fan.creatorProfile(s.myId);
    expect(profile.displayName).toBe('阿遥');
    // Of my three cards only one has been made public; the two imported ones are still private.
    // The "mine" flag depends on who asks, so it is false here although the owner is the same.
    expect(profile.characterCount).toBe(1);
    expect(profile.characters.map((c) => [c.id, c.mine, c.ownerName])).toEqual([[s.mine.id, false, '阿遥']]);
    // Private cards are neither listed nor readable by others.
    expect((await refusal(s.fan.characterDetail(s.imported.id))).status).toBe(404);
  });

  it('keeps favourites, removes them, and takes a report', async () => {
    await s.api.addFavorite(s.official.id);
    await s.api.addFavorite(s.mine.id);
    // The ids come back in the order they were added, not newest first as the starred messages do.
    expect(await s.api.favoriteIds()).toEqual([s.official.id, s.mine.id]);
    await s.api.removeFavorite(s.mine.id);
    expect(await s.api.favoriteIds()).toEqual([s.official.id]);
    await s.api.report('低俗色情', s.official.id, 'character');
    // The cast gets a value past the client's types that they would not allow, so that the
    // service's own check of the target kind is reached.
    expect((await refusal(s.api.report('低俗色情', s.official.id, 'person' as 'character'))).status).toBe(400);
  });

  it('deletes a character of mine', async () => {
    await s.api.deleteCharacter(s.pngImported.id);
    expect((await refusal(s.api.characterDetail(s.pngImported.id))).status).toBe(404);
    // Another identity cannot touch my private card, nor change my public one.
    expect((await refusal(s.fan.deleteCharacter(s.imported.id))).status).toBe(404);
    // The status differs by visibility. A private card answers 404, as if it did not exist, while
    // a public one is known to exist and answers 403.
    expect((await refusal(s.fan.deleteCharacter(s.mine.id))).status).toBe(403);
  });
});

describe('models and own keys', () => {
  it('lists the platform models with today’s allowance', async () => {
    const models = await s.api.models();
    expect(models.platform.map((m) => m.id)).toEqual(['varko-lite', 'varko-think']);
    expect(models.platform.every((m) => m.label !== m.id && m.inputPerMTok > 0 && m.outputPerMTok > 0)).toBe(true);
    // The zero for usedToday holds because nothing has been generated yet. A step that chats on a
    // platform model must therefore stay below this one.
    expect(models).toMatchObject({ byokEnabled: true, dailyTokenCap: 20000, usedToday: 0, points: 0, member: false, canUsePlatform: true });
  });

  it('adds an own key checked against its endpoint, lists its models and deletes it', async () => {
    const key = await s.api.addKey(upstream.key, upstream.baseUrl, '我的测试 Key');
    expect(key).toMatchObject({ label: '我的测试 Key', baseUrl: upstream.baseUrl });
    // The hint shows the last four characters of the key and must not contain the key as a whole.
    expect(key.keyHint).not.toContain(upstream.key);
    expect(key.keyHint).toContain(upstream.key.slice(-4));
    expect((await s.api.keys()).map((k) => k.id)).toEqual([key.id]);
    expect(await s.api.keyModels(key.id)).toEqual(['gpt-fake', 'gpt-fake-mini']);
    expect((await s.fan.keys()).length).toBe(0);
    expect((await refusal(s.fan.keyModels(key.id))).status).toBe(404);

    // A reply through the own key comes from the endpoint, metered as it reports.
    const byok = new RouteChoice({ route: 'byok', model: 'gpt-fake', keyId: key.id });
    // The last argument picks the opening message by index; 0 is the card's main greeting and
    // higher numbers are the alternates.
    const conv = await s.api.createConversation(s.mine.id, byok, 0);
    expect(conv.routeChoice.toJson()).toEqual({ route: 'byok', model: 'gpt-fake', keyId: key.id });
    const events = await collect(await s.api.send(conv.id, '你好', null, 'b0b0b0b0b0b0b0b0b0b0b0b0', 0.5));
    expect(shape(events)).toEqual(['meta', 'delta', 'usage', 'done']);
    expect(text(events, 'delta')).toBe('你好，我是上游。');
    // The counts are those the endpoint reported, so estimated is false and no points are charged.
    // The same 321 and 12 come back in the usage step, which adds them to the platform tokens.
    expect(usageOf(events)).toMatchObject({ route: 'byok', promptTokens: 321, completionTokens: 12, estimated: false, pointsCharged: 0 });
    // The service calls the endpoint with the person's own key as the bearer, not with the token
    // of the app.
    expect(upstream.requests.at(-1)).toMatchObject({ path: '/v1/chat/completions', authorization: `Bearer ${upstream.key}` });
    // A key id is bound to its owner: another identity that names it gets the same 404 as for an
    // unknown one.
    expect((await refusal(s.fan.createConversation(s.mine.id, byok, 0))).status).toBe(404);
    // Removing this conversation lets the next step expect its own as the only one in the list.
    // The usage record of the reply outlives both the conversation and the key.
    await s.api.deleteConversation(conv.id);

    await s.api.deleteKey(key.id);
    expect(await s.api.keys()).toEqual([]);
  });
});

describe('conversations and generation', () => {
  it('starts a conversation on the chosen greeting with the macros applied', async () => {
    const conv = await s.api.createConversation(s.mine.id, lite, 1);
    s.conversationId = conv.id;
    expect(conv).toMatchObject({ characterId: s.mine.id, route: 'platform', model: 'varko-lite', keyId: null, pinned: false });
    expect(conv.title).toContain('白夜守灯人');
    const messages = await s.api.messages(conv.id, 30);
    // The greeting is stored as a real message with seq 1, and {{user}} has already been replaced
    // by the current display name, 阿遥. Index 1 chose the first of the two alternates.
    expect(messages.map((m) => [m.role, m.content, m.seq])).toEqual([['assistant', '「雾这么大，阿遥是怎么找到这里的？」', 1]]);
    expect((await s.api.conversations()).map((c) => c.id)).toEqual([conv.id]);
    // The card has one main greeting and two alternates, so 9 is out of range and is refused, not
    // clamped to the last.
    expect((await refusal(s.api.createConversation(s.mine.id, lite, 9))).status).toBe(400);
  });

  it('streams a reply: meta, deltas, usage and a closing event, as the chat controller reads them', async () => {
    const stream = await s.api.send(s.conversationId, '灯塔的灯为什么一直亮着？', null, 'a1b2c3d4e5f6a1b2c3d4e5f6', 0.9);
    const events = await collect(stream);
    expect(shape(events)).toEqual(['meta', 'delta', 'usage', 'done']);
    const meta = metaOf(events);
    // The book has a third entry by now, keyed on 钟 and 钟声. It must stay out even though the
    // content of the fog entry mentions 钟声: the words of an activated entry do not activate
    // others.
    expect(meta).toMatchObject({ replacing: false, continuing: false });
    // "灯塔" is in the message, "雾" in the greeting before it.
    expect(meta.activatedLore).toEqual(['灯塔', '雾']);
    const usage = usageOf(events);
    // The platform counts are estimates, unlike the reported ones of the own key. No points are
    // charged, as the reply falls within the daily free allowance.
    expect(usage).toMatchObject({ route: 'platform', pointsCharged: 0, pointsBalance: 0, estimated: true });
    expect(usage.promptTokens).toBeGreaterThan(0);
    expect(usage.completionTokens).toBeGreaterThan(0);

    const reply = text(events, 'delta');
    expect(reply.length).toBeGreaterThan(10);
    const messages = await s.api.messages(s.conversationId, 30);
    // The ids announced in the meta event must be those of the stored rows, and the stored reply
    // must equal the joined deltas. The greeting had seq 1, so the question gets 2 and the answer
    // 3.
    expect(messages.map((m) => [m.id, m.role, m.content, m.seq])).toEqual([
      [messages[0]!.id, 'assistant', '「雾这么大，阿遥是怎么找到这里的？」', 1],
      [meta.userMessageId, 'user', '灯塔的灯为什么一直亮着？', 2],
      [meta.assistantMessageId, 'assistant', reply, 3],
    ]);
    // Both ids are kept: the star, edit and read-aloud steps work on this pair, so later steps
    // must not delete it.
    s.assistantId = meta.assistantMessageId;
    s.userMessageId = meta.userMessageId!;

    // The same client id again is a duplicate, answered before any stream.
    const dup = await refusal(s.api.send(s.conversationId, '灯塔的灯为什么一直亮着？', null, 'a1b2c3d4e5f6a1b2c3d4e5f6', 0.9));
    expect(dup.code).toBe('duplicate_send');
    // Still the greeting, the question and the reply. The refused repeat stored neither a second
    // question nor a second answer, which is what makes a retry after a lost connection harmless
    // to the transcript.
    expect(await s.api.messages(s.conversationId, 30)).toHaveLength(3);
  });

  it('sends a quote along, then regenerates and continues the last reply', async () => {
    const quote = new MessageQuote({ role: 'assistant', content: '「雾这么大」' });
    const quoted = metaOf(await collect(await s.api.send(s.conversationId, '雾会散吗？', quote, 'ffeeddccbbaa998877665544', 0.7)));
    const stored = (await s.api.messages(s.conversationId, 30)).find((m) => m.id === quoted.userMessageId);
    // Stored as the transcript shows it, the quote block in front of the words.
    expect(stored?.content).toBe('「引用 · 角色」\n> 「雾这么大」\n\n雾会散吗？');
    // The last message before the regeneration. Its id and content are the reference for the
    // checks that follow.
    const first = (await s.api.messages(s.conversationId, 30)).at(-1)!;

    const regen = await collect(await s.api.regenerate(s.conversationId, 1.1));
    const rmeta = metaOf(regen);
    // Regeneration writes into the same message: the id stays and replacing is true. A
    // continuation reports the reverse pair of flags for the same id.
    expect(rmeta).toMatchObject({ assistantMessageId: first.id, replacing: true, continuing: false });
    expect(rmeta.userMessageId).toBeUndefined();
    expect(shape(regen)).toEqual(['meta', 'delta', 'usage', 'done']);
    const redone = (await s.api.messages(s.conversationId, 30)).at(-1)!;
    expect(redone.id).toBe(first.id);
    expect(redone.content).toBe(text(regen, 'delta'));
    // The replaced text is kept as an alternative, so a regeneration loses nothing and the person
    // can return to the earlier draft.
    expect(redone.alternatives).toEqual([first.content]);

    const cont = await collect(await s.api.continueReply(s.conversationId, 0.9));
    expect(metaOf(cont)).toMatchObject({ assistantMessageId: first.id, replacing: false, continuing: true });
    const longer = (await s.api.messages(s.conversationId, 30)).at(-1)!;
    // The deltas of a continuation carry just the new part. The stored content is the old text
    // followed by them, and a client that replaced its text with the deltas would drop the
    // beginning.
    expect(longer.content).toBe(redone.content + text(cont, 'delta'));
    expect(longer.finishReason).toBe('stop');
  });

  it('swaps a chosen draft in and rotates the others', async () => {
    const last = (await s.api.messages(s.conversationId, 30)).at(-1)!;
    await collect(await s.api.regenerate(s.conversationId, 0.9));
    const three = (await s.api.messages(s.conversationId, 30)).at(-1)!;
    // One draft came from the regeneration in the step before and one from the line above, so
    // there are two besides the current text.
    expect(three.alternatives).toHaveLength(2);
    const [a, b] = three.alternatives;
    expect(three.alternatives).toContain(last.content);

    // The next draft is the first alternative; the current one moves to the end.
    await s.api.selectAlternative(three.id, 0);
    const next = (await s.api.messages(s.conversationId, 30)).at(-1)!;
    expect([next.content, next.alternatives]).toEqual([a, [b, three.content]]);
    // The previous draft is the last alternative.
    await s.api.selectAlternative(three.id, next.alternatives.length - 1);
    const back = (await s.api.messages(s.conversationId, 30)).at(-1)!;
    // Selecting is a rotation, not a swap of two places. With current C and alternatives [a, b],
    // index 0 gives a with [b, C]; index 1 from there gives C with [a, b] again. Stepping back
    // thus restores the exact order, which a plain move of the current draft to the end would not.
    expect([back.content, back.alternatives]).toEqual([three.content, [a, b]]);
    expect((await refusal(s.api.selectAlternative(three.id, 5))).status).toBe(400);
  });

  it('edits, deletes and pages messages', async () => {
    await s.api.editMessage(s.userMessageId, '灯塔的灯，为什么从不熄灭？');
    const all = await s.api.messages(s.conversationId, 30);
    expect(all.find((m) => m.id === s.userMessageId)?.content).toBe('灯塔的灯，为什么从不熄灭？');
    // Five rows: the greeting and two pairs of question and answer. Regenerating, continuing and
    // choosing drafts changed the last row but added none.
    expect(all.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);

    // A limit without a position takes the newest messages, yet returns them in ascending order: 4
    // and 5, not 5 and 4.
    const page = await s.api.messages(s.conversationId, 2);
    expect(page.map((m) => m.seq)).toEqual([4, 5]);
    // The third argument is an exclusive upper bound on seq. Before 4 gives 1 to 3, and before 1
    // gives an empty list, which tells a client that it has reached the beginning.
    expect((await s.api.messages(s.conversationId, 80, 4)).map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(await s.api.messages(s.conversationId, 80, 1)).toEqual([]);

    // Stopping keeps what was written so far, marked as aborted.
    const stream = await s.api.send(s.conversationId, '先这样吧。', null, '0123456789abcdef01234567', 0.9);
    const seen: SseEvent[] = [];
    for await (const e of stream.events) {
      // The event is pushed before the check, so the delta that ends the loop is included in what
      // is later compared with the stored text.
      seen.push(e);
      if (e.event === 'delta') break;
    }
    stream.cancel();
    const extra = metaOf(seen);
    // The service stores the aborted reply after the client has gone, with no answer to wait for,
    // so the check is repeated until the finish reason appears.
    await vi.waitFor(async () => expect((await s.api.messages(s.conversationId, 30)).at(-1)?.finishReason).toBe('aborted'));
    const stopped = (await s.api.messages(s.conversationId, 30)).at(-1)!;
    // The stored text must equal what reached the reader, no more and no less, even if the model
    // had already produced further words.
    expect([stopped.id, stopped.content]).toEqual([extra.assistantMessageId, text(seen, 'delta')]);
    // Takes the stopped pair out again, which returns the conversation to the five messages and a
    // complete reply at the end that later steps build on.
    await s.api.deleteMessage(extra.assistantMessageId);
    await s.api.deleteMessage(extra.userMessageId!);
    expect((await s.api.messages(s.conversationId, 30)).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    expect((await refusal(s.fan.deleteMessage(s.userMessageId))).status).toBe(404);
  });

  it('stars and unstars a message', async () => {
    const firstAt = h.clock.now;
    await s.api.starMessage(s.assistantId);
    // Moves the test clock by one second so the two stars have different times. With equal times
    // the newest-first order below would not be determined by them.
    h.clock.now += 1000;
    await s.api.starMessage(s.userMessageId);
    const stars = await s.api.stars();
    // Newest first.
    expect(stars.map((x) => [x.messageId, x.conversationId, x.role])).toEqual([
      [s.userMessageId, s.conversationId, 'user'],
      [s.assistantId, s.conversationId, 'assistant'],
    ]);
    // The snippet shows the text as edited in the step before, not the wording that was first
    // sent.
    expect(stars[0]!.snippet).toBe('灯塔的灯，为什么从不熄灭？');
    expect(stars.map((x) => x.createdAt)).toEqual([firstAt + 1000, firstAt]);
    await s.api.unstarMessage(s.userMessageId);
    expect((await s.api.stars()).map((x) => x.messageId)).toEqual([s.assistantId]);
    expect(await s.fan.stars()).toEqual([]);
    expect((await refusal(s.fan.starMessage(s.assistantId))).status).toBe(404);
  });

  it('renames, pins, switches the model and lists pinned first', async () => {
    // A minute later the new conversation is clearly the more recent one, so it is listed first.
    // That makes the change of order after pinning visible.
    h.clock.now += 60_000;
    const other = await s.api.createConversation(s.official.id, lite, 0);
    expect((await s.api.conversations()).map((c) => c.id)).toEqual([other.id, s.conversationId]);

    expect((await s.api.renameConversation(s.conversationId, '灯塔夜话')).title).toBe('灯塔夜话');
    expect((await s.api.pinConversation(s.conversationId, true)).pinned).toBe(true);
    const list = await s.api.conversations();
    expect(list.map((c) => [c.id, c.pinned])).toEqual([
      [s.conversationId, true],
      [other.id, false],
    ]);
    // The last role is the assistant because the stopped pair was deleted; the list describes what
    // is stored now, not the latest activity.
    expect(list[0]).toMatchObject({ title: '灯塔夜话', lastRole: 'assistant' });
    expect(list[0]!.lastContent).not.toBe('');
    expect(list[0]!.memoryChars).toBeGreaterThan(0);
    expect(list[0]!.updatedAt).toBeGreaterThan(0);

    const switched = await s.api.switchModel(s.conversationId, think);
    expect(switched.routeChoice.toJson()).toEqual(think.toJson());
    const events = await collect(await s.api.send(s.conversationId, '你在想什么？', null, '99887766554433221100aabb', 0.9));
    // The thinking arrives as its own kind of event ahead of the first delta, so a client can show
    // the two apart. With the other model the same list has no reasoning in it.
    expect(shape(events)).toEqual(['meta', 'reasoning', 'delta', 'usage', 'done']);
    expect(text(events, 'reasoning')).not.toBe('');
    expect(usageOf(events).route).toBe('platform');
    // A switch to a key that does not exist must fail at the switch, not at the next message. The
    // exact status is left open here, any error will do.
    const unknown = await refusal(s.api.switchModel(s.conversationId, new RouteChoice({ route: 'byok', model: 'x', keyId: 'key_nobody' })));
    expect(unknown.status).toBeGreaterThanOrEqual(400);
  });

  it('clears and deletes a conversation', async () => {
    const other = (await s.api.conversations()).find((c) => c.id !== s.conversationId)!;
    await s.api.clearConversation(other.id);
    // Clearing removes the greeting too and leaves an empty conversation that can still be read.
    // Deleting it is what turns the same request into a 404.
    expect(await s.api.messages(other.id, 30)).toEqual([]);
    await s.api.deleteConversation(other.id);
    expect((await s.api.conversations()).map((c) => c.id)).toEqual([s.conversationId]);
    expect((await refusal(s.api.messages(other.id, 30))).status).toBe(404);
    expect((await refusal(s.fan.deleteConversation(s.conversationId))).status).toBe(404);
  });

  it('offers today’s scene, the same all day', async () => {
    const daily = await s.api.daily();
    expect(daily.text.length).toBeGreaterThan(5);
    // The scene's character must be one this person can see, otherwise the app would offer a
    // conversation it cannot open.
    expect((await s.api.characters()).some((c) => c.id === daily.characterId)).toBe(true);
    expect(await s.api.daily()).toEqual(daily);
    expect(daily.conversationId).toBeNull();
    // A conversation started today with the scene's character becomes the scene's conversation.
    const scene = await s.api.createConversation(daily.characterId, lite, 0);
    expect((await s.api.daily()).conversationId).toBe(scene.id);
  });

  it('hands a trial begun on the web page over to the app, once', async () => {
    // The form post carries no bearer token, since the visitor on the web page has no account.
    // Redirects are not followed, because the id of the trial is in the location header.
    const posted = await fetch(`${BASE}/try/${s.official.id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ message: '你好，可以聊聊吗？' }).toString(),
      redirect: 'manual',
    });
    expect(posted.status).toBe(303);
    const tryId = /[?&]try=([0-9a-f]{8,16})/.exec(posted.headers.get('location') ?? '')?.[1];
    expect(tryId).toBeDefined();

    const conv = await s.api.claimDemoHandoff(tryId!);
    expect(conv).toMatchObject({ characterId: s.official.id, route: 'platform' });
    const messages = await s.api.messages(conv.id, 30);
    // The handed-over conversation holds the greeting, the visitor's message and the reply given
    // on the page, in that order.
    expect(messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(messages[1]!.content).toBe('你好，可以聊聊吗？');
    expect((await s.api.conversations()).map((c) => c.id)).toContain(conv.id);
    // The id is spent after the first claim, so even a different identity gets a conflict and
    // cannot obtain a second copy.
    expect((await refusal(s.fan.claimDemoHandoff(tryId!))).status).toBe(409);
  });
});

describe('read-aloud', () => {
  it('reads a reply aloud within the free characters and previews a voice', async () => {
    // The allowance left is not kept by the app's record; read it from the answer itself.
    const allowance = async () =>
      ((await (await fetch(`${BASE}/v1/tts`, { headers: s.api.authHeaders })).json()) as { freeCharsLeft: number }).freeCharsLeft;
    // Measured before speaking, so the comparison below holds whatever the daily amount is. The
    // line that checks it wants less than this value, not a fixed number.
    const before = await allowance();
    const audio = await s.api.speak(s.assistantId);
    expect(audio.contentType).toMatch(/^audio\//);
    // A plain WAV header takes 44 bytes, so more than that means there is sound after it. The RIFF
    // mark below confirms the container.
    expect(audio.bytes.length).toBeGreaterThan(44);
    expect(audio.points).toBe(0);
    expect(Buffer.from(audio.bytes.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    expect(await allowance()).toBeLessThan(before);

    const preview = await s.api.previewVoice(s.voice);
    expect(preview.contentType).toMatch(/^audio\//);
    expect(preview.bytes.length).toBeGreaterThan(44);
    expect((await refusal(s.fan.speak(s.assistantId))).status).toBe(404);
  });
});

describe('wallet and payment', () => {
  it('shows the wallet with products and rates', async () => {
    const w = await s.api.wallet();
    expect(w).toMatchObject({ points: 0, earnings: 0, payEnabled: true, username: null });
    expect(w.member.active).toBe(false);
    expect(w.payMethods).toEqual(['alipay', 'wechat']);
    expect(w.products.map((p) => p.id)).toContain('points_3000');
    expect(w.rates).toMatchObject({ memberDailyTokenCap: 100000, freeDailyTokenCap: 20000, minWithdraw: 1000 });
    // The wallet and the model list must report the same use of the day, as both are shown to the
    // person.
    expect(w.quota.usedToday).toBe((await s.api.models()).usedToday);
  });

  it('pays an order on its page and polls it as paid', async () => {
    const order = await s.api.createOrder('points_3000', 'wechat');
    // The 3300 points are 3000 bought and 300 as a bonus; the ledger books them as two entries.
    // The amount is in cents.
    expect(order).toMatchObject({ productId: 'points_3000', amountCents: 3000, points: 3300, memberDays: null, status: 'pending', paid: false });
    expect(order.payUrl).toBe(`${h.service.ctx.config.publicBaseUrl}/pay/${order.orderNo}`);
    // The pay address is built on the configured public URL, which differs from the address the
    // test service is reached at, so the path alone is taken over.
    const path = new URL(order.payUrl!).pathname;
    const page = await fetch(BASE + path, {});
    expect(await page.text()).toContain(`action="${path}/confirm"`);
    // The confirmation needs no bearer token: the page is opened in a browser, and the order
    // number in the path identifies the order. The 303 is checked itself and not followed.
    const confirm = await fetch(`${BASE}${path}/confirm`, { method: 'POST', redirect: 'manual' });
    expect(confirm.status).toBe(303);

    expect(await s.api.order(order.orderNo)).toMatchObject({ status: 'paid', paid: true });
    expect((await s.api.wallet()).points).toBe(3300);
    expect((await refusal(s.fan.order(order.orderNo))).status).toBe(404);
    expect((await refusal(s.api.createOrder('points_1', 'alipay'))).code).toBe('unknown_product');
  });

  it('keeps the ledger of both accounts, converts and withdraws earnings', async () => {
    // Newest first, so it reads upwards: 0 + 3000 = 3000 for the purchase, then + 300 = 3300 for
    // the bonus. The kind is for programs and the label for people.
    expect((await s.api.ledger('points')).map((e) => [e.kind, e.label, e.delta, e.balanceAfter])).toEqual([
      ['recharge_bonus', '充值赠送', 300, 3300],
      ['recharge', '充值', 3000, 3000],
    ]);
    // Earnings come from the points others spend on my public card; one large sum stands in for many chats.
    const fanId = ((await s.fan.exportAccount()).profile as { id: string }).id;
    // The author gets 0.3 of what was spent, so 5000 gives earnings of 1500. The call goes into
    // the service directly because no reply in this journey costs points.
    creditAuthorShare(h.service.ctx, s.mine.id, fanId, 5000);

    // One unit of earnings becomes one point: the points go from 3300 to 3500 and the earnings
    // from 1500 to 1300.
    await s.api.convertEarnings(200);
    expect((await s.api.wallet()).points).toBe(3500);
    // The amount leaves the balance with the request, while the status is still pending: 1300 -
    // 1000 = 300. That is why the same request again fails for lack of balance, and why a pending
    // sum cannot be drawn twice.
    await s.api.requestWithdrawal({ amount: 1000, realName: '张三', alipayAccount: '13800138000' });
    const withdrawals = await s.api.withdrawals();
    expect(withdrawals.map((w) => [w.amount, w.status, w.alipayAccount])).toEqual([[1000, 'pending', '13800138000']]);
    expect(await s.fan.withdrawals()).toEqual([]);
    expect((await refusal(s.api.requestWithdrawal({ amount: 1000, realName: '张三', alipayAccount: '13800138000' }))).code).toBe(
      'insufficient_balance',
    );

    const earnings = await s.api.ledger('earnings');
    expect(earnings.map((e) => [e.kind, e.label, e.delta, e.balanceAfter])).toEqual([
      ['withdraw', '提现', -1000, 300],
      ['convert_out', '转为积分', -200, 1300],
      ['author_share', '创作分成', 1500, 1500],
    ]);
    expect((await s.api.ledger('points'))[0]).toMatchObject({ kind: 'convert_in', label: '收益转入', delta: 200, balanceAfter: 3500 });
  });

  it('reports creator earnings', async () => {
    const creator = await s.api.creator();
    // The current earnings are 300, but the total stays at 1500: converting and withdrawing reduce
    // the balance, not what was ever earned.
    expect(creator).toMatchObject({ earnings: 300, totalEarned: 1500, publicCharacters: 1, authorShare: 0.3, minWithdraw: 1000 });
    expect(creator.byCharacter.map((e) => [e.characterId, e.name, e.earned, e.replies])).toEqual([[s.mine.id, '白夜守灯人', 1500, 1]]);
  });
});

describe('community: invites and check-in', () => {
  it('binds a friend’s invite code with the newcomer bonus', async () => {
    const mineInvite = await s.api.invite();
    expect(mineInvite.code).toMatch(/^[A-Z0-9]{4,12}$/);
    expect(mineInvite).toMatchObject({ boundInviter: false, canBind: true, invitedCount: 0 });
    const friend = await s.fan.invite();
    await s.api.bindInvite(friend.code);
    expect(await s.api.invite()).toMatchObject({ boundInviter: true, canBind: false });
    expect((await s.api.ledger('points'))[0]).toMatchObject({ kind: 'invitee_bonus', delta: friend.inviteeBonus });
    const after = await s.fan.invite();
    expect(after.invitedCount).toBe(1);
    expect(after.invitees.map((i) => i.name)).toEqual(['阿遥']);
    // An inviter can be bound once; the repeat must not pay the bonus a second time.
    expect((await refusal(s.api.bindInvite(friend.code))).status).toBeGreaterThanOrEqual(400);
  });

  it('checks in once a day along the schedule', async () => {
    const before = await s.api.checkin();
    expect(before).toMatchObject({ checkedToday: false, streak: 0, cycleDay: 1, multiplier: 1 });
    expect(before.schedule).toHaveLength(7);
    const points = await s.api.doCheckin();
    // On the first day the award is the first entry of the schedule, with a multiplier of 1. The
    // test reads the amount from the schedule, so changing the rewards does not break it.
    expect(points).toBe(before.schedule[0]);
    expect(await s.api.checkin()).toMatchObject({ checkedToday: true, streak: 1, todayPoints: points });
    expect((await s.api.ledger('points'))[0]).toMatchObject({ kind: 'checkin', label: '每日签到', delta: points });
    // The clock has not moved since the check-in, so it is still the same day and the second
    // attempt is a conflict.
    expect((await refusal(s.api.doCheckin())).status).toBe(409);
  });
});

describe('usage, support and analytics', () => {
  it('reports the last seven days and the recent requests', async () => {
    const usage = await s.api.usage();
    const models = await s.api.models();
    expect(usage.dailyTokenCap).toBe(models.dailyTokenCap);
    expect(usage.usedToday).toBe(models.usedToday);
    expect(usage.usedToday).toBeGreaterThan(0);
    const requests = usage.byDay.reduce((n, d) => n + d.requests, 0);
    // The day totals cover every request and the recent list has room for all of this journey. If
    // enough requests were added to exceed the length of that list, this equality would no longer
    // hold.
    expect(requests).toBe(usage.recent.length);
    // The day's platform tokens plus the one reply through the own key, which the free allowance does not count.
    expect(usage.byDay.reduce((n, d) => n + d.tokens, 0)).toBe(usage.usedToday + 321 + 12);
    expect(usage.byDay.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d.day))).toBe(true);
    const byok = usage.recent.filter((e) => e.route === 'byok');
    // The reply through the own key is still on record with its model and counts, although its key
    // and conversation are gone.
    expect(byok.map((e) => [e.model, e.promptTokens, e.completionTokens, e.estimated])).toEqual([['gpt-fake', 321, 12, false]]);
    const platform = usage.recent.filter((e) => e.route !== 'byok');
    expect(platform.every((e) => e.route === 'platform' && e.model.startsWith('varko-') && e.estimated && e.costUsd > 0)).toBe(true);
    // The times are copied before sorting, because sort works in place and the list would
    // otherwise be compared with itself.
    expect(usage.recent.map((e) => e.createdAt)).toEqual([...usage.recent.map((e) => e.createdAt)].sort((a, b) => (b ?? 0) - (a ?? 0)));
  });

  it('takes a batch of analytics events', async () => {
    await s.api.sendEvents([
      { name: 'plaza_view' },
      { name: 'chat_start', props: { characterId: s.mine.id, route: 'platform', model: 'varko-lite', defaultModel: true } },
    ]);
    // An empty batch is accepted and adds nothing, which the two rows found below confirm.
    await s.api.sendEvents([]);
    const rows = h.service.ctx.db
      .prepare('SELECT name, props, platform, app_version FROM analytics_events ORDER BY created_at, rowid')
      .all() as { name: string; props: string; platform: string; app_version: string }[];
    // Platform and app version are not part of the events sent above; they are stored with each
    // row all the same. Both events may share a time, so the query falls back to the row order to
    // keep the sequence.
    expect(rows.map((r) => [r.name, r.platform, r.app_version])).toEqual([
      ['plaza_view', 'android', '0.3.15'],
      ['chat_start', 'android', '0.3.15'],
    ]);
    expect(JSON.parse(rows[1]!.props)).toMatchObject({ model: 'varko-lite', defaultModel: true });
  });
});

describe('the account', () => {
  it('binds credentials, logs in and renews the token', async () => {
    const bound = await s.api.setCredentials('ayao_2026', 'lighthouse-42');
    expect(bound.me.username).toBe('ayao_2026');
    // Null means that the token in use stays valid, as no password existed before. A change of
    // password returns a new token instead, which the client has to take over.
    expect(bound.token).toBeNull();
    // A login issues a second token, as on another phone. It is used below to show that changing
    // the password ends that session.
    const token = await ApiClient.login(BASE, 'ayao_2026', 'lighthouse-42', { fetch });
    const phone = h.clientFor(token);
    expect((await phone.me()).displayName).toBe('阿遥');
    const wrong = await refusal(ApiClient.login(BASE, 'ayao_2026', 'nope-nope', { fetch }));
    expect([wrong.status, wrong.code]).toEqual([401, 'invalid_credentials']);

    const renewed = await s.api.renewToken();
    expect(renewed).not.toBe(s.guestToken);
    // The renewed token replaces the old one.
    expect((await fetch(`${BASE}/v1/me`, { headers: { authorization: `Bearer ${s.guestToken}` } })).status).toBe(401);
    // The client keeps using the old token until it is given the new one, so it has to be set here
    // before the next call.
    s.api.token = renewed;

    // The third argument is the current password, needed now that one is set.
    const changed = await s.api.setCredentials('ayao_2026', 'lighthouse-43', 'lighthouse-42');
    expect(typeof changed.token).toBe('string');
    s.api.token = changed.token!;
    expect((await fetch(`${BASE}/v1/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('signs the other devices out', async () => {
    const other = h.clientFor(await ApiClient.login(BASE, 'ayao_2026', 'lighthouse-43', { fetch }));
    const fresh = await s.api.logoutOthers();
    expect(fresh).not.toBe(s.api.token);
    expect((await fetch(`${BASE}/v1/me`, { headers: other.authHeaders })).status).toBe(401);
    // The caller's own previous token ends as well, not just those of the other devices. Whoever
    // calls this must store the returned token or be signed out too.
    expect((await fetch(`${BASE}/v1/me`, { headers: s.api.authHeaders })).status).toBe(401);
    s.api.token = fresh;
    expect((await s.api.me()).username).toBe('ayao_2026');
  });

  it('turns teen mode on and off with the guardian PIN', async () => {
    const on = await s.api.setTeen(true, '2468');
    expect(on.teenMode).toBe(true);
    // In teen mode even my own cards disappear from the list, and only the ones without an owner
    // remain. The check after switching it off shows that they were hidden and not deleted.
    expect((await s.api.characters()).every((c) => c.ownerId === null)).toBe(true);
    expect((await refusal(s.api.setTeen(false, '1111'))).code).toBe('wrong_pin');
    expect((await s.api.setTeen(false, '2468')).teenMode).toBe(false);
    expect((await s.api.characters()).some((c) => c.id === s.imported.id)).toBe(true);
  });

  it('takes a real-name submission as pending, approved after the review time', async () => {
    const info = await s.api.submitRealName('11010519491231002X', '张三');
    expect(info).toBeDefined();
    expect((await s.api.me()).realnameStatus).toBe('pending');
    // The configured time is in seconds and the clock in milliseconds. Nothing but the clock
    // changes between the two reads, so the approval follows from the time alone.
    h.clock.now += h.service.ctx.config.realnameApproveSeconds * 1000;
    expect((await s.api.me()).realnameStatus).toBe('verified');
    // After the approval a further submission is a conflict, even with a different number.
    expect((await refusal(s.api.submitRealName('110105194912310021', '张三'))).status).toBe(409);
  });

  it('exports the account without secrets', async () => {
    const data = await s.api.exportAccount();
    expect(data.profile).toMatchObject({ id: s.myId, displayName: '阿遥', username: 'ayao_2026' });
    const characters = data.characters as { id: string }[];
    // The export promises no order, so both sides are sorted. The PNG card is absent because it
    // was deleted earlier.
    expect(characters.map((c) => c.id).sort()).toEqual([s.imported.id, s.mine.id].sort());
    expect((data.orders as unknown[]).length).toBe(1);
    const text = JSON.stringify(data);
    // Looks at the whole text and not at single fields, so a password, its hash or the identity
    // number would be found wherever it was nested. The word "lighthouse" matches both passwords
    // used above.
    expect(text).not.toMatch(/password_hash|scrypt\$|11010519491231002X|lighthouse/);
  });

  it('deletes the account but keeps its payment orders, detached from anybody', async () => {
    // Reads the table directly, because after the deletion no client can ask for these orders any
    // more.
    const orders = () =>
      h.service.ctx.db.prepare('SELECT order_no, user_id, status, amount_cents FROM pay_orders ORDER BY created_at').all() as {
        order_no: string;
        user_id: string | null;
        status: string;
        amount_cents: number;
      }[];
    // Adds an unpaid order next to the paid one, since the two are treated differently when their
    // owner disappears.
    const pending = await s.api.createOrder('member_30', 'alipay');
    const before = orders();
    expect(before.map((o) => [o.user_id, o.status])).toEqual([
      [s.myId, 'paid'],
      [s.myId, 'pending'],
    ]);

    // A wrong password must leave the account in place; the deletion on the next line only works
    // if it did.
    expect((await refusal(s.api.deleteAccount('wrong-password'))).code).toBe('wrong_password');
    await s.api.deleteAccount('lighthouse-43');
    expect((await fetch(`${BASE}/v1/me`, { headers: s.api.authHeaders })).status).toBe(401);

    // Kept, with amount and status, but owned by nobody; an unpaid one can no longer be paid.
    const after = orders();
    expect(after.map((o) => [o.order_no, o.user_id, o.amount_cents])).toEqual(before.map((o) => [o.order_no, null, o.amount_cents]));
    const confirm = await fetch(`${BASE}/pay/${pending.orderNo}/confirm`, { method: 'POST', redirect: 'manual' });
    expect(confirm.status).toBe(409);
    expect(await confirm.text()).toContain('订单已过期');
    // The paid order keeps its status and the pending one is expired. The comparison above leaves
    // the status out for this reason and checks the number, the missing owner and the amount.
    expect(orders().map((o) => o.status)).toEqual(['paid', 'expired']);
    expect((await refusal(s.fan.order(pending.orderNo))).status).toBe(404);
    // An order without an owner must not turn up with somebody else, neither by its number nor in
    // another person's export.
    expect((await s.fan.exportAccount()).orders).toEqual([]);
    // Everything else of the identity is gone.
    expect((await refusal(s.fan.characterDetail(s.mine.id))).status).toBe(404);
    expect((await refusal(ApiClient.login(BASE, 'ayao_2026', 'lighthouse-43', { fetch }))).status).toBe(401);
  });

  it('keeps the orders of a database made when they were still deleted with their account', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varko-orders-'));
    try {
      const old = new Database(join(dir, 'varko.sqlite'));
      old.exec(coreSchema);
      // The older form of the table: the owner may not be null and deleting the user deletes the
      // orders. A service that opened this file without changing the table would lose the paid
      // order in the deletion below.
      old.exec(`CREATE TABLE pay_orders (
        order_no TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, product_id TEXT NOT NULL,
        title TEXT NOT NULL, method TEXT NOT NULL, amount_cents INTEGER NOT NULL, points INTEGER NOT NULL DEFAULT 0,
        bonus_points INTEGER NOT NULL DEFAULT 0, member_days INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'expired')),
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, paid_at INTEGER);
        CREATE INDEX pay_orders_user ON pay_orders(user_id, created_at);`);
      // The user goes in first, because the order refers to it.
      old.prepare('INSERT INTO users (id, created_at) VALUES (?, ?)').run('u_old', NOON);
      old
        .prepare(
          `INSERT INTO pay_orders (order_no, user_id, product_id, title, method, amount_cents, points, status, created_at, expires_at, paid_at)
           VALUES ('vkold0000000000001', 'u_old', 'points_600', '600 积分', 'alipay', 600, 600, 'paid', ?, ?, ?)`,
        )
        .run(NOON, NOON + 1, NOON);
      // The file is closed before the service opens it, so the service finds a finished database
      // and no second connection competes with it.
      old.close();

      // Opens the directory that already holds the old file, so the change of the table has to
      // happen while the service starts.
      const service = createService(testConfig({ dataDir: dir }), () => NOON);
      try {
        // This user has neither a password nor an earlier token, so one is issued directly. The
        // refresh callback returns null, which keeps a refused call from turning into a new guest
        // unnoticed.
        const token = issueToken(service.ctx, 'u_old');
        const api = new ApiClient({ baseUrl: BASE, token, fetch: service.fetch, onRefresh: () => Promise.resolve(null) });
        // Checked before the deletion too: the order must survive the change of the table with its
        // owner still attached.
        expect(((await api.exportAccount()).orders as { order_no: string }[]).map((o) => o.order_no)).toEqual(['vkold0000000000001']);
        await api.deleteAccount();
        const kept = service.ctx.db.prepare('SELECT order_no, user_id, status, amount_cents FROM pay_orders').all();
        expect(kept).toEqual([{ order_no: 'vkold0000000000001', user_id: null, status: 'paid', amount_cents: 600 }]);
        const indexes = service.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'pay_orders'").all();
        // The index must be there afterwards under its old name, since an index disappears
        // together with the table it belongs to if that table is rebuilt.
        expect(indexes).toContainEqual({ name: 'pay_orders_user' });
      } finally {
        // Closing comes before the directory is removed, as some systems do not delete a file that
        // is still open. The nested finally blocks keep this order when an expectation fails.
        service.ctx.db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('deletes a guest without a password; the next call becomes a new guest', async () => {
    const guest = await h.guest();
    // The name is changed first so that the default name afterwards proves a new identity and not
    // the old one still answering.
    await guest.updateMe({ displayName: '过客' });
    await guest.deleteAccount();
    // The client's refresh obtains a new guest token after the 401.
    expect((await guest.me()).displayName).toBe('旅行者');
  });
});
