/*
 * Sends malformed, oversized and deeply nested input to the service and pins the status and error
 * code each kind gets. PNG cards are put together from chunk fixtures and JSON from repeated
 * strings, then sent through the app's API client or, where the raw body or the bare response
 * matters, through the harness fetch. Every test starts its own service and guest or raw request,
 * so none depends on what another stored. Refusals are paired with nearby input that must still be
 * accepted, so a limit set too tight fails here as well.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { type ApiClient, ApiException } from '../../app/src/api/api_client';
import { BASE, startService, refusal, type Harness } from './harness';
import { chunk, pngWith } from './fakes/png_fixtures';
import { readTexts } from '../src/cards/png';

/**
 * Encoded as UTF-8 before base64 because the card names are Chinese and the tests compare them
 * after import.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');
const card = (name: string) => b64({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, first_mes: '你好' } });
const MB = 1024 * 1024;

/** A zTXt chunk under `keyword` whose text inflates to `bytes` zeros. */
const zeros = (keyword: string, bytes: number) =>
  chunk('zTXt', Buffer.concat([Buffer.from(`${keyword}\0\0`, 'latin1'), deflateSync(Buffer.alloc(bytes), { level: 9 })]));

describe('PNG cards from a hostile sender', () => {
  it('never decompresses a text chunk the card reader does not want', async () => {
    // After the keyword come its terminator and compression method 0, then bytes that are no zlib
    // stream. Inflating this chunk could only fail, so the reader has to drop it by keyword first.
    const broken = chunk('zTXt', Buffer.concat([Buffer.from('comment\0\0', 'latin1'), Buffer.from('not deflate at all')]));
    const png = pngWith([{ keyword: 'chara', text: card('只读卡') }], [broken]);
    expect(readTexts(png, ['chara']).map((t) => t.keyword)).toEqual(['chara']);
    const api = await startService().guest();
    expect((await api.importCard(png, true)).name).toBe('只读卡');
  });

  it('caps what all the card chunks of one file inflate to together', async () => {
    // The two keywords carry 9 MB each, 18 MB together, while the zeros deflate to a tiny file. A
    // count kept per chunk would see just 9 MB at a time.
    const png = pngWith([], [zeros('chara', 9 * MB), zeros('ccv3', 9 * MB)]);
    const api = await startService().guest();
    const e = await refusal(api.importCard(png, true));
    expect([e.status, e.code]).toEqual([400, 'invalid_png']);
    // The chunk-count refusal below shares this status and code, so the message is what ties this
    // one to size.
    expect(e.message).toMatch(/过大/);
  });

  it('refuses a file of more chunks than any picture has', async () => {
    const empty = chunk('zzZz', new Uint8Array(0));
    // An empty chunk takes 12 bytes, so 10,001 of them add only about 120 KB. The card itself is
    // valid, which leaves the number of chunks as the reason to refuse.
    const png = pngWith([{ keyword: 'chara', text: card('碎块') }], Array.from({ length: 10_001 }, () => empty));
    const api = await startService().guest();
    const e = await refusal(api.importCard(png, true));
    expect([e.status, e.code]).toEqual([400, 'invalid_png']);
  });

  it('keeps the picture without any text chunk; one over the avatar limit is written again within it, or left out with a notice', async () => {
    const h = startService();
    const api = await h.guest();
    const small = await api.importCard(pngWith([{ keyword: 'chara', text: card('小图') }, { keyword: 'Comment', text: 'x'.repeat(1000) }]), true);
    const avatar = new Uint8Array(await (await h.fetch(api.avatarUrl(small.id), { headers: api.authHeaders })).arrayBuffer());
    // No keyword list is passed here, so the stored picture must have lost the unrelated Comment
    // chunk as well as the card text.
    expect(readTexts(avatar)).toEqual([]);

    // Its size is all padding: written again without it, the picture is kept as it is.
    const padding = chunk('zzZz', Buffer.alloc(2 * MB + 1));
    const padded = await api.importCard(pngWith([{ keyword: 'chara', text: card('大图') }], [padding]), true);
    expect([padded.name, padded.hasAvatar, padded.importNotice]).toEqual(['大图', true, '']);
    const kept = new Uint8Array(await (await h.fetch(api.avatarUrl(padded.id), { headers: api.authHeaders })).arrayBuffer());
    // Less than 1 KB remains of an upload above 2 MB, which shows the padding chunk was dropped.
    expect(kept.length).toBeLessThan(1024);

    // Pixels that cannot be read cannot be made smaller: the card comes in without its picture, and says so.
    const broken = await api.importCard(pngWith([{ keyword: 'chara', text: card('坏图') }], [chunk('IDAT', Buffer.alloc(2 * MB + 1, 7))]), true);
    expect([broken.name, broken.hasAvatar]).toEqual(['坏图', false]);
    expect(broken.importNotice).toMatch(/未设为头像/);
    // The flag alone could be wrong, so the avatar address is asked too and must have nothing to
    // serve.
    expect((await h.fetch(api.avatarUrl(broken.id), { headers: api.authHeaders })).status).toBe(404);
  });
});

