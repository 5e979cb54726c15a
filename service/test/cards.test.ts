/*
 * Covers how character cards and lorebooks are read, from the upload down to the PNG bytes. The
 * import tests build card files in memory, send them through ApiClient to a fresh service and look
 * at the stored character or the refusal. The later tests call the parsers and PNG helpers
 * directly, without a service. Tables hold most cases, so a new layout or refusal usually means
 * just one more row.
 */
import { describe, expect, it } from 'vitest';
import { type ApiClient } from '../../app/src/api/api_client';
import { startService, refusal } from './harness';
import { parseCard } from '../src/cards/card';
import { parseLorebook } from '../src/cards/lorebook';
import { readTexts, replaceTexts, textChunk } from '../src/cards/png';
import { sniffImageType } from '../src/cards/image_type';
import { drawArt } from '../src/cards/avatar_art';
import { pngWith } from './fakes/png_fixtures';

/**
 * Card data inside a PNG text chunk is base64 over UTF-8 JSON, which keeps Chinese names intact in
 * chunks that hold Latin-1 text.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');
/**
 * The same JSON as plain bytes, for cards that are uploaded without a picture.
 */
const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
const v2 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v2', spec_version: '2.0', data });
const v3 = (data: Record<string, unknown>) => ({ spec: 'chara_card_v3', spec_version: '3.0', data });


describe('card import', () => {
  // The png flag goes to the import and is also the expected hasAvatar, since only a PNG brings a
  // picture along. The optional check looks at details that matter for one row alone.
  const importTable: {
    title: string;
    bytes: Uint8Array;
    png: boolean;
    name: string;
    check?: (api: ApiClient, id: string) => Promise<void>;
  }[] = [
    { title: 'PNG with a "chara" tEXt chunk', png: true, name: '月见', bytes: pngWith([{ keyword: 'chara', text: b64(v2({ name: '月见' })) }]) },
    {
      title: 'PNG with "chara" and "ccv3": ccv3 wins',
      png: true,
      name: '新版',
      bytes: pngWith([
        { keyword: 'chara', text: b64(v2({ name: '旧版' })) },
        { keyword: 'ccv3', text: b64(v3({ name: '新版' })) },
      ]),
    },
    { title: 'keyword in upper case', png: true, name: '大写', bytes: pngWith([{ keyword: 'CHARA', text: b64(v2({ name: '大写' })) }]) },
    { title: 'iTXt chunk', png: true, name: '国际', bytes: pngWith([{ kind: 'iTXt', keyword: 'chara', text: b64(v2({ name: '国际' })) }]) },
    {
      title: 'compressed iTXt ccv3',
      png: true,
      name: '压缩',
      bytes: pngWith([{ kind: 'iTXt-z', keyword: 'Ccv3', text: b64(v3({ name: '压缩' })) }]),
    },
    { title: 'zTXt chunk', png: true, name: '旧压缩', bytes: pngWith([{ kind: 'zTXt', keyword: 'chara', text: b64(v2({ name: '旧压缩' })) }]) },
    {
      title: 'unreadable ccv3 falls back to chara',
      png: true,
      name: '备用',
      bytes: pngWith([
        { keyword: 'ccv3', text: '%%% not base64 json %%%' },
        { keyword: 'chara', text: b64(v2({ name: '备用' })) },
      ]),
    },
    {
      title: 'v1 flat JSON',
      png: false,
      name: '老卡',
      bytes: json({ name: '老卡', description: '一张老卡', personality: '安静', first_mes: '你好', mes_example: '' }),
      // The flat layout has no spec or data wrapper, so its fields must be found at the top level.
      check: async (api, id) => {
        const d = await api.characterDetail(id);
        expect(d.description).toBe('一张老卡');
        expect(d.firstMes).toBe('你好');
      },
    },
    {
      title: 'v3 JSON with a book',
      png: false,
      name: '三代',
      bytes: json(
        v3({
          name: '三代',
          scenario: '雨夜',
          tags: ['奇幻'],
          character_book: { entries: [{ keys: ['雨'], content: '下雨了', enabled: true, insertion_order: 0, name: '天气' }] },
        }),
      ),
      check: async (api, id) => {
        const d = await api.characterDetail(id);
        expect(d.scenario).toBe('雨夜');
        expect(d.tags).toEqual(['奇幻']);
        expect(d.entries.map((e) => [e.name, e.keys, e.content])).toEqual([['天气', ['雨'], '下雨了']]);
      },
    },
    {
      title: 'null character_book',
      png: false,
      name: '无书',
      bytes: json(v2({ name: '无书', character_book: null })),
      // A null book has to read as no entries and must not refuse the card.
      check: async (api, id) => expect((await api.characterDetail(id)).entries).toEqual([]),
    },
    {
      title: 'alternate greetings given as one string',
      png: false,
      name: '单句',
      bytes: json(v2({ name: '单句', alternate_greetings: '另一种开场' })),
      // A single string becomes a list of one greeting instead of being split or rejected.
      check: async (api, id) => expect((await api.characterDetail(id)).alternateGreetings).toEqual(['另一种开场']),
    },
  ];

  it.each(importTable)('imports $title', async ({ bytes, png, name, check }) => {
    // A fresh service and guest for each row, so no card can be mistaken for one from an earlier
    // row.
    const api = await startService().guest();
    const c = await api.importCard(bytes, png);
    expect(c.name).toBe(name);
    expect(c.mine).toBe(true);
    expect(c.visibility).toBe('private');
    expect(c.hasAvatar).toBe(png);
    await check?.(api, c.id);
  });

  it('keeps the PNG as the avatar without the card chunks', async () => {
    const h = startService();
    const api = await h.guest();
    const c = await api.importCard(pngWith([{ keyword: 'chara', text: b64(v2({ name: '图' })) }]), true);
    // The imported card is private, so the avatar is asked for with its owner's auth headers.
    const res = await h.fetch(api.avatarUrl(c.id), { headers: api.authHeaders });
    expect(res.headers.get('content-type')).toBe('image/png');
    const avatar = new Uint8Array(await res.arrayBuffer());
    // The card chunk was the only text in the file, so an empty list means that the card's text
    // doesn't travel with the picture.
    expect(readTexts(avatar).map((t) => t.keyword)).toEqual([]);
  });

  // Each row expects a code and a piece of the Chinese message, because several different faults
  // share the code invalid_card and only the message tells them apart.
  const refusals: { title: string; bytes: Uint8Array; png: boolean; code: string; message: RegExp }[] = [
    { title: 'empty name', png: false, bytes: json(v2({ name: '  ' })), code: 'invalid_card', message: /缺少角色名/ },
    { title: 'an object that is no card', png: false, bytes: json({ hello: 'world' }), code: 'invalid_card', message: /不是可识别的角色卡/ },
    { title: 'a JSON list', png: false, bytes: json([1, 2]), code: 'invalid_card', message: /不是可识别的角色卡/ },
    { title: 'text that is not JSON', png: false, bytes: new TextEncoder().encode('name: x'), code: 'invalid_card', message: /不是有效的 JSON/ },
    { title: 'a PNG without card data', png: true, bytes: pngWith([{ keyword: 'Comment', text: 'hi' }]), code: 'invalid_card', message: /没有找到角色卡/ },
    { title: 'PNG type but other bytes', png: true, bytes: new TextEncoder().encode('GIF89a....'), code: 'invalid_png', message: /不是有效的 PNG/ },
    { title: 'damaged card text', png: true, bytes: pngWith([{ keyword: 'chara', text: 'bm90IGpzb24=' }]), code: 'invalid_card', message: /已损坏/ },
    {
      title: 'a description over the limit',
      png: false,
      bytes: json(v2({ name: '长', description: '字'.repeat(20001) })),
      code: 'invalid_card',
      message: /描述过长/,
    },
    {
      title: 'too many alternate greetings',
      png: false,
      bytes: json(v2({ name: '多', alternate_greetings: Array.from({ length: 21 }, (_, i) => `第${i}句`) })),
      code: 'invalid_card',
      message: /最多 20 条/,
    },
  ];

  it.each(refusals)('refuses $title with a Chinese message', async ({ bytes, png, code, message }) => {
    const api = await startService().guest();
    const e = await refusal(api.importCard(bytes, png));
    expect(e.status).toBe(400);
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
    // A refusal must leave nothing half imported. The filter is needed because the list also holds
    // characters that aren't the guest's own.
    expect((await api.characters()).filter((c) => c.mine)).toEqual([]);
  });

  it('refuses a card file over 8 MB', async () => {
    const api = await startService().guest();
    // One byte over the limit, all zeros. That isn't JSON either, so the code too_large shows that
    // the size is judged before the content.
    const e = await refusal(api.importCard(new Uint8Array(8 * 1024 * 1024 + 1), false));
    expect(e.code).toBe('too_large');
  });
});

