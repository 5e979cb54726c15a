/*
 * Runs the character routes of a service started in-process, using the app's own API client, so
 * that client and server are checked against each other. Most tests start a fresh service, take
 * one or two guest identities from it, store a character and read it back through the list, the
 * detail or an export. Where the typed client cannot express a request, the test calls the harness
 * fetch with the client's base URL and headers. Refusals go through one helper that yields the
 * error's status and code, and are usually followed by a read that shows the stored character
 * unchanged.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type ApiClient } from '../../app/src/api/api_client';
import { LoreEntryInfo } from '../../app/src/api/models';
import { startService, refusal } from './harness';
import { encodeRgba, readTexts } from '../src/cards/png';
import { seedOfficialCharacters } from '../src/seed/official';
import { voiceById } from '../src/tts/voices';

/**
 * Number of seeded characters, which have no owner. List lengths below are built on it, so adding
 * or removing an official character means changing this value too.
 */
const OFFICIAL_COUNT = 7;


/**
 * Body for a quick-created character. Description and first greeting are derived from the name,
 * which lets later assertions tell which character a text came from; `over` is spread last and so
 * wins over the defaults.
 */
const simple = (name: string, over: Partial<Parameters<ApiClient['createSimpleCharacter']>[0]> = {}) => ({
  name,
  description: `${name}的人设`,
  personality: '沉稳',
  scenario: '山间小屋',
  firstMes: `我是${name}`,
  alternateGreetings: ['第二句', '第三句'],
  tags: ['奇幻'],
  ...over,
});

/**
 * A real picture of 2 by 2 pixels: 4 pixels of 4 channels make the 16 bytes given. The export test
 * recognises it again by these dimensions.
 */
const tinyPng = () => encodeRgba(2, 2, new Uint8Array(16).fill(200));
/**
 * The opening bytes of a JFIF file with no image data behind them. That is enough here because the
 * avatar's type is read from its leading bytes.
 */
const jpeg = () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]);
/**
 * A RIFF container header: the tag, a four-byte little-endian size, then the WEBP form type and
 * its first chunk name.
 */
const webp = () => Uint8Array.from([...Buffer.from('RIFF'), 20, 0, 0, 0, ...Buffer.from('WEBPVP8 '), 0, 0, 0, 0]);

/**
 * Both guests live on the same service and so share one database, which the visibility and
 * isolation tests depend on. Two calls to `startService` would give identities that could never
 * see each other's characters.
 */
async function two() {
  const h = startService();
  return { h, a: await h.guest(), b: await h.guest() };
}