describe('JSON nested deeper than any card needs', () => {
  // Builds the text directly instead of serialising a nested object: deep(2) gives {"a":{"a":1}}.
  const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  const cardWith = (extensions: string) =>
    new TextEncoder().encode(`{"spec":"chara_card_v2","data":{"name":"深","first_mes":"嗨","extensions":${extensions}}}`);

  it('refuses a card nested 12,000 levels deep with a clear message', async () => {
    const api = await startService().guest();
    const e = await refusal(api.importCard(cardWith(deep(12_000)), false));
    expect([e.status, e.code]).toEqual([400, 'too_deep']);
  });

  it('accepts a card whose extensions nest a few levels', async () => {
    const api = await startService().guest();
    // The 20 levels sit inside the root and data objects, so the deepest object is at level 22 and
    // the limit must lie above that.
    expect((await api.importCard(cardWith(deep(20)), false)).name).toBe('深');
  });

  it('refuses deep JSON in a request body and in a lorebook file', async () => {
    const h = startService();
    const api = await h.guest();
    // Both requests below need an existing character, so a plain card goes in first.
    const c = await api.importCard(cardWith('{}'), false);
    const patched = await h.fetch(`${BASE}/v1/characters/${c.id}`, {
      method: 'PATCH',
      headers: { ...api.authHeaders, 'content-type': 'application/json' },
      body: `{"bookEntries":[${deep(5000)}]}`,
    });
    expect(patched.status).toBe(400);
    const book = await refusal(api.importLorebook(c.id, new TextEncoder().encode(`{"entries":[${deep(5000)}]}`)));
    expect(book.code).toBe('too_deep');
  });
});

describe('JSON that would build more values than any card holds', () => {
  // 150,000 empty objects: 450 KB of text, which JSON.parse alone would make into tens of MB.
  const many = `[${'{},'.repeat(150_000)}{}]`;
  // The array sits under extensions, in a card that is otherwise complete, so its 150,001 objects
  // are what gets it refused.
  const cardJson = `{"spec":"chara_card_v2","data":{"name":"多","first_mes":"嗨","extensions":{"x":${many}}}}`;

  // Each row pairs the words for the test name with a sender. The import senders resolve to a
  // character or throw, while the request body sender returns status and code itself, because
  // fetch does not throw on an error status.
  it.each([
    ['a JSON card', async (h: Harness, api: ApiClient) => api.importCard(new TextEncoder().encode(cardJson), false)],
    ['a PNG card', async (h: Harness, api: ApiClient) => api.importCard(pngWith([], [chunk('zTXt', Buffer.concat([Buffer.from('chara\0\0', 'latin1'), deflateSync(Buffer.from(cardJson))]))]), true)],
    [
      'a request body',
      async (h: Harness, api: ApiClient) => {
        const c = await api.importCard(new TextEncoder().encode('{"spec":"chara_card_v2","data":{"name":"少","first_mes":"嗨"}}'), false);
        const res = await h.fetch(`${BASE}/v1/characters/${c.id}`, {
          method: 'PATCH',
          headers: { ...api.authHeaders, 'content-type': 'application/json' },
          body: `{"name":"改","padding":${many}}`,
        });
        const body = (await res.json()) as { error?: { code: string } };
        return { status: res.status, code: body.error?.code };
      },
    ],
  ])('refuses %s before building it', async (_name, send) => {
    const h = startService();
    const api = await h.guest();
    // Brings the outcomes to one shape. A character has no status here and becomes 200 "ok", so an
    // accepted import fails the comparison; an unexpected error becomes -1 with its text, which
    // then shows in the failure output.
    const answer = await send(h, api).then(
      (v) => ('status' in v ? v : { status: 200, code: 'ok' }),
      (e: unknown) => (e instanceof ApiException ? { status: e.status, code: e.code } : { status: -1, code: String(e) }),
    );
    expect(answer).toEqual({ status: 400, code: 'too_complex' });
  });
});

