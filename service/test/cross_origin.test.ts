/*
 * Checks the cross-origin headers on preflights, replies and refusals, for a listed origin and an
 * unlisted one. One service is shared by all tests and reached two ways, in process through
 * h.fetch and over a real local socket. The hook that runs first fills the shared variables, so
 * nothing may read them before a test runs.
 */
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGuestUser } from '../src/core/auth';
import { addCharacter } from './fakes/chat_fixtures';
import { BASE, startService, type Harness } from './harness';

const APP = 'https://localhost';
const STRANGER = 'https://elsewhere.example';

let h: Harness;
let server: ServerType;
let base: string;
let headers: Record<string, string>;
let conversationId: string;

beforeAll(async () => {
  h = startService();
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // promise therefore has to resolve before the address is read.
  await new Promise<void>((resolve) => {
    server = serve({ fetch: h.service.app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { token } = createGuestUser(h.service.ctx);
  headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // Created in process, yet visible over the socket too, since both routes lead to the same
  // service.
  const created = await h.fetch(`${BASE}/v1/conversations`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ characterId: addCharacter(h.service.ctx), greetingIndex: 0, route: 'platform', model: 'varko-lite', keyId: null }),
  });
  conversationId = ((await created.json()) as { id: string }).id;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('answers to other origins', () => {
  // A null expectation means the header is absent, which is how a browser learns that the origin
  // is not let in.
  it.each([
    ['the app', APP, APP],
    ['a stranger', STRANGER, null],
  ])('answers a preflight from %s, letting in only the listed origins', async (_who, origin, allowed) => {
    // No authorization is sent, as browsers leave it out of preflights, so the 204 must come
    // without a login.
    const res = await h.fetch(`${BASE}/v1/conversations/c/messages`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(res.headers.get('access-control-allow-methods')?.split(',')).toEqual(expect.arrayContaining(['GET', 'POST', 'PATCH', 'DELETE']));
    expect(res.headers.get('access-control-allow-headers')?.split(',')).toEqual(expect.arrayContaining(['authorization', 'content-type']));
    expect(res.headers.get('access-control-max-age')).toBe('600');
    // The answer depends on the origin, so caches must be told not to reuse it for another one.
    expect(res.headers.get('vary')).toContain('Origin');
  });

  // Must stay a function called inside a test: the table below is built before the hook has set
  // headers and conversationId. The client id includes origin and transport, keeping the two sends
  // distinct.
  const reply = (origin: string, over: 'socket' | 'in process') =>
    (over === 'socket' ? fetch : h.fetch)(`${over === 'socket' ? base : BASE}/v1/conversations/${conversationId}/messages`, {
      method: 'POST',
      headers: { ...headers, origin },
      body: JSON.stringify({ content: '今晚还营业吗？', clientId: `cors-${origin}-${over}` }),
    });
  it.each([
    ['the app’s reply, over a socket', APP, () => reply(APP, 'socket')],
    ['a stranger’s reply, in process', STRANGER, () => reply(STRANGER, 'in process')],
    ['the app’s refusal, over a socket', APP, () => fetch(`${base}/v1/characters/nobody`, { headers: { ...headers, origin: APP } })],
    ['a stranger’s unknown path, over a socket', STRANGER, () => fetch(`${base}/v1/nothing-here`, { headers: { origin: STRANGER } })],
  ])('answers %s with the headers a browser reads', async (_what, origin, get) => {
    const res = await get();
    // Only headers matter here; dropping the unread body frees the connection, which could
    // otherwise hold up closing the server.
    await res.body?.cancel();
    expect(res.headers.get('access-control-allow-origin')).toBe(origin === APP ? APP : null);
    expect(res.headers.get('access-control-expose-headers')?.split(',')).toEqual(expect.arrayContaining(['x-tts-points', 'content-type']));
    expect(res.headers.get('vary')).toContain('Origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
