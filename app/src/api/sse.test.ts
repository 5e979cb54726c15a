/*
 * Runs literal event streams through parseSse as UTF-8 bytes and compares the events or the error
 * that come out. streamOf cuts the bytes into a chunked body and collect drains the parser into an
 * array, so a table row needs just its input and outcome. Chunk borders must not affect the
 * result, so the framing and failure tables repeat each row at every size in SIZES. The last group
 * covers a body that is an async iterable, a consumer that leaves early and one very long event.
 */
import { describe, expect, it } from 'vitest';
import { parseSse, type SseEvent } from './sse';

const encoder = new TextEncoder();

/** The bytes cut into chunks of `size`, as a ReadableStream. */
function streamOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  // Shared by the pull calls: each one hands out the next slice and moves on. The last slice may
  // be shorter than `size`, and empty input closes the stream on the first pull.
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(offset, offset + size));
      offset += size;
    },
  });
}

async function collect(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const e of parseSse(body)) out.push(e);
  return out;
}

/**
 * Size 1 splits every multi-byte character and every CRLF; 1024 holds a whole table input in one
 * chunk.
 */
const SIZES = [1, 2, 7, 1024];

/**
 * Title, stream text, expected events. In the joined row the trimmed pieces `{"a":` and `1}`
 * become `{"a":1}`.
 */
const framing: [string, string, SseEvent[]][] = [
  ['one event, white space after the colons', 'event: delta\ndata: {"text":"你好"}\n\n', [{ event: 'delta', data: { text: '你好' } }]],
  ['two data lines joined without a newline', 'event:meta\ndata:{"a":\ndata: 1}\n\n', [{ event: 'meta', data: { a: 1 } }]],
  ['data without a name gives nothing', 'data: {}\n\n', []],
  ['a pending event at the end is dropped', 'event: a\ndata: {"x":1}\n\nevent: b\ndata: {"x":2}\n', [{ event: 'a', data: { x: 1 } }]],
  ['comments, id and retry are ignored', ': ping\nid: 7\nretry: 100\nevent: a\n: mid\ndata: {"x":1}\n\n', [{ event: 'a', data: { x: 1 } }]],
  ['CRLF line ends', 'event: a\r\ndata: {"x":1}\r\n\r\nevent: b\r\ndata: {"x":2}\r\n\r\n', [
    { event: 'a', data: { x: 1 } },
    { event: 'b', data: { x: 2 } },
  ]],
  ['CR line ends', 'event: a\rdata: {"x":1}\r\revent: b\rdata: {"x":2}\r\r', [
    { event: 'a', data: { x: 1 } },
    { event: 'b', data: { x: 2 } },
  ]],
  ['a name of only white space still counts', 'event:   \ndata: {"x":1}\n\n', [{ event: '', data: { x: 1 } }]],
  ['an empty data line adds nothing', 'event: a\ndata:\n\n', []],
  ['a blank line forgets the name', 'event: a\n\ndata: {"x":1}\n\n', []],
  ['the later event line wins', 'event: a\nevent: b\ndata: {"x":1}\n\n', [{ event: 'b', data: { x: 1 } }]],
  ['multi-byte text split anywhere', 'event: delta\ndata: {"text":"风起于青萍之末🌊"}\n\n', [
    { event: 'delta', data: { text: '风起于青萍之末🌊' } },
  ]],
  ['empty input', '', []],
];

describe('parseSse framing', () => {
  it.each(framing)('%s', async (_name, input, expected) => {
    const bytes = encoder.encode(input);
    for (const size of SIZES) {
      // The sizes share one test, so the message tells which of them failed.
      expect(await collect(streamOf(bytes, size)), `chunk size ${size}`).toEqual(expected);
    }
  });
});

describe('parseSse failures', () => {
  it.each([
    ['data that is not JSON', 'event: a\ndata: {oops\n\n', SyntaxError],
    ['data that is a list', 'event: a\ndata: [1]\n\n', TypeError],
    ['data that is a string', 'event: a\ndata: "x"\n\n', TypeError],
  ])('%s ends the sequence with an error after the earlier events', async (_name, bad, kind) => {
    // The bad event sits between two good ones. At size 1024 all three arrive together, and the
    // first must still be handed out before the error.
    const bytes = encoder.encode(`event: ok\ndata: {"n":1}\n\n${bad}event: later\ndata: {"n":2}\n\n`);
    for (const size of SIZES) {
      // Gathered here rather than with collect, whose array would be lost when the loop throws.
      const seen: SseEvent[] = [];
      await expect(async () => {
        for await (const e of parseSse(streamOf(bytes, size))) seen.push(e);
      }).rejects.toThrow(kind);
      expect(seen).toEqual([{ event: 'ok', data: { n: 1 } }]);
    }
  });

  it('malformed UTF-8 ends the sequence with an error', async () => {
    const head = encoder.encode('event: a\ndata: {"t":"');
    // 0xff can't occur in UTF-8, so the fatal decoder throws a TypeError before any JSON is
    // parsed.
    const bytes = new Uint8Array([...head, 0xff, 0xfe, ...encoder.encode('"}\n\n')]);
    for (const size of SIZES) await expect(collect(streamOf(bytes, size))).rejects.toThrow(TypeError);
  });

  it('a UTF-8 sequence cut off at the end is an error', async () => {
    // Two bytes of a three-byte character: just the decoder's final flush can notice that the
    // third is missing.
    const bytes = new Uint8Array([...encoder.encode('event: a\ndata: {}\n\n'), 0xe4, 0xbd]);
    await expect(collect(streamOf(bytes, 1))).rejects.toThrow(TypeError);
  });
});

describe('parseSse reading', () => {
  it('accepts an async iterable of chunks', async () => {
    // The chunks split the word "data" and a CRLF; the LF that opens the third belongs to the CR
    // before it.
    async function* chunks() {
      await Promise.resolve();
      yield encoder.encode('event: a\nda');
      yield encoder.encode('ta: {"x":1}\r');
      yield encoder.encode('\n\r\n');
    }
    expect(await collect(chunks())).toEqual([{ event: 'a', data: { x: 1 } }]);
  });

  it('stops reading the body when the consumer stops listening', async () => {
    let cancelled = false;
    let pulls = 0;
    // This body never closes, so the loop can end only through its break.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        controller.enqueue(encoder.encode('event: d\ndata: {"n":1}\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    let seen = 0;
    // Leaving the loop calls the iterator's return, which cancels the reader and so reaches cancel
    // above.
    for await (const _ of parseSse(body)) {
      seen += 1;
      if (seen === 3) break;
    }
    expect(cancelled).toBe(true);
    // A bound rather than an exact count, since the stream may pull ahead of its reader.
    expect(pulls).toBeLessThan(10);
  });

  it('one event spread over thousands of chunks is parsed whole', async () => {
    // 150,000 bytes in UTF-8, so more than 9,000 chunks of 16, with characters split between them.
    const text = '长'.repeat(50_000);
    const bytes = encoder.encode(`event: big\ndata: {"text":"${text}"}\n\n`);
    const events = await collect(streamOf(bytes, 16));
    expect(events).toHaveLength(1);
    expect(events[0]?.data.text).toBe(text);
  });
});