describe('request bodies without a length', () => {
  it('logs one line, not a stack trace, for an upload cut off by its sender', async () => {
    const h = startService();
    const api = await h.guest();
    // The spies go in after the guest is set up, so only what the upload logs is counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The first pull delivers 1024 bytes and the second breaks the stream, which is where
          // the byte count in the expected log line comes from.
          if (sent) controller.error(new Error('the sender went away'));
          else controller.enqueue(new Uint8Array(1024));
          sent = true;
        },
      });
      const res = await h.fetch(`${BASE}/v1/characters`, {
        method: 'POST',
        headers: { ...api.authHeaders, 'content-type': 'image/png' },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(400);
      expect(error).not.toHaveBeenCalled();
      // Compares the whole call list, so a second warning, or an error object passed along as an
      // extra argument, would fail.
      expect(warn.mock.calls).toEqual([['upload cut off: POST /v1/characters after 1024 bytes']]);
    } finally {
      // The console is shared with the tests that follow, so the spies are removed even when an
      // assertion throws.
      warn.mockRestore();
      error.mockRestore();
    }
  });

  /** A chunked body of `total` bytes in 64 KB pieces that counts what the service pulled. */
  function countingBody(total: number) {
    const piece = new Uint8Array(64 * 1024).fill(0x61);
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulled >= total) {
          controller.close();
          return;
        }
        // Counted as a piece is handed to the stream, so pieces still waiting in a buffer are
        // included.
        pulled += piece.length;
        controller.enqueue(piece);
      },
    });
    // A function rather than a number, since a plain value would stay at the 0 it had on return.
    return { stream, pulled: () => pulled };
  }

  it.each([
    ['/v1/auth/login', 4096],
    ['/try/any-character', 8 * 1024],
  ])('stops reading %s at its limit and answers 413 in Chinese', async (path, limit) => {
    const h = startService();
    const body = countingBody(64 * MB);
    const res = await h.fetch(`${BASE}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body.stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    const answer = (await res.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe('too_large');
    expect(answer.error.message).toMatch(/[\u4e00-\u9fff]/);
    // Streams read ahead, so the count may pass the limit by up to 256 KB. For the login limit
    // that makes 266,240 bytes: four 64 KB pieces (262,144) pass, a fifth (327,680) fails, far
    // below the 64 MB on offer.
    expect(body.pulled()).toBeLessThan(limit + 256 * 1024);
  });

  it('still reads a body within the limit that comes without a length', async () => {
    const h = startService();
    const text = JSON.stringify({ username: 'nobody_here', password: 'whatever-1' });
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        const bytes = new TextEncoder().encode(text);
        // The cut falls right after {"username, so neither part parses alone and the service has
        // to join them first.
        controller.enqueue(bytes.subarray(0, 10));
        controller.enqueue(bytes.subarray(10));
        controller.close();
      },
    });
    const res = await h.fetch(`${BASE}/v1/auth/login`, { method: 'POST', body: stream, duplex: 'half' } as RequestInit);
    // A 401 rather than 400 or 413 shows the body was read whole and the login itself was turned
    // down.
    expect(res.status).toBe(401);
  });
});