describe('character list and detail', () => {
  it('lists the official characters, featured first, then the identity’s own and other people’s public ones', async () => {
    const { a, b } = await two();
    const privateOfB = await b.createSimpleCharacter(simple('乙私'));
    const publicOfB = await b.createSimpleCharacter(simple('乙公'));
    // New characters start private, so making one visible to others takes this second request.
    await b.updateCharacter(publicOfB.id, { visibility: 'public' });
    const mine = await a.createSimpleCharacter(simple('甲'));

    const list = await a.characters();
    const ids = list.map((c) => c.id);
    expect(ids).toContain(mine.id);
    expect(ids).toContain(publicOfB.id);
    expect(ids).not.toContain(privateOfB.id);
    // Official characters are told apart by a null owner, not by their id or name.
    const official = list.filter((c) => c.ownerId === null);
    expect(official).toHaveLength(OFFICIAL_COUNT);
    expect(official.every((c) => c.ownerName === 'Varko 官方' && c.hasAvatar && c.isPublic && c.loreEntries > 0)).toBe(true);
    // Cutting the list at the first character that is not featured and finding no featured one
    // behind it checks the order without naming which characters are featured.
    const firstPlain = list.findIndex((c) => !c.featured);
    expect(list.slice(firstPlain).some((c) => c.featured)).toBe(false);
    const other = list.find((c) => c.id === publicOfB.id);
    expect(publicOfB.ownerId).toEqual(expect.stringMatching(/^u_/));
    // To another identity the character shows its real owner id and that guest's default display
    // name, while `mine` is worked out for whoever asks.
    expect([other?.mine, other?.ownerId, other?.ownerName]).toEqual([false, publicOfB.ownerId, '旅行者']);
  });

  it('gives the full card with its greetings and lorebook', async () => {
    const h = startService();
    const api = await h.guest();
    const d = await api.characterDetail('ch_official_alan');
    expect(d.name).toBe('阿岚');
    expect(d.alternateGreetings.length).toBeGreaterThanOrEqual(1);
    // The list's entry counter and the entries in the detail have to agree.
    expect(d.entries.length).toBe(d.loreEntries);
    expect(d.entries.some((e) => e.keys.length > 0)).toBe(true);
    expect(d.mine).toBe(false);
  });

  it('creates from a chara_card_v2 body as a private character of the identity', async () => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('青', { tags: [] }));
    // The card was sent with an empty tag list, and the service fills in a default tag. The
    // visibility is not sent either, and comes out as private.
    expect(c).toMatchObject({ name: '青', mine: true, visibility: 'private', tags: ['自创'], creatorNotes: '由 Varko 快速创建' });
    const d = await api.characterDetail(c.id);
    expect([d.description, d.scenario, d.firstMes, d.alternateGreetings]).toEqual(['青的人设', '山间小屋', '我是青', ['第二句', '第三句']]);
  });

  it('does not list non-official characters in teen mode', async () => {
    const { a, b } = await two();
    const pub = await b.createSimpleCharacter(simple('公开'));
    await b.updateCharacter(pub.id, { visibility: 'public' });
    await a.createSimpleCharacter(simple('自己的'));
    // The passcode given here has to be given again to switch the mode off below.
    await a.setTeen(true, '1234');
    const list = await a.characters();
    expect(list).toHaveLength(OFFICIAL_COUNT);
    // Teen mode hides even the identity's own character, not just those of other people.
    expect(list.every((c) => c.ownerId === null)).toBe(true);
    await a.setTeen(false, '1234');
    // The two extra are the caller's own character and the public one, back again: teen mode
    // filters the list and deletes nothing.
    expect((await a.characters()).length).toBe(OFFICIAL_COUNT + 2);
  });

  it('seeds idempotently and keeps counters', async () => {
    const h = startService();
    // Puts a value in the running database that no seed data would produce, so that a second
    // seeding which overwrites the row shows up.
    h.service.ctx.db.prepare("UPDATE characters SET chat_count = 42 WHERE id = 'ch_official_sinan'").run();
    seedOfficialCharacters(h.service.ctx);
    const api = await h.guest();
    const list = await api.characters();
    expect(list.filter((c) => c.ownerId === null)).toHaveLength(OFFICIAL_COUNT);
    expect(list.find((c) => c.id === 'ch_official_sinan')?.chatCount).toBe(42);
    // Three entries, not six: seeding again must not append the lorebook a second time.
    expect((await api.characterDetail('ch_official_sinan')).entries).toHaveLength(3);
    const voiced = list.filter((c) => c.ownerId === null && c.voice !== null);
    expect(voiced.length).toBeGreaterThan(0);
    // A voice id in the seed data has to exist in the voice table, otherwise the character would
    // name a voice that cannot be looked up.
    expect(voiced.every((c) => voiceById(c.voice) !== undefined)).toBe(true);
  });
});

