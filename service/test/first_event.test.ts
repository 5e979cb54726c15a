/*
 * Checks over a real socket that a reply's first event reaches the client while no setTimeout
 * callback can run. beforeAll puts the service's app behind an HTTP server on a free port. A guest
 * opens a conversation with real timers, then sends a message with faked ones, and the first chunk
 * races a real ten-second limit.
 */
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createGuestUser } from '../src/core/auth';
import { addCharacter } from './fakes/chat_fixtures';
import { startService, type Harness } from './harness';

let h: Harness;
let server: ServerType;
let base: string;

beforeAll(async () => {
  h = startService();
  await new Promise<void>((resolve) => {
    server = serve({ fetch: h.service.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

it('writes a reply’s first event as soon as it is ready, not at a later timer turn', async () => {
  // Under load a timer turn comes only after every request waiting has been handled: the first
  // event must not wait for one. Here no timer ever runs.
  const { token } = createGuestUser(h.service.ctx);
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const created = await fetch(`${base}/v1/conversations`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ characterId: addCharacter(h.service.ctx), greetingIndex: 0, route: 'platform', model: 'varko-lite', keyId: null }),
  });
  const { id } = (await created.json()) as { id: string };
  // Kept from before the fakes are installed, since the limit below still has to fire.
  const realTimeout = setTimeout;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const first = fetch(`${base}/v1/conversations/${id}/messages`, { method: 'POST', headers, body: JSON.stringify({ content: '今晚还营业吗？', clientId: 'first-event' }) }).then(async (res) => {
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const { value } = await reader.read();
      // The first chunk is all that is compared; cancelling lets go of the rest of the reply.
      await reader.cancel();
      return new TextDecoder().decode(value);
    });
    const late = new Promise<string>((resolve) => realTimeout(() => resolve('nothing within 10 s'), 10_000));
    expect(await Promise.race([first, late])).toMatch(/^event: meta\n/);
  } finally {
    // Runs even when the expectation fails, so that afterAll does not close the server under faked
    // timers.
    vi.useRealTimers();
  }
});