describe('card reading', () => {
  it('keeps the first tags that fit and splits a tag string', () => {
    const many = Array.from({ length: 30 }, (_, i) => `标签${i}`);
    // Surplus tags are dropped quietly, 30 becoming 20, whereas too many greetings refuse the
    // whole card.
    expect(parseCard(v2({ name: 'x', tags: many })).tags).toHaveLength(20);
    // Full-width and ASCII commas both split, spaces around a tag are trimmed, and the empty piece
    // between two commas disappears.
    expect(parseCard(v2({ name: 'x', tags: '奇幻， 冒险,,治愈' })).tags).toEqual(['奇幻', '冒险', '治愈']);
  });

  // The last column is null when the card must be accepted, or else the message it must be refused
  // with. Losing data silently is ruled out in both cases.
  it.each([
    ['extensions far beyond 100,000 characters are kept whole', { extensions: { notes: '注'.repeat(300_000) } }, null],
    ['extensions beyond what is kept refuse the card rather than being left out', { extensions: { notes: '注'.repeat(1_000_001) } }, /角色卡的扩展数据过大/],
    ['so do other fields beyond it', { x_other_app: '注'.repeat(1_000_001) }, /角色卡的其他数据过大/],
  ])('%s', (_case, data, refusal) => {
    // Wrapped in a function so that toThrow can run it and catch the error.
    const read = () => parseCard(v2({ name: 'x', ...data }));
    if (refusal === null) expect(read().extensions).toEqual(data.extensions);
    else expect(read).toThrow(refusal);
  });

  it('reads our tagline out of the extensions and keeps the others', () => {
    // Our own entry is taken out once its tagline is read, while another app's depth_prompt stays
    // just as it came.
    const d = parseCard(v2({ name: 'x', extensions: { varko: { tagline: '一句话' }, depth_prompt: { depth: 4 } } }));
    expect(d.tagline).toBe('一句话');
    expect(d.extensions).toEqual({ depth_prompt: { depth: 4 } });
  });
});