describe('what one identity may store, and what a list carries', () => {
  // Encodes a minimal v2 card as the bytes of a JSON file. `fields` is spread after the name and
  // greeting and can replace them.
  const card = (name: string, fields: Record<string, unknown> = {}) =>
    new TextEncoder().encode(JSON.stringify({ spec: 'chara_card_v2', data: { name, first_mes: '嗨', ...fields } }));

  it('lists a summary with the creator notes cut to a hook between whole characters, and keeps them whole in the detail', async () => {
    const { a, b } = await two();
    // The family emoji is one visible character made of three emoji and two joiners, 8 UTF-16
    // units long. It starts after 199 characters, so a plain cut at 200 would leave half of a
    // surrogate pair.
    const notes = `${'注'.repeat(199)}👨‍👩‍👧${'尾'.repeat(19_000)}`;
    const c = await b.importCard(card('长注', { creator_notes: notes, description: '人设'.repeat(9000) }), false);
    await b.updateCharacter(c.id, { visibility: 'public' });
    const listed = (await a.characters()).find((x) => x.id === c.id);
    // The emoji does not fit the hook as a whole, so it is dropped as a whole and 199 characters
    // remain.
    expect(listed?.creatorNotes).toBe('注'.repeat(199));
    const detail = await a.characterDetail(c.id);
    expect(detail.description).toBe('人设'.repeat(9000));
    // The detail and the export are read by the other identity, which works because the character
    // was made public above.
    const export_ = JSON.parse(await a.exportCharacterJson(c.id)) as { data: { creator_notes: string } };
    expect(export_.data.creator_notes).toBe(notes);
  });

  // Each case lowers one limit so that two cards fit and the third does not. For the bytes, two
  // descriptions of 12,000 come to about 24,000 of 30,000, and a third would bring them to 36,000.
  // By count, two are allowed and the third is one too many.
  it.each([
    ['a character past the count', { charactersPerIdentity: 2 }, 403, 'too_many_characters'],
    ['a card past the bytes', { storedBytesPerIdentity: 30_000 }, 403, 'storage_quota'],
  ])('refuses %s and keeps what was stored', async (_name, limits, status, code) => {
    const h = startService();
    // The limits are replaced on the running service before the first request. Spreading the old
    // ones first leaves the other limits at their normal values.
    h.service.ctx.config.limits = { ...h.service.ctx.config.limits, ...limits };
    const api = await h.guest();
    await api.importCard(card('一', { description: 'x'.repeat(12_000) }), false);
    await api.importCard(card('二', { description: 'x'.repeat(12_000) }), false);
    const e = await refusal(api.importCard(card('三', { description: 'x'.repeat(12_000) }), false));
    expect([e.status, e.code]).toEqual([status, code]);
    // Sorted because the order of the list is not what is being tested; only the two cards
    // accepted earlier may be there.
    expect((await api.characters()).filter((c) => c.mine).map((c) => c.name).sort()).toEqual(['一', '二']);
  });

  it('refuses an edit, a lorebook or a picture that would pass the bytes, and leaves the character as it was', async () => {
    const h = startService();
    h.service.ctx.config.limits = { ...h.service.ctx.config.limits, storedBytesPerIdentity: 20_000 };
    const api = await h.guest();
    const c = await api.importCard(card('满', { description: '短' }), false);
    // One copy fits the limit of 20,000 bytes and two copies, 38,000, do not. Each letter is ASCII
    // and takes one byte, so characters and bytes count the same.
    const big = 'y'.repeat(19_000);
    expect((await refusal(api.updateCharacter(c.id, { description: big, scenario: big }))).code).toBe('storage_quota');
    // Two entries with one copy each: the sum over the lorebook passes the limit, although either
    // entry would fit by itself.
    const book = new TextEncoder().encode(JSON.stringify({ entries: [{ keys: ['k'], content: big }, { keys: ['j'], content: big }] }));
    expect((await refusal(api.importLorebook(c.id, book))).code).toBe('storage_quota');
    // 100 by 100 pixels of 4 channels need 40,000 bytes. They are random because PNG compresses
    // its pixels, and a plain picture of this size would shrink far below the limit.
    const picture = encodeRgba(100, 100, randomBytes(40_000));
    expect((await refusal(api.uploadAvatar(c.id, picture, 'image/png'))).code).toBe('storage_quota');
    const detail = await api.characterDetail(c.id);
    // Read after all three refusals, so it also shows that none of them wrote a part of its change
    // before failing.
    expect([detail.description, detail.scenario, detail.entries.length, detail.hasAvatar]).toEqual(['短', '', 0, false]);
    // What fits is still accepted.
    expect((await api.updateCharacter(c.id, { description: big })).description).toBe(big);
  });
});

