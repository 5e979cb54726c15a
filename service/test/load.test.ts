/*
 * Sends one message in each of LOAD_STREAMS conversations at once, over a real loopback socket,
 * and reads the replies to their end. The hook before the test starts the service and sets `base`,
 * from which the request URLs are built, while `h` gives direct access to the service's database.
 * Guests and conversations are created before the clock starts, so the timings cover only the
 * message streams. Passing depends on statuses, event order and stored rows; the latencies are
 * printed and never asserted.
 */
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSse } from '../../app/src/api/sse';
import { createGuestUser } from '../src/core/auth';
import { startService, type Harness } from './harness';
import { addCharacter } from './fakes/chat_fixtures';

const STREAMS = Number(process.env.LOAD_STREAMS ?? 100);

/**
 * Takes the nearest rank without interpolating: for 100 values and p = 50 it reads index ceil(50)
 * - 1 = 49. The array must be sorted ascending and not empty, and p must be above 0, or the index
 * becomes -1.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

describe('load on loopback', () => {
  let h: Harness;
  let server: ServerType;
  let base: string;

  beforeAll(async () => {
    h = startService({ streamDelayMs: 5 });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so
    // `base` is built after this promise resolves.
    await new Promise<void>((resolve) => {
      server = serve({ fetch: h.service.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve());
    });
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it(`serves ${STREAMS} concurrent streams of the local generator without an error`, async () => {
    const characterId = addCharacter(h.service.ctx);
    const people = await Promise.all(
      Array.from({ length: STREAMS }, async () => {
        const { token } = createGuestUser(h.service.ctx);
        const res = await fetch(`${base}/v1/conversations`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ characterId, greetingIndex: 0, route: 'platform', model: 'varko-lite', keyId: null }),
        });
        return { token, conversationId: ((await res.json()) as { id: string }).id };
      }),
    );

    const started = performance.now();
    const results = await Promise.all(
      people.map(async ({ token, conversationId }, i) => {
        const t0 = performance.now();
        const res = await fetch(`${base}/v1/conversations/${conversationId}/messages`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'text/event-stream' },
          body: JSON.stringify({ content: `第${i}位旅客：今晚还营业吗？`, temperature: 0.9, clientId: `load${i}` }),
        });
        let first = -1;
        const names: string[] = [];
        for await (const e of parseSse(res.body!)) {
          if (first < 0) first = performance.now() - t0;
          names.push(e.event);
        }
        return { status: res.status, first, names };
      }),
    );
    const wall = performance.now() - started;

    // A stream that yields no event fails here too, because its first name is undefined, so a
    // leftover `first` of -1 cannot reach the percentiles below.
    const failures = results.filter((r) => r.status !== 200 || r.names[0] !== 'meta' || r.names[r.names.length - 1] !== 'done' || r.names.includes('error'));
    expect(failures).toEqual([]);
    const firsts = results.map((r) => r.first).sort((a, b) => a - b);
    console.log(
      `${STREAMS} concurrent streams: 0 errors; time to first event median ${percentile(firsts, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(firsts, 95).toFixed(1)} ms; all done in ${wall.toFixed(0)} ms`,
    );
    const stored = h.service.ctx.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE role = 'assistant' AND finish_reason = 'stop'").get() as { n: number };
    expect(stored.n).toBe(STREAMS);
  });
});
