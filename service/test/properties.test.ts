/*
 * Feeds random input to the HTTP routes and to the card parsers, and checks that each result is
 * either a success or an orderly refusal in Chinese. The generators are stacked: deepText goes
 * into request bodies and into cardJson, whose text is wrapped into PNG text chunks and then into
 * whole files. The route test takes its paths from the running app and fills them with ids from
 * one shared fixture, so what one run changes is still there for the next. Two judges decide the
 * outcome: expectSound for HTTP answers and expectRefusal for errors thrown by a parser.
 */
import { crc32, deflateSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BASE, startService, type Harness } from './harness';
import { addCharacter, collect, person, platform } from './fakes/chat_fixtures';
import { parseCard, parsePngCard } from '../src/cards/card';
import { ServiceError } from '../src/core/errors';

/**
 * One character in this range is enough, so a Chinese message may still contain Latin words or
 * digits.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** Every answer is below 500; a refusal is {"error": {"code", "message"}} in Chinese (or, for a page, a page). */
async function expectSound(res: Response): Promise<void> {
  // Checked before the body is touched, so a 5xx fails on its status and not on a parse error
  // further down.
  expect(res.status).toBeLessThan(500);
  const type = res.headers.get('content-type') ?? '';
  // Redirects pass here too: a 303 counts as sound just like a 200.
  if (res.status < 400) {
    // The content does not matter, but reading to the end makes a body that breaks off halfway
    // fail the run.
    await res.arrayBuffer();
    return;
  }
  if (type.includes('text/html')) {
    expect(await res.text()).toMatch(CHINESE);
    return;
  }
  // A refusal that is neither HTML nor JSON fails here, because json() rejects on plain text.
  const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
  expect(typeof body.error?.code).toBe('string');
  expect(body.error?.message).toMatch(CHINESE);
}

/** What a refusal of a parser must be: a 400 with a Chinese message, nothing else. */
function expectRefusal(err: unknown): void {
  // This is what catches a stack overflow: a RangeError from a recursive walk is no ServiceError,
  // so deep input has to be refused on purpose.
  expect(err).toBeInstanceOf(ServiceError);
  const e = err as ServiceError;
  expect(e.status).toBe(400);
  expect(e.message).toMatch(CHINESE);
}

// Keys the routes read, so that random bodies reach past the first check now and then.
const KEYS = [
  'content', 'clientId', 'temperature', 'quote', 'role', 'username', 'password', 'oldPassword', 'confirm', 'displayName',
  'persona', 'route', 'model', 'keyId', 'characterId', 'greetingIndex', 'title', 'pinned', 'index', 'name', 'visibility',
  'voice', 'tags', 'bookEntries', 'alternateGreetings', 'label', 'baseUrl', 'apiKey', 'enable', 'pin', 'idNumber', 'code',
  'events', 'platform', 'appVersion', 'messageId', 'targetType', 'targetId', 'reason', 'detail', 'amountCents', 'kind',
  'account', 'points', 'earnings', 'spec', 'data', 'description', 'firstMes', 'scenario', 'personality',
];
// A base URL that could reach the network is never made: these are refused before any request.
const BASE_URLS = ['http://127.0.0.1:9/v1', 'ftp://example.invalid/v1', '不是地址', 'http://169.254.169.254/'];

/** JSON text nested `depth` levels deep around a small value: deep enough, it overflows a recursive walk. */
const deepText = fc
  .record({ depth: fc.constantFrom(2, 100, 3000, 15000), asArray: fc.boolean(), inner: fc.jsonValue({ maxDepth: 2 }) })
  .map(({ depth, asArray, inner }) => {
    // JSON.stringify is typed as possibly undefined; the fallback keeps the text valid JSON in
    // every case.
    const core = JSON.stringify(inner) ?? 'null';
    // With depth 2 and inner 1 this gives [[1]] or {"x":{"x":1}}. The nesting is made by repeating
    // text, so the generator itself never recurses, even at 15000 levels.
    return asArray ? `${'['.repeat(depth)}${core}${']'.repeat(depth)}` : `${'{"x":'.repeat(depth)}${core}${'}'.repeat(depth)}`;
  });