describe('updating a character', () => {
  it('changes only the fields sent and answers the detail', async () => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('旧名'));
    // The spaces around the name are there to be trimmed. The description keeps the old name in
    // its text, since a rename touches no other field.
    const d = await api.updateCharacter(c.id, { name: '  新名  ' });
    expect(d.name).toBe('新名');
    expect(d.description).toBe('旧名的人设');
    // The empty greeting list is a value in its own right: it clears the two greetings from the
    // fixture, whereas leaving the field out would keep them.
    const e = await api.updateCharacter(c.id, {
      tags: ['甲', '乙'],
      alternateGreetings: [],
      systemPrompt: '系统',
      postHistoryInstructions: '历史后',
      visibility: 'public',
    });
    expect([e.tags, e.alternateGreetings, e.systemPrompt, e.postHistoryInstructions, e.visibility]).toEqual([
      ['甲', '乙'],
      [],
      '系统',
      '历史后',
      'public',
    ]);
  });

  it('replaces the whole lorebook, keeping the ids of entries sent back', async () => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('书'));
    // These entries carry no id of their own; the service gives them one, which the next request
    // sends back.
    const first = await api.updateCharacter(c.id, {
      bookEntries: [
        new LoreEntryInfo({ name: '一', keys: ['a'], content: '甲' }),
        new LoreEntryInfo({ name: '二', keys: [], content: '乙', enabled: false }),
      ],
    });
    expect(first.entries.map((e) => [e.name, e.enabled])).toEqual([
      ['一', true],
      ['二', false],
    ]);
    const [one, two] = first.entries;
    // Sends the entries in reverse, the first one edited under its old id. The result has to
    // follow the order sent and match entries by id, not by position.
    const second = await api.updateCharacter(c.id, {
      bookEntries: [two!, new LoreEntryInfo({ id: one!.id, name: '一改', keys: ['b'], content: '甲改' })],
    });
    expect(second.entries.map((e) => [e.id, e.name, e.keys])).toEqual([
      [two!.id, '二', []],
      [one!.id, '一改', ['b']],
    ]);
    // Two, not four: the sent list takes the place of the old one, and the counter in the
    // character list follows.
    expect((await api.characters()).find((x) => x.id === c.id)?.loreEntries).toBe(2);
    expect((await api.updateCharacter(c.id, { bookEntries: [] })).entries).toEqual([]);
  });

  it('sets and clears the voice', async () => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('声'));
    await api.setCharacterVoice(c.id, 'xiaoyu');
    expect((await api.characterDetail(c.id)).voice).toBe('xiaoyu');
    // Null is a real value here and removes the voice, unlike a field that is left out.
    await api.setCharacterVoice(c.id, null);
    expect((await api.characterDetail(c.id)).voice).toBeNull();
  });

  // The cases sit just past their limits: 21 tags or greetings against the 20 their messages name,
  // 20,001 characters of description against 20,000.
  it.each([
    ['an empty name', { name: '' }, /角色名不能为空/],
    ['a name of 61 characters', { name: '名'.repeat(61) }, /角色名过长/],
    ['a description over 20000 characters', { description: '字'.repeat(20001) }, /人设过长/],
    ['21 tags', { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) }, /标签最多 20 项/],
    ['21 alternate greetings', { alternateGreetings: Array.from({ length: 21 }, (_, i) => `g${i}`) }, /备用开场白最多 20 项/],
  ])('refuses %s', async (_label, patch, message) => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('限'));
    const e = await refusal(api.updateCharacter(c.id, patch));
    expect(e.status).toBe(400);
    expect(e.message).toMatch(message);
    // The stored name is still the one from creation, which matters most for the two cases that
    // tried to replace it.
    expect((await api.characterDetail(c.id)).name).toBe('限');
  });

  it('refuses a visibility other than public or private, a bad lorebook entry and an unknown voice', async () => {
    const h = startService();
    const api = await h.guest();
    const c = await api.createSimpleCharacter(simple('格'));
    // Sent by hand because the typed client would not compile with these bodies. They cover wrong
    // values as well as wrong types, and each has to end as a 400 and not as a server error.
    for (const body of [{ visibility: 'friends' }, { bookEntries: [{ name: 1 }] }, { bookEntries: 'x' }, { voice: 5 }, { voice: 'no_such_voice' }]) {
      const res = await h.fetch(`${api.baseUrl}/v1/characters/${c.id}`, {
        method: 'PATCH',
        headers: { ...api.authHeaders, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
    }
  });

  it('deletes the identity’s own character', async () => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('去'));
    await api.deleteCharacter(c.id);
    // A deleted character answers exactly like one that never existed.
    expect((await refusal(api.characterDetail(c.id))).status).toBe(404);
    expect((await api.characters()).some((x) => x.id === c.id)).toBe(false);
  });

  it('refuses changes to official characters', async () => {
    const api = await startService().guest();
    for (const call of [api.updateCharacter('ch_official_alan', { name: '改' }), api.deleteCharacter('ch_official_alan')]) {
      // 403 and not 404: official characters are readable by everyone, so there is no existence to
      // hide.
      expect((await refusal(call)).status).toBe(403);
    }
  });
});

