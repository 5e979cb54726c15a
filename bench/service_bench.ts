/*
 * Starts three local servers that answer each POST with an event stream, and has one worker thread
 * open the same number of streams on each in turn. Each server is wrapped as a `Target`, so
 * `Phones` can drive them all alike; the times it answers are gathered per round and reduced by
 * `pct` to medians and a p95. `inProcess` then measures CPU on a separate service instance, after
 * the wall-clock rounds are over. The servers share one process and event loop, so rounds have to
 * run one after another for their times to be comparable.
 */
import { createServer, type Server } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { createService } from '../service/src/app';
import { testConfig } from '../service/src/core/config';
import { createGuestUser } from '../service/src/core/auth';

/**
 * Time to the first event of a reply with many streams at once: the reference service against a
 * bare Node server that sends the same events at the same pace, both on loopback.
 */

const DELAY_MS = 35;

/**
 * What `Phones` needs to drive a server. `requests` may be a getter that builds new bodies on each
 * read, so read it once per round and don't copy a target by spreading, which would freeze one
 * round's bodies.
 */
interface Target {
  base: string;
  /** One request per stream: its path, headers and body. */
  requests: { path: string; headers: Record<string, string>; body: string }[];
  close(): Promise<void>;
}

/**
 * Resolves even if closing reports an error. The callback waits for open connections to end, so
 * the clients should be gone first.
 */
const closeServer = (server: Server | ServerType) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Port 0 lets the system pick a free port, so `address()` is read only after listening has begun.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function referenceService(streams: number): Promise<Target> {
  const service = createService(testConfig({ streamDelayMs: DELAY_MS }));
  // `s` can be used inside its own callback because listening is reported asynchronously, after
  // the assignment.
  const server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: service.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const characterId = (service.ctx.db.prepare('SELECT id FROM characters WHERE official = 1 LIMIT 1').get() as { id: string }).id;
  // Every stream gets its own guest and its own conversation, made here so that this setup stays
  // outside the measured time.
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
  // Counts reads of `requests`, the warm-up included, so no two rounds share a suffix.
  let round = 0;
  return {
    base,
    // Each round sends new messages (a client id is used once).
    get requests() {
      round += 1;
      // Works from the stored bodies, which stay unchanged: stream 7 sends `bench7-1` in the first
      // round and `bench7-2` in the second, not a growing chain of suffixes.
      return requests.map((r) => ({ ...r, body: r.body.replace(/"clientId":"bench(\d+)[^"]*"/, `"clientId":"bench$1-${round}"`) }));
    },
    close: () => closeServer(server),
  };
}

/** The same events a reply of the local generator sends: meta, short deltas at the same pace, usage, done. */
async function bareServer(streams: number): Promise<Target> {
  const server = createServer((req, res) => {
    // The body is discarded unread; the reply doesn't depend on it.
    req.resume();
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.write(`event: meta\ndata: ${JSON.stringify({ conversationId: 'c', userMessageId: 'u', assistantMessageId: 'a', activatedLore: [] })}\n\n`);
    // Forty ticks send a delta and the 41st finds `left` at 0 and ends the reply: 43 events with
    // meta, usage and done, over about 41 × 35 = 1435 ms. Meta goes out before the timer starts,
    // so the first event doesn't include a delay.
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
    // Also runs when the client leaves early; without it the interval would go on writing to a
    // closed response.
    res.on('close', () => clearInterval(timer));
  });
  const base = await listen(server);
  const requests = Array.from({ length: streams }, () => ({ path: '/stream', headers: { 'content-type': 'application/json' }, body: '{}' }));
  return { base, requests, close: () => closeServer(server) };
}

/** The same events from a bare Hono app on the service's own server adapter: what the framework itself takes. */
async function bareHono(streams: number): Promise<Target> {
  const encoder = new TextEncoder();
  const app = new Hono();
  app.post('/stream', async (c) => {
    await c.req.json();
    // Declared outside the stream so that both `start` and `cancel` reach the same timer.
    let timer: NodeJS.Timeout | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const send = (text: string) => controller.enqueue(encoder.encode(text));
        send(`event: meta\ndata: ${JSON.stringify({ conversationId: 'c', userMessageId: 'u', assistantMessageId: 'a', activatedLore: [] })}\n\n`);
        // The same countdown as in `bareServer`; change both together, or the two baselines no
        // longer send the same reply.
        let left = 40;
        timer = setInterval(() => {
          if (left-- > 0) {
            send(`event: delta\ndata: {"text":"夜色渐深"}\n\n`);
            return;
          }
          clearInterval(timer);
          send('event: usage\ndata: {"promptTokens":300,"completionTokens":60}\n\n');
          send('event: done\ndata: {"finishReason":"stop"}\n\n');
          controller.close();
        }, DELAY_MS);
      },
      cancel: () => clearInterval(timer),
    });
    return c.body(body, 200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'transfer-encoding': 'chunked' });
  });
  const server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const requests = Array.from({ length: streams }, () => ({ path: '/stream', headers: { 'content-type': 'application/json' }, body: '{}' }));
  return { base, requests, close: () => closeServer(server) };
}

