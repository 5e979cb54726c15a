/*
 * Measures how fast parseSse and its framing turn server-sent event bytes into events, beside
 * eventsource-parser on identical input. A synthetic reply is built once and cut into byte chunks;
 * each contender consumes those chunks, as an async iterable or a ReadableStream, and returns how
 * many named events it saw. The contenders are timed in alternation and the best times become
 * rates and ratios, with the counts compared to show that they did equal work. A second part grows
 * one single event to see whether the cost per byte stays constant.
 */
import { createParser } from 'eventsource-parser';
import { EventSourceParserStream } from 'eventsource-parser/stream';
import { SseFraming, parseSse, type SseEvent } from '../app/src/api/sse';

const encoder = new TextEncoder();

/** A realistic reply stream: many small deltas, a few large events, all cut into network-sized chunks. */
function buildStream(deltas: number, largeEvents: number, largeSize: number, chunkSize: number): { chunks: Uint8Array[]; bytes: number; events: number } {
  const parts: string[] = ['event: meta\ndata: {"userMessageId":"m1","assistantMessageId":"m2","activatedLore":["雨夜"]}\n\n'];
  const words = ['夜色', '渐深，', '她', '轻声', '说道：“', '你', '终于', '来了。”', '窗外', '的', '雨', '还在', '下。'];
  for (let i = 0; i < deltas; i++) {
    const text = words[i % words.length] ?? '';
    parts.push(`event: delta\ndata: {"text":"${text}"}\n\n`);
    if (i % 997 === 0) parts.push(': keep-alive\n\n');
    // The step spreads the large events evenly: 5,000 deltas and 8 large events give a step of
    // 625, so i = 0, 625, … 4375. With fewer deltas than large events the step is 0, the remainder
    // is NaN and no large event is written.
    if (largeEvents > 0 && i % Math.floor(deltas / largeEvents) === 0) {
      // The repeated character takes three bytes in UTF-8, so dividing by 3 makes largeSize a size
      // in bytes: 65,536 gives 21,845 characters, or 65,535 bytes.
      parts.push(`event: reasoning\ndata: {"text":"${'思'.repeat(Math.floor(largeSize / 3))}"}\n\n`);
    }
  }
  parts.push('event: usage\ndata: {"promptTokens":1200,"completionTokens":300,"estimated":false,"costUsd":0.0012,"route":"platform"}\n\n');
  parts.push('event: done\ndata: {}\n\n');
  const all = encoder.encode(parts.join(''));
  const chunks: Uint8Array[] = [];
  // Cuts by byte, so a chunk may end inside a multi-byte character; the consumers must decode with
  // state kept between chunks. The chunks are views on one buffer, not copies.
  for (let o = 0; o < all.length; o += chunkSize) chunks.push(all.subarray(o, o + chunkSize));
  // Keep-alive comments start with a colon and are left out. 5,000 deltas with 8 large events
  // count as 5,011, including meta, usage and done.
  const events = parts.filter((p) => p.startsWith('event:')).length;
  return { chunks, bytes: all.length, events };
}

/** The chunks as an async iterable, each one handed out as a settled promise (like a fast network). */
function iterate(chunks: readonly Uint8Array[]): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      // The position belongs to the iterator, so every run over the same chunks starts from the
      // first one.
      let i = 0;
      return {
        next: (): Promise<IteratorResult<Uint8Array>> => {
          const value = chunks[i++];
          return Promise.resolve(value ? { done: false, value } : { done: true, value: undefined });
        },
      };
    },
  };
}

async function ours(chunks: readonly Uint8Array[]): Promise<number> {
  let n = 0;
  for await (const e of parseSse(iterate(chunks))) if (e.event) n++;
  return n;
}

/** Our framing fed chunk by chunk without the async iteration: the like of feed() with a callback. */
async function oursFraming(chunks: readonly Uint8Array[]): Promise<number> {
  let n = 0;
  const framing = new SseFraming();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const out: SseEvent[] = [];
  for await (const c of iterate(chunks)) {
    // The stream option holds back an incomplete character until the next chunk brings its
    // remaining bytes; without it the fatal decoder would throw at such a cut.
    framing.feed(decoder.decode(c, { stream: true }), out);
    n += out.length;
    // Empties the one reused array; otherwise events already counted would be added again after
    // the next chunk.
    out.length = 0;
  }
  return n;
}

/** eventsource-parser fed the same bytes, producing the same output (decoded JSON objects). */
async function reference(chunks: readonly Uint8Array[]): Promise<number> {
  let n = 0;
  const parser = createParser({
    onEvent(event) {
      if (event.event && event.data) {
        // The result is dropped; parsing is here so that its cost is part of the measured time.
        JSON.parse(event.data);
        n++;
      }
    },
  });
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for await (const c of iterate(chunks)) parser.feed(decoder.decode(c, { stream: true }));
  // The last decode, without the stream option, flushes the decoder and throws if the input ended
  // inside a character.
  parser.feed(decoder.decode());
  return n;
}

function byteStream(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    // Hands over one chunk per pull, so the consumer's demand sets the pace; the first pull past
    // the end closes the stream.
    pull(controller) {
      const c = chunks[i++];
      if (c) controller.enqueue(c);
      else controller.close();
    },
  });
}