/**
 * What a known key may hold: any small JSON value, to try wrong types, or one of a few fixed
 * words, to get past checks that accept only certain texts. A baseUrl drawn this way is replaced
 * in body by an entry of BASE_URLS.
 */
const value = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom('platform', 'byok', 'varko-lite', 'public', 'private', 'character', '1234', '你好', ''),
);
/** A request body as JSON text. */
const body = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc
    .dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 6 })
    .map((o) => JSON.stringify('baseUrl' in o ? { ...o, baseUrl: BASE_URLS[JSON.stringify(o).length % BASE_URLS.length] } : o)),
  fc.tuple(fc.constantFrom(...KEYS), deepText).map(([key, deep]) => `{"${key}":${deep}}`),
);
/**
 * Values are texts, as a query string carries them: numbers, words, a negative and an exponent
 * form, so that number parsing meets more than plain digits.
 */
const query = fc.dictionary(
  fc.constantFrom('limit', 'beforeSeq', 'format', 'days', 'try', 'invite'),
  fc.oneof(fc.string({ maxLength: 8 }), fc.nat().map(String), fc.constantFrom('png', 'json', '-1', '1e9')),
  { maxKeys: 3 },
);

interface Fixture {
  h: Harness;
  token: string;
  /**
   * Keyed by the name of the route parameter, which is how pathArb looks an id up.
   */
  ids: Record<string, string>;
}

/**
 * Prepares one identity with a character, a conversation and a finished exchange, so that routes
 * taking an id can get beyond "not found".
 */
async function fixture(): Promise<Fixture> {
  // Own keys may not reach loopback here, so that no random base URL is ever fetched.
  const h = startService({ allowPrivateUpstreams: false });
  const a = person(h);
  // The character belongs to the same identity whose token is sent, so that checks on ownership
  // can pass.
  const characterId = addCharacter(h.service.ctx, { owner_id: a.id, official: 0 });
  const conv = await a.api.createConversation(characterId, platform(), 0);
  // Collected before returning, because the route test reads a message id from the database
  // straight afterwards.
  await collect(await a.api.send(conv.id, '你好', null, 'prop-1', 0.9));
  // tryId and orderNo are fixed texts, not taken from anything created above.
  return { h, token: a.token, ids: { id: conv.id, characterId, tryId: '0123456789abcdef', orderNo: 'P0000000000' } };
}

/** The route's path with each parameter a real id of the identity, or anything at all. */
function pathArb(path: string, f: Fixture, messageId: string): fc.Arbitrary<string> {
  // The parameter names in order: a path with /:id/x/:name gives ['id', 'name']. A path without
  // parameters gives an empty list and comes back unchanged.
  const names = [...path.matchAll(/:(\w+)/g)].map((m) => m[1] as string);
  // Under /v1/messages and /v1/characters the prefix decides and the parameter's name is ignored;
  // elsewhere the name is looked up, and an unknown one becomes an empty text.
  const real = (name: string) => (path.startsWith('/v1/messages') ? messageId : path.startsWith('/v1/characters') ? f.ids.characterId : (f.ids[name] ?? ''));
  // Each parameter is drawn on its own, so a path can mix a real id with a random one. Random ones
  // have at least one character and never leave a segment empty.
  return fc.tuple(...names.map((name) => fc.oneof(fc.constant(real(name)), fc.string({ minLength: 1, maxLength: 12 })))).map((values) => {
    let out = path;
    // Encoding keeps a random slash or question mark inside its segment. It also turns $ into %24,
    // which replace would otherwise read as a pattern in the replacement text.
    names.forEach((name, i) => (out = out.replace(`:${name}`, encodeURIComponent(values[i] as string))));
    return out;
  });
}