/**
 * The phones: a thread of their own (as phones are other machines, their reading of the streams takes
 * no time from the server's), which opens the given streams all at once and answers each one's time
 * to its first event, in ms, once every stream has ended.
 */
const CLIENT = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', async ({ base, requests }) => {
  try {
    const firsts = await Promise.all(requests.map(async (r) => {
      const t0 = performance.now();
      const res = await fetch(base + r.path, { method: 'POST', headers: r.headers, body: r.body });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let text = '';
      let first = -1;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        if (first < 0 && text.includes('\\n\\n')) first = performance.now() - t0;
      }
      if (/^event: error$/m.test(text)) throw new Error('stream error: ' + text.slice(0, 300));
      return first;
    }));
    parentPort.postMessage({ firsts });
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
});
`;

class Phones {
  /**
   * `eval: true` makes the worker run the string itself instead of taking it for a file path. One
   * worker serves all rounds, so what the warm-up readied in it stays in use.
   */
  private readonly _worker = new Worker(CLIENT, { eval: true });

  /** Opens every stream of `target` at once; each one's time to its first event. */
  firstEvents(target: Target): Promise<number[]> {
    // Calls must not overlap: answers carry no id, so two waiting calls would both settle on the
    // first answer to arrive.
    return new Promise((resolve, reject) => {
      this._worker.once('message', (m: { firsts: number[] } | { error: string }) => ('error' in m ? reject(new Error(m.error)) : resolve(m.firsts)));
      // Only `base` and `requests` are posted, since the target's `close` function can't be cloned
      // to another thread. This is the single read of `requests` per round.
      this._worker.postMessage({ base: target.base, requests: target.requests });
    });
  }

  close(): Promise<number> {
    return this._worker.terminate();
  }
}

/**
 * The service's own work, without HTTP: CPU per request until its first event, and per whole reply,
 * one request at a time in process. Steadier than wall times on a busy machine.
 */
async function inProcess(requests: number): Promise<{ firstMs: number; wholeMs: number; events: number }> {
  const service = createService(testConfig({ streamDelayMs: 0 }));
  const characterId = (service.ctx.db.prepare('SELECT id FROM characters WHERE official = 1 LIMIT 1').get() as { id: string }).id;
  // Two people per request: with 50 requests, 0 to 49 serve the first-event measure and 50 to 99
  // the whole replies, so each conversation gets just one message.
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
  // `cpuUsage` counts microseconds for the whole process, so nothing else should be working
  // meanwhile. For example, 900,000 user and 150,000 system over 1500 requests give 1050 ms / 1500
  // = 0.7 ms each.
  const cpuMs = async (run: () => Promise<void>) => {
    const before = process.cpuUsage();
    await run();
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000 / requests;
  };
  // Readers are kept and cancelled only after the measure, so that closing the streams isn't
  // counted in `firstMs`.
  const open: ReadableStreamDefaultReader<Uint8Array>[] = [];
  const firstMs = await cpuMs(async () => {
    for (let i = 0; i < requests; i++) {
      const reader = ((await send(people[i] as (typeof people)[number], i)).body as ReadableStream<Uint8Array>).getReader();
      await reader.read();
      open.push(reader);
    }
  });
  for (const r of open) await r.cancel();
  let events = 0;
  const wholeMs = await cpuMs(async () => {
    // Each event ends with a blank line, so 43 events split into 44 pieces, hence the minus one.
    // `events +=` reads the old sum before awaiting, so running these requests in parallel would
    // lose counts.
    for (let i = requests; i < requests * 2; i++) events += (await (await send(people[i] as (typeof people)[number], i)).text()).split('\n\n').length - 1;
  });
  return { firstMs, wholeMs, events: events / requests };
}

/**
 * Nearest-rank percentile of an ascending list: p95 of 200 values is index 189, p50 of 5 is index
 * 2, and an even count takes the lower middle value. An empty list gives NaN.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

export async function runServiceBench(options: { short: boolean }): Promise<string> {
  const streams = options.short ? 20 : 200;
  const rounds = options.short ? 1 : 5;
  const service = await referenceService(streams);
  const bare = await bareServer(streams);
  const hono = await bareHono(streams);
  const phones = new Phones();
  try {
    // One round of each first, so that all are warm.
    for (const t of [service, bare, hono]) await phones.firstEvents(t);
    const samples = { service: [] as number[][], bare: [] as number[][], hono: [] as number[][] };
    // Taking the three in turn within each round spreads any drift in the machine's speed over all
    // of them.
    for (let i = 0; i < rounds; i++) {
      samples.service.push(await phones.firstEvents(service));
      samples.bare.push(await phones.firstEvents(bare));
      samples.hono.push(await phones.firstEvents(hono));
    }
    const sorted = (all: number[]) => [...all].sort((a, b) => a - b);
    // The median of the round medians, so one slow round can't shift it: 40, 41, 90, 42 and 40
    // give 41.
    const medianOf = (runs: number[][]) => pct(sorted(runs.map((r) => pct(sorted(r), 50))), 50);
    const row = (name: string, runs: number[][]) => {
      // The p95 is taken over all rounds pooled, unlike the median: 5 rounds of 200 streams make
      // 1000 values.
      const s = sorted(runs.flat());
      return `  ${name.padEnd(34)} median ${medianOf(runs).toFixed(0).padStart(5)} ms   p95 ${pct(s, 95).toFixed(0).padStart(5)} ms   (round medians: ${runs.map((r) => pct(sorted(r), 50).toFixed(0)).join(', ')})`;
    };
    const ratio = medianOf(samples.service) / medianOf(samples.bare);
    const honoRatio = medianOf(samples.hono) / medianOf(samples.bare);
    const own = await inProcess(options.short ? 50 : 1500);
    return [
      `time to first event, ${streams} concurrent streams on loopback, read by another thread (${rounds} round${rounds > 1 ? 's' : ''} of each, in turn, after a warm-up)`,
      row('reference service', samples.service),
      row('bare Node server, same events', samples.bare),
      row('bare Hono app, same adapter', samples.hono),
      `  service against the bare Node server ${ratio.toFixed(2)}×, target ≤ 2×: ${ratio <= 2 ? 'meets' : 'MISSES'}; the bare Hono app against it ${honoRatio.toFixed(2)}×`,
      `the service's own work, in process, one request at a time (CPU):`,
      `  until the first event ${own.firstMs.toFixed(3)} ms; a whole reply of ${own.events.toFixed(0)} events ${own.wholeMs.toFixed(3)} ms`,
    ].join('\n');
  } finally {
    // The worker goes first, since ending it drops its connections, which the servers' `close`
    // would otherwise wait for.
    await phones.close();
    await service.close();
    await bare.close();
    await hono.close();
  }
}