describe('avatars', () => {
  // The table holds functions, and the test calls them once for the upload and once for the
  // comparison. They must therefore return the same bytes each time.
  it.each([
    ['PNG', tinyPng, 'image/png'],
    ['JPEG', jpeg, 'image/jpeg'],
    ['WebP', webp, 'image/webp'],
  ])('stores a %s avatar judged from its bytes and serves it', async (_label, make, type) => {
    const h = startService();
    const api = await h.guest();
    const c = await api.createSimpleCharacter(simple('像'));
    expect(c.hasAvatar).toBe(false);
    // The claimed type is deliberately wrong: the bytes decide.
    const after = await api.uploadAvatar(c.id, make(), 'image/gif');
    expect(after.hasAvatar).toBe(true);
    const res = await h.fetch(api.avatarUrl(c.id), { headers: api.authHeaders });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // The picture comes back byte for byte, so the service does not re-encode it. Both sides are
    // wrapped in a plain `Uint8Array` because the equality check also looks at the type of the
    // array.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(make()));
  });

  it('refuses other pictures and pictures over 2 MB', async () => {
    const h = startService();
    const api = await h.guest();
    const c = await api.createSimpleCharacter(simple('像'));
    // Here the claimed type is an accepted one and the bytes are a GIF signature, the reverse of
    // the mismatch in the test above.
    const gif = await refusal(api.uploadAvatar(c.id, new TextEncoder().encode('GIF89a......'), 'image/png'));
    expect([gif.status, gif.code]).toEqual([400, 'invalid_image']);
    // One byte over 2 MB, 2,097,153 in all. A valid PNG is copied to the front so that the size is
    // the reason for the refusal and not an unknown format.
    const big = new Uint8Array(2 * 1024 * 1024 + 1);
    big.set(tinyPng());
    expect((await refusal(api.uploadAvatar(c.id, big, 'image/png'))).code).toBe('too_large');
    const res = await h.fetch(api.avatarUrl(c.id), { headers: api.authHeaders });
    // Neither refused upload left a picture behind.
    expect(res.status).toBe(404);
  });
});

