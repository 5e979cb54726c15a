/*
 * Compares how fast many simultaneous event streams deliver their first event from the reference
 * service and from a minimal Node server. Both are wrapped as a `Target`, so `firstEvents` drives
 * them with identical client code and the gap between the two rows comes from the server side.
 * `runServiceBench` sets both up, discards one warm-up round of each, then pools the timings of
 * the measured rounds into a median and a 95th percentile. `inProcess` adds a second view that
 * skips HTTP and counts CPU time on a service instance of its own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { parseSse } from '../app/src/api/sse';
import { createService } from '../service/src/app';
import { testConfig } from '../service/src/core/config';
import { createGuestUser } from '../service/src/core/auth';

/**
 * Time to the first event of a reply with many streams at once: the reference service against a
 * bare Node server that sends the same events at the same pace, both on loopback.
 */

const DELAY_MS = 35;

interface Target {
  /**
   * Origin without a trailing slash; each request's path is appended to it directly.
   */
  base: string;
  /** One request per stream: its path, headers and body. */
  requests: { path: string; headers: Record<string, string>; body: string }[];
  close(): Promise<void>;
}

/**
 * The callback ignores its error argument, so the promise resolves even when closing reports a
 * failure.
 */
const closeServer = (server: Server | ServerType) => new Promise<void>((resolve) => server.close(() => resolve()));

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function referenceService(streams: number): Promise<Target> {
  const service = createService(testConfig({ streamDelayMs: DELAY_MS }));
  // The callback reads `s`, so it must run after `serve` has returned.
  const server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: service.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const characterId = (service.ctx.db.prepare('SELECT id FROM characters WHERE official = 1 LIMIT 1').get() as { id: string }).id;
  // Every stream gets its own guest and its own conversation, created before any timing starts, so
  // neither setup cost nor a shared conversation enters the measurement.
  const requests = await Promise.all(
    Array.from({ length: streams }, async (_, i) => {
      const { token } = createGuestUser(service.ctx);
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'text/event-stream' };
      const res = await fetch(`${base}/v1/conversations`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ characterId, greetingIndex: 0, route: 'platform', model: 'varko-lite', keyId: null }),
      });
      const { id } = (await res.json()) as { id: string };
      return { path: `/v1/conversations/${id}/messages`, headers, body: JSON.stringify({ content: `第${i}位：今晚还营业吗？`, clientId: `bench${i}` }) };
    }),
  );
  let round = 0;
  return {
    base,
    // Each round sends new messages (a client id is used once).
    get requests() {
      // Reading this property has a side effect: it starts a new round. Read it once per round, as
      // `firstEvents` does.
      round += 1;
      // The replacement starts from the stored body each time, so suffixes don't pile up: stream 7
      // sends `bench7-1` in the first round and `bench7-2` in the second.
      return requests.map((r) => ({ ...r, body: r.body.replace(/"clientId":"bench(\d+)[^"]*"/, `"clientId":"bench$1-${round}"`) }));
    },
    close: () => closeServer(server),
  };
}

/** The same events a reply of the local generator sends: meta, short deltas at the same pace, usage, done. */
async function bareServer(streams: number): Promise<Target> {
  const server = createServer((req, res) => {
    // The request body is discarded unread; the reply doesn't depend on it.
    req.resume();
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.write(`event: meta\ndata: ${JSON.stringify({ conversationId: 'c', userMessageId: 'u', assistantMessageId: 'a', activatedLore: [] })}\n\n`);
    // Forty ticks send a delta and the forty-first sends usage and done, so a reply has 43 events
    // and lasts about 41 × 35 = 1435 ms. "meta" goes out before the timer starts, so the first
    // event doesn't wait for a tick.
    let left = 40;
    const timer = setInterval(() => {
      if (left-- > 0) {
        res.write(`event: delta\ndata: {"text":"夜色渐深"}\n\n`);
        return;
      }
      clearInterval(timer);
      res.write('event: usage\ndata: {"promptTokens":300,"completionTokens":60}\n\n');
      res.end('event: done\ndata: {"finishReason":"stop"}\n\n');
    }, DELAY_MS);
    // Stops the ticks when a client disconnects before the reply has ended.
    res.on('close', () => clearInterval(timer));
  });
  const base = await listen(server);
  const requests = Array.from({ length: streams }, () => ({ path: '/stream', headers: { 'content-type': 'application/json' }, body: '{}' }));
  return { base, requests, close: () => closeServer(server) };
}

/** Opens every stream at once; gives each one's time to its first event, in ms. */
async function firstEvents(target: Target): Promise<number[]> {
  return Promise.all(
    target.requests.map(async (r) => {
      const t0 = performance.now();
      const res = await fetch(`${target.base}${r.path}`, { method: 'POST', headers: r.headers, body: r.body });
      // Stays -1 if the stream ends without a single event.
      let first = -1;
      // Reading goes on to the end after the first event, so a round is over only when all its
      // streams are, and the next target starts without leftover load. One error event rejects the
      // whole round.
      for await (const e of parseSse(res.body as ReadableStream<Uint8Array>)) {
        if (first < 0) first = performance.now() - t0;
        if (e.event === 'error') throw new Error(`stream error: ${JSON.stringify(e.data)}`);
      }
      return first;
    }),
  );
}

/**
 * The service's own work, without HTTP: CPU per request until its first event, and per whole reply,
 * one request at a time in process. Steadier than wall times on a busy machine.
 */
async function inProcess(requests: number): Promise<{ firstMs: number; wholeMs: number; events: number }> {
  const service = createService(testConfig({ streamDelayMs: 0 }));
  const characterId = (service.ctx.db.prepare('SELECT id FROM characters WHERE official = 1 LIMIT 1').get() as { id: string }).id;
  // Twice as many conversations as `requests`: the first half serves the first-event measurement,
  // the second half the whole replies, so no conversation is used twice.
  const people = await Promise.all(
    Array.from({ length: requests * 2 }, async () => {
      const { token } = createGuestUser(service.ctx);
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const res = await service.fetch('http://bench/v1/conversations', {
        method: 'POST',
        headers,
        body: JSON.stringify({ characterId, greetingIndex: 0, route: 'platform', model: 'varko-lite', keyId: null }),
      });
      return { headers, id: ((await res.json()) as { id: string }).id };
    }),
  );
  const send = (p: (typeof people)[number], i: number) =>
    service.fetch(`http://bench/v1/conversations/${p.id}/messages`, {
      method: 'POST',
      headers: p.headers,
      body: JSON.stringify({ content: `第${i}位：今晚还营业吗？`, clientId: `inproc${i}` }),
    });
  // `cpuUsage` reports microseconds for the whole process, hence the division by 1000 and the
  // one-at-a-time loops: 3,000,000 µs over 1500 requests gives 2 ms each.
  const cpuMs = async (run: () => Promise<void>) => {
    const before = process.cpuUsage();
    await run();
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / requests;
  };
  const open: ReadableStreamDefaultReader<Uint8Array>[] = [];
  const firstMs = await cpuMs(async () => {
    for (let i = 0; i < requests; i++) {
      const reader = ((await send(people[i] as (typeof people)[number], i)).body as ReadableStream<Uint8Array>).getReader();
      // The first chunk read stands for the first event.
      await reader.read();
      open.push(reader);
    }
  });
  // Readers are cancelled outside the measured function, so the cost of cancelling isn't charged
  // to the first event.
  for (const r of open) await r.cancel();
  let events = 0;
  const wholeMs = await cpuMs(async () => {
    // Each event ends with a blank line, so splitting leaves one empty piece at the end: two
    // events give three pieces, minus one.
    for (let i = requests; i < requests * 2; i++) events += (await (await send(people[i] as (typeof people)[number], i)).text()).split('\n\n').length - 1;
  });
  return { firstMs, wholeMs, events: events / requests };
}

/**
 * Nearest-rank percentile; the input must be sorted ascending. With 600 values, p95 is ceil(570) -
 * 1, index 569. An empty array gives NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

export async function runServiceBench(options: { short: boolean }): Promise<string> {
  const streams = options.short ? 20 : 200;
  const rounds = options.short ? 1 : 3;
  const service = await referenceService(streams);
  const bare = await bareServer(streams);
  try {
    // One round of each first, so that both are warm.
    await firstEvents(service);
    await firstEvents(bare);
    const samples = { service: [] as number[], bare: [] as number[] };
    // The targets take turns and never run at the same moment, so they don't compete for the CPU,
    // and slow drift of the machine touches both. A full run pools 3 × 200 = 600 values per
    // target.
    for (let i = 0; i < rounds; i++) {
      samples.service.push(...(await firstEvents(service)));
      samples.bare.push(...(await firstEvents(bare)));
    }
    const row = (name: string, all: number[]) => {
      const s = [...all].sort((a, b) => a - b);
      return `  ${name.padEnd(34)} median ${pct(s, 50).toFixed(0).padStart(5)} ms   p95 ${pct(s, 95).toFixed(0).padStart(5)} ms`;
    };
    const own = await inProcess(options.short ? 50 : 1500);
    return [
      `time to first event, ${streams} concurrent streams on loopback (${rounds} round${rounds > 1 ? 's' : ''} after a warm-up)`,
      row('reference service', samples.service),
      row('bare Node server, same events', samples.bare),
      `the service's own work, in process, one request at a time (CPU):`,
      `  until the first event ${own.firstMs.toFixed(3)} ms; a whole reply of ${own.events.toFixed(0)} events ${own.wholeMs.toFixed(3)} ms`,
    ].join('\n');
  } finally {
    await service.close();
    await bare.close();
  }
}