describe('any JSON body on any route', () => {
  it('gives a 2xx or a 4xx with a Chinese message, never a 5xx', async () => {
    const f = await fixture();
    // Any message will do; the exchange in the fixture ensures that there is one.
    const messageId = (f.h.service.ctx.db.prepare('SELECT id FROM messages LIMIT 1').get() as { id: string }).id;
    // The app lists one entry per handler, so a route with several handlers would be tried several
    // times. Keying by method and path keeps one of each, and entries for ALL methods are dropped.
    const routes = [...new Map(f.h.service.app.routes.filter((r) => r.method !== 'ALL').map((r) => [`${r.method} ${r.path}`, r])).values()];
    // Guards the loop below: with an empty or badly filtered list it would pass without sending
    // anything.
    expect(routes.length).toBeGreaterThan(60);
    for (const route of routes) {
      // The run count applies to each route: 61 routes would already make 1525 requests, hence the
      // long timeout of this test.
      await fc.assert(
        fc.asyncProperty(pathArb(route.path, f, messageId), body, query, async (path, json, params) => {
          // {limit: '-1'} becomes limit=-1; with no parameters the text is empty and the question
          // mark is left out as well.
          const search = new URLSearchParams(params).toString();
          const init: RequestInit = { method: route.method, headers: { authorization: `Bearer ${f.token}`, 'content-type': 'application/json' } };
          // fetch throws on a GET that has a body, which would fail the run before the service saw
          // it.
          if (route.method !== 'GET') init.body = json;
          await expectSound(await f.h.fetch(`${BASE}${path}${search ? `?${search}` : ''}`, init));
        }),
        { numRuns: 25 },
      );
    }
  }, 120_000);
});

// --- card JSON, random and card-shaped

const cardish = fc.record(
  {
    spec: fc.constantFrom('chara_card_v2', 'chara_card_v3', 'x'),
    data: fc.record(
      {
        name: fc.oneof(fc.string({ maxLength: 70 }), fc.jsonValue({ maxDepth: 1 })),
        description: fc.string({ maxLength: 50 }),
        first_mes: fc.string({ maxLength: 30 }),
        alternate_greetings: fc.oneof(fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 25 }), fc.string()),
        tags: fc.oneof(fc.array(fc.string({ maxLength: 40 }), { maxLength: 25 }), fc.string()),
        extensions: fc.jsonValue({ maxDepth: 5 }),
        character_book: fc.record({ entries: fc.oneof(fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }), fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }))) }),
      },
      { requiredKeys: [] },
    ),
  },
  { requiredKeys: [] },
);
/**
 * The card-shaped half may lack any of its keys and puts wrong types in some places, such as a
 * text where tags should be a list.
 */
const card = fc.oneof(fc.jsonValue({ maxDepth: 5 }), cardish);

// --- PNG files of random chunks

const chunkType = fc.constantFrom('IHDR', 'IDAT', 'IEND', 'tEXt', 'zTXt', 'iTXt', 'PLTE', 'zzZz');
/** Card JSON as text: random, card-shaped, or a card whose extensions nest deep. */
const cardJson = (): fc.Arbitrary<string> =>
  fc.oneof(
    card.map((v) => JSON.stringify(v) ?? 'null'),
    deepText.map((ext) => `{"spec":"chara_card_v2","data":{"name":"深","first_mes":"嗨","extensions":{"e":${ext}}}}`),
  );

/**
 * Three of the four branches are base64 of JSON, the form a card has inside a PNG; the last is
 * short raw text, which may be no base64 at all.
 */
const cardText = fc.oneof(
  fc.constant(null).chain(() => cardJson()).map((text) => Buffer.from(text).toString('base64')),
  fc.jsonValue({ maxDepth: 4 }).map((v) => Buffer.from(JSON.stringify(v) ?? 'null').toString('base64')),
  fc.record({ spec: fc.constant('chara_card_v2'), data: fc.record({ name: fc.string({ maxLength: 20 }), extensions: fc.jsonValue({ maxDepth: 3 }) }) }).map((v) =>
    Buffer.from(JSON.stringify(v)).toString('base64'),
  ),
  fc.string({ maxLength: 40 }),
);
const textChunk = fc
  .record({ kind: fc.constantFrom('tEXt', 'zTXt', 'iTXt', 'iTXt-z'), keyword: fc.constantFrom('chara', 'ccv3', 'CHARA', 'Comment', ''), text: cardText })
  .map(({ kind, keyword, text }) => {
    // In all three kinds of text chunk the keyword comes first and ends with a zero byte, so
    // 'chara' takes six bytes.
    const kw = Buffer.from(`${keyword}\0`, 'latin1');
    const bytes = Buffer.from(text, 'latin1');
    if (kind === 'tEXt') return { type: 'tEXt', data: Buffer.concat([kw, bytes]) };
    // The zero byte after the keyword is the compression method, and the deflated text follows it.
    if (kind === 'zTXt') return { type: 'zTXt', data: Buffer.concat([kw, Buffer.of(0), deflateSync(bytes)]) };
    // 'iTXt-z' exists only in this generator: the chunk written is a plain iTXt with its
    // compression flag set.
    const compressed = kind === 'iTXt-z';
    // The order is flag, method, then language tag and translated keyword, both empty and so only
    // their closing zero bytes, then the text.
    return { type: 'iTXt', data: Buffer.concat([kw, Buffer.of(compressed ? 1 : 0, 0), Buffer.from('\0\0'), compressed ? deflateSync(bytes) : bytes]) };
  });