/** Both parsers consumed as an app consumes a reply: events read one at a time from a stream of bytes. */
async function oursFromStream(chunks: readonly Uint8Array[]): Promise<number> {
  let n = 0;
  for await (const e of parseSse(byteStream(chunks))) if (e.event) n++;
  return n;
}

async function referenceFromStream(chunks: readonly Uint8Array[]): Promise<number> {
  let n = 0;
  const events = byteStream(chunks)
    .pipeThrough(new TextDecoderStream('utf-8', { fatal: true }) as unknown as TransformStream<Uint8Array, string>)
    .pipeThrough(new EventSourceParserStream());
  const reader = events.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value.event && value.data) {
      JSON.parse(value.data);
      n++;
    }
  }
  return n;
}

async function timeOnce(run: () => Promise<number>): Promise<{ ms: number; events: number }> {
  const t0 = performance.now();
  const events = await run();
  return { ms: performance.now() - t0, events };
}

/** Runs the contenders in turn, so that load from elsewhere hits both alike; keeps each one's best time. */
async function race(runs: readonly (() => Promise<number>)[], repeats: number): Promise<{ ms: number; events: number }[]> {
  // Starting from Infinity lets the first round replace every entry; results keep the order of
  // `runs`.
  const best = runs.map(() => ({ ms: Infinity, events: 0 }));
  for (let i = 0; i < repeats; i++) {
    for (const [k, run] of runs.entries()) {
      const t = await timeOnce(run);
      const b = best[k];
      if (b && t.ms < b.ms) best[k] = t;
    }
  }
  return best;
}

const fmt = (x: number, digits = 1) => x.toFixed(digits).padStart(9);

export async function runSseBench(options: { short: boolean }): Promise<string> {
  const lines: string[] = [];
  const deltas = options.short ? 5_000 : 200_000;
  const repeats = options.short ? 2 : 9;
  const stream = buildStream(deltas, 8, options.short ? 64 * 1024 : 1024 * 1024, 1400);
  const mb = stream.bytes / 1024 / 1024;
  // The names follow the order of the runs, not that of the printed rows: the framing alone is
  // raced last, as e, but printed second.
  const [a, b, c, d, e] = await race(
    [
      () => ours(stream.chunks),
      () => reference(stream.chunks),
      () => oursFromStream(stream.chunks),
      () => referenceFromStream(stream.chunks),
      () => oursFraming(stream.chunks),
    ],
    repeats,
  );
  if (!a || !b || !c || !d || !e) throw new Error('no timings');
  lines.push(`parseSse on ${mb.toFixed(1)} MB, ${stream.events} events, ${stream.chunks.length} chunks of 1400 bytes (best of ${repeats}, taken in turns)`);
  // Converts milliseconds to rates: 10 MB in 50 ms prints as 200.0 MB/s.
  const row = (name: string, t: { ms: number; events: number }) =>
    `  ${name.padEnd(46)} ${fmt(mb / (t.ms / 1000))} ${fmt(t.events / (t.ms / 1000), 0)}`;
  lines.push(`  ${'parser, fed from'.padEnd(46)}      MB/s  events/s`);
  lines.push(row('parseSse, async iterable of chunks', a));
  lines.push(row('parseSse framing, chunk by chunk, no iteration', e));
  lines.push(row('eventsource-parser feed() + callback', b));
  lines.push(row('parseSse, ReadableStream body', c));
  lines.push(row('eventsource-parser stream (TextDecoderStream)', d));
  // Above 1 means our side took less time: 60 ms against 40 ms gives 1.50.
  lines.push(`  ratio, callback parser time / our framing:    ${(b.ms / e.ms).toFixed(2)}`);
  lines.push(`  ratio, callback parser time / parseSse time:  ${(b.ms / a.ms).toFixed(2)} (the rest is one await per event)`);
  lines.push(`  ratio, stream parser time / parseSse time:    ${(d.ms / c.ms).toFixed(2)}`);
  // A differing count throws before the report is returned, so rates for unequal work are never
  // shown.
  for (const t of [b, c, d, e]) if (t.events !== a.events) throw new Error(`the parsers disagree: ${a.events} vs ${t.events} events`);

  lines.push('one event spread over many 1 KB chunks (time per byte must stay flat):');
  const sizes = options.short ? [64 * 1024, 256 * 1024] : [256 * 1024, 1024 * 1024, 4 * 1024 * 1024, 16 * 1024 * 1024];
  for (const size of sizes) {
    // The filler is ASCII, so `size` is its length in bytes as well; the framing text adds 32,
    // which makes 65 chunks of a 64 KB event.
    const big = encoder.encode(`event: delta\ndata: {"text":"${'x'.repeat(size)}"}\n\n`);
    const chunks: Uint8Array[] = [];
    for (let o = 0; o < big.length; o += 1024) chunks.push(big.subarray(o, o + 1024));
    const [t] = await race([() => ours(chunks)], options.short ? 1 : 3);
    if (!t) throw new Error('no timing');
    // Nanoseconds per byte make the sizes comparable: 1 ms for 64 KB is 15.26. A parser that
    // rescanned its whole buffer on each chunk would show this figure rising with the size.
    lines.push(`  ${String(size / 1024).padStart(6)} KB in ${String(chunks.length).padStart(6)} chunks: ${fmt(t.ms, 2)} ms, ${fmt((t.ms * 1e6) / size, 2)} ns/byte`);
  }
  return lines.join('\n');
}