describe('export', () => {
  it('exports the v2 card as JSON', async () => {
    const api = await startService().guest();
    const card = JSON.parse(await api.exportCharacterJson('ch_official_wanzhao')) as {
      spec: string;
      data: { name: string; alternate_greetings: string[]; character_book: { entries: { keys: string[] }[] } };
    };
    expect(card.spec).toBe('chara_card_v2');
    expect(card.data.name).toBe('林晚照');
    expect(card.data.alternate_greetings.length).toBeGreaterThan(0);
    expect(card.data.character_book.entries.length).toBe(3);
  });

  it('round-trips through PNG: exporting and importing again gives the same card', async () => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('往返'));
    // Uses values that differ from the defaults, such as a disabled entry with two keys, since a
    // field lost on the way would otherwise come back unnoticed as its default.
    await api.updateCharacter(c.id, {
      systemPrompt: '系统提示',
      bookEntries: [new LoreEntryInfo({ name: '条目', keys: ['钥匙', '门'], content: '内容', enabled: false })],
    });
    const png = await api.exportCharacterPng(c.id);
    // The card is embedded twice, under the v2 keyword and then the v3 one, so that readers of
    // either format find it.
    expect(readTexts(png).map((t) => t.keyword)).toEqual(['chara', 'ccv3']);
    // The flag is true for PNG bytes; the JSON cards imported further up pass false.
    const copy = await api.importCard(png, true);
    expect(copy.id).not.toBe(c.id);
    // Compares the exported text itself, which covers fields not named in this test as well as
    // their order.
    expect(await api.exportCharacterJson(copy.id)).toBe(await api.exportCharacterJson(c.id));
    const d = await api.characterDetail(copy.id);
    expect(d.entries.map((e) => [e.name, e.keys, e.content, e.enabled])).toEqual([['条目', ['钥匙', '门'], '内容', false]]);
  });

  it('embeds the card in the PNG avatar, or in a picture of its own for other avatars', async () => {
    const h = startService();
    const api = await h.guest();
    const withPng = await api.createSimpleCharacter(simple('图'));
    await api.uploadAvatar(withPng.id, tinyPng(), 'image/png');
    const exported = await api.exportCharacterPng(withPng.id);
    // A PNG starts with an 8-byte signature, then the length and type of the header chunk, 4 bytes
    // each. Width and height follow at offsets 16 and 20 as big-endian numbers; 2 by 2 shows that
    // the uploaded picture was used.
    const ihdr = Buffer.from(exported.subarray(16, 24));
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]).toEqual([2, 2]);

    const withJpeg = await api.createSimpleCharacter(simple('照'));
    await api.uploadAvatar(withJpeg.id, jpeg(), 'image/jpeg');
    const drawn = await api.exportCharacterPng(withJpeg.id);
    // The first byte of the signature is not a letter; the three after it spell the format's name.
    // A JPEG avatar cannot hold the card's text chunks, so the export is a PNG all the same.
    expect(Buffer.from(drawn.subarray(1, 4)).toString('latin1')).toBe('PNG');
    expect((await api.importCard(drawn, true)).name).toBe('照');
  });

  it('refuses an unknown format', async () => {
    const h = startService();
    const api = await h.guest();
    const res = await h.fetch(`${api.baseUrl}/v1/characters/ch_official_alan/export?format=gif`, { headers: api.authHeaders });
    expect(res.status).toBe(400);
  });
});