/**
 * Chunks come in any order and number, so IHDR may be missing, repeated or filled with noise.
 */
const anyChunk = fc.oneof(textChunk, fc.record({ type: chunkType, data: fc.uint8Array({ maxLength: 40 }).map((d) => Buffer.from(d)) }));
const png = fc
  .record({ chunks: fc.array(anyChunk, { maxLength: 10 }), cut: fc.option(fc.nat({ max: 400 })), badCrc: fc.boolean() })
  .map(({ chunks, cut, badCrc }) => {
    const parts = chunks.map((c) => {
      // Four bytes of length and four of type. The length counts the data alone, so a chunk
      // without data says 0 and still takes 12 bytes.
      const head = Buffer.alloc(8);
      head.writeUInt32BE(c.data.length, 0);
      head.write(c.type, 4, 'latin1');
      const crc = Buffer.alloc(4);
      // The checksum covers type and data but not the length. With badCrc every chunk of the file
      // gets 0 instead.
      crc.writeUInt32BE(badCrc ? 0 : crc32(Buffer.concat([Buffer.from(c.type, 'latin1'), c.data])));
      return Buffer.concat([head, c.data, crc]);
    });
    const all = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...parts]);
    // A cut beyond the end keeps the whole file: cut 400 on 60 bytes gives 60. A cut below 8 ends
    // inside the signature, and 0 gives an empty file.
    return Uint8Array.from(cut === null ? all : all.subarray(0, cut));
  });

describe('card import of anything', () => {
  it('reads any PNG chunk sequence into a card or refuses it with a 400 in Chinese', () => {
    fc.assert(
      fc.property(png, (bytes) => {
        // A parse that succeeds needs no check; the property is only about how a failure looks.
        try {
          parsePngCard(bytes);
        } catch (err) {
          expectRefusal(err);
        }
      }),
      { numRuns: 1500 },
    );
  });

  it('reads any card JSON into a card or refuses it with a 400 in Chinese', () => {
    fc.assert(
      fc.property(cardJson(), (text) => {
        try {
          // JSON.parse is inside the try as well, so a syntax error would not pass for a refusal.
          parseCard(JSON.parse(text));
        } catch (err) {
          expectRefusal(err);
        }
      }),
      { numRuns: 1500 },
    );
  });

  it('answers any PNG or card JSON uploaded to the import with a 2xx or a Chinese 4xx', async () => {
    const h = startService();
    const a = person(h);
    const upload = (bytes: Uint8Array<ArrayBuffer>, type: string) =>
      h.fetch(`${BASE}/v1/characters`, { method: 'POST', headers: { authorization: `Bearer ${a.token}`, 'content-type': type }, body: bytes });
    // All uploads of both loops go to one service under one identity, so later ones meet the
    // characters that earlier ones stored.
    await fc.assert(
      fc.asyncProperty(png, async (bytes) => expectSound(await upload(bytes, 'image/png'))),
      { numRuns: 150 },
    );
    await fc.assert(
      fc.asyncProperty(cardJson(), async (text) => expectSound(await upload(new TextEncoder().encode(text), 'application/json'))),
      { numRuns: 150 },
    );
  });
});