describe('lorebook layouts', () => {
  // The expected tuples hold name, keys, content and enabled. An entry that says nothing about
  // being enabled counts as enabled, and a comment serves as the name where there is none.
  const layouts: { title: string; file: unknown; expected: [string, string[], string, boolean][] }[] = [
    {
      title: 'character book',
      file: { entries: [{ keys: ['a', 'b'], content: '甲', name: '一', enabled: false }, { keys: [], content: '乙', comment: '二' }] },
      expected: [
        ['一', ['a', 'b'], '甲', false],
        ['二', [], '乙', true],
      ],
    },
    {
      title: 'lorebook_v3',
      file: { spec: 'lorebook_v3', data: { name: '书', entries: [{ keys: ['城'], content: '城里', name: '城市', enabled: true }] } },
      expected: [['城市', ['城'], '城里', true]],
    },
    {
      title: 'world info keyed by entry id',
      file: {
        entries: {
          '10': { uid: 10, key: ['后'], comment: '第二', content: '后来', disable: true },
          '2': { uid: 2, key: '前, 先', comment: '第一', content: '先前', disable: false },
        },
      },
      expected: [
        ['第一', ['前', '先'], '先前', true],
        ['第二', ['后'], '后来', false],
      ],
    },
  ];

  it.each(layouts)('reads the $title layout', ({ file, expected }) => {
    // World info says `disable`, so the flag has to be turned round, and its keys may be one
    // comma-separated string. Entry 2 is expected before entry 10 although it is written second:
    // JavaScript lists integer-like keys in ascending number order.
    expect(parseLorebook(file).map((e) => [e.name, e.keys, e.content, e.enabled])).toEqual(expected);
  });

  // Each file sits in an array of its own, because it.each spreads a row into arguments.
  it.each([[{ foo: 1 }], ['text'], [{ entries: 'x' }]])('refuses %j', (file) => {
    expect(() => parseLorebook(file)).toThrow(/无法识别的世界书/);
  });
});

describe('PNG chunks and pictures', () => {
  it('replaces card chunks and keeps the image chunks', () => {
    const src = pngWith([
      { keyword: 'chara', text: 'old' },
      { keyword: 'Title', text: '标题'.length.toString() },
    ]);
    // The second argument names the keywords to remove, the third the chunks to add. There is no
    // ccv3 in the source, so removing an absent keyword must do no harm.
    const out = replaceTexts(src, ['chara', 'ccv3'], [textChunk('chara', 'new'), textChunk('ccv3', 'v3')]);
    // Title keeps its place and its text, which is 2 because the fixture stores the length of a
    // two-character string. The new chunks follow in the order given.
    expect(readTexts(out)).toEqual([
      { keyword: 'Title', text: '2' },
      { keyword: 'chara', text: 'new' },
      { keyword: 'ccv3', text: 'v3' },
    ]);
    const types = (b: Uint8Array) => {
      const list: string[] = [];
      // Starts behind the 8-byte signature. A chunk is 4 bytes of length, 4 of type, the data and
      // 4 of checksum, so the next begins 12 + len further on: IHDR with 13 data bytes at 8 leads
      // to 33.
      for (let at = 8; at < b.length; ) {
        const len = Buffer.from(b).readUInt32BE(at);
        list.push(Buffer.from(b.subarray(at + 4, at + 8)).toString('latin1'));
        at += 12 + len;
      }
      return list;
    };
    // The added chunks must come before IEND, which has to stay the last chunk of a PNG.
    expect(types(out)).toEqual(['IHDR', 'tEXt', 'IDAT', 'tEXt', 'tEXt', 'IEND']);
  });

  // WebP is recognised by two marks with four size bytes between them. GIF gives null because it
  // isn't among the accepted types, and two bytes are too few to call something a JPEG.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('GIF89a')], null],
    [[0xff, 0xd8], null],
  ])('judges %j as %s', (bytes, type) => {
    expect(sniffImageType(Uint8Array.from(bytes))).toBe(type);
  });

  it('draws a valid PNG of the asked size', () => {
    const png = drawArt({ top: '#000000', bottom: '#ffffff', accent: '#ff0000', motif: 'waves', seed: 3 }, 40, 30);
    expect(sniffImageType(png)).toBe('image/png');
    // Signature, chunk length and chunk type take the first 16 bytes, so width and height follow
    // as two big-endian 32-bit numbers, here 40 and 30.
    const ihdr = Buffer.from(png.subarray(16, 24));
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)]).toEqual([40, 30]);
  });
});