describe('lorebook import', () => {
  const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

  // The layouts differ in where the entries are and what their fields are called: a list at the
  // top, a list under `data`, or an object keyed by number with `key`, `comment` and `disable`.
  // The last column is the number of entries to be added.
  it.each([
    ['character book', { entries: [{ keys: ['a'], content: '一' }, { keys: ['b'], content: '二' }] }, 2],
    ['lorebook_v3', { spec: 'lorebook_v3', data: { entries: [{ keys: ['c'], content: '三', name: '叁' }] } }, 1],
    ['world info', { entries: { '0': { key: ['d'], comment: '肆', content: '四' }, '1': { key: ['e'], content: '五', disable: true } } }, 2],
  ])('imports the %s layout after the existing entries', async (_label, file, n) => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('书'));
    await api.updateCharacter(c.id, { bookEntries: [new LoreEntryInfo({ name: '原有', content: '在前' })] });
    // The answer counts the entries added by this file, not the size of the lorebook afterwards.
    expect(await api.importLorebook(c.id, enc(file))).toBe(n);
    const d = await api.characterDetail(c.id);
    expect(d.entries).toHaveLength(n + 1);
    expect(d.entries[0]?.name).toBe('原有');
  });

  it('refuses files that are no lorebook', async () => {
    const api = await startService().guest();
    const c = await api.createSimpleCharacter(simple('书'));
    // One is valid JSON without any entries, the other is not JSON at all. Both are the sender's
    // mistake and must give 400.
    for (const bytes of [enc({ hello: 1 }), new TextEncoder().encode('not json')]) {
      expect((await refusal(api.importLorebook(c.id, bytes))).status).toBe(400);
    }
    expect((await api.characterDetail(c.id)).entries).toEqual([]);
  });
});

describe('identity isolation', () => {
  it('answers 404 for every route on another identity’s private character', async () => {
    const { h, a, b } = await two();
    const secret = await a.createSimpleCharacter(simple('私'));
    await a.uploadAvatar(secret.id, tinyPng(), 'image/png');
    // Pairs each request with a label that goes into the assertion, so a failure names its route.
    // The voice request sends an id that is not in the voice table and still expects 404: whether
    // the caller may see the character is decided before the value is checked.
    const calls: [string, Promise<unknown>][] = [
      ['detail', b.characterDetail(secret.id)],
      ['update', b.updateCharacter(secret.id, { name: '偷改' })],
      ['voice', b.setCharacterVoice(secret.id, 'x')],
      ['delete', b.deleteCharacter(secret.id)],
      ['avatar upload', b.uploadAvatar(secret.id, tinyPng(), 'image/png')],
      ['export png', b.exportCharacterPng(secret.id)],
      ['export json', b.exportCharacterJson(secret.id)],
      ['lorebook', b.importLorebook(secret.id, new TextEncoder().encode('{"entries":[]}'))],
      ['favourite', b.addFavorite(secret.id)],
      ['report', b.report('不当内容', secret.id, 'character')],
    ];
    for (const [label, call] of calls) {
      const e = await refusal(call);
      expect([label, e.status]).toEqual([label, 404]);
    }
    // `avatarUrl` just builds an address, so the picture is asked for separately, with the second
    // identity's own headers.
    const avatar = await h.fetch(b.avatarUrl(secret.id), { headers: b.authHeaders });
    expect(avatar.status).toBe(404);
    const d = await a.characterDetail(secret.id);
    // Read as the owner: the name, the lorebook and the avatar survived the other identity's
    // attempts to change or delete them.
    expect([d.name, d.entries.length, d.hasAvatar]).toEqual(['私', 0, true]);
  });

  it('lets others read a public character but not change it', async () => {
    const { a, b } = await two();
    const pub = await a.createSimpleCharacter(simple('公'));
    await a.updateCharacter(pub.id, { visibility: 'public' });
    expect((await b.characterDetail(pub.id)).mine).toBe(false);
    expect((await b.exportCharacterJson(pub.id)).length).toBeGreaterThan(0);
    for (const call of [
      b.updateCharacter(pub.id, { name: '改' }),
      b.deleteCharacter(pub.id),
      b.uploadAvatar(pub.id, tinyPng(), 'image/png'),
      b.importLorebook(pub.id, new TextEncoder().encode('{"entries":[]}')),
    ]) {
      // 403 here against 404 for a private character: the other identity can already see this one,
      // so refusing openly gives nothing away.
      expect((await refusal(call)).status).toBe(403);
    }
    expect((await a.characterDetail(pub.id)).name).toBe('公');
  });
});
