/*
 * Runs the service against model endpoints that misbehave or sit on private addresses, and checks
 * that it stops reading, refuses or reports an error within bounds. Most tests script a loopback
 * server through endpoint, which registers it for closing after the test, then add a key that
 * points at it and look at both the refusal and what the server saw. The last groups test the line
 * splitter and the address check directly, and use a fake provider to show that refused addresses
 * get no request.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteChoice } from '../../app/src/api/models';
import { startService, refusal } from './harness';
import { addCharacter, collect, names, person } from './fakes/chat_fixtures';
import { startFakeOpenAi } from './fakes/openai_server';
import { lines } from '../src/generation/upstream';
import { isPublicAddress } from '../src/generation/upstream_guard';

const MB = 1024 * 1024;

/**
 * The server's side of a test: what was asked of it and how much it wrote, so a test can prove
 * that something was not requested or not read to the end.
 */
interface Hostile {
  baseUrl: string;
  port: number;
  requests: string[];
  /** Bytes written before the service hung up. */
  written(): number;
  close(): Promise<void>;
}

/** An endpoint on loopback whose every answer is written by `answer`. */
async function hostile(answer: (path: string, res: ServerResponse, count: (n: number) => void) => Promise<void> | void): Promise<Hostile> {
  const requests: string[] = [];
  let written = 0;
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    req.resume();
    // The answer runs unawaited, so the handler returns at once and a long answer goes on in the
    // background. The callback adds to the total that written() reports.
    void answer(req.url ?? '', res, (n) => (written += n));
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  // The port is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    written: () => written,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once the open connections have ended. A connection kept
        // alive or still being written to would hold up the teardown, so connections are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes `total` bytes of "a" with back-pressure, stopping when the reader hangs up. */
async function pour(res: ServerResponse, total: number, count: (n: number) => void): Promise<void> {
  const piece = Buffer.alloc(64 * 1024, 'a');
  // 64 MB goes out as 1024 pieces of 64 KB. The destroyed check ends the loop early once the
  // reader has hung up, which keeps written() far below the total.
  for (let left = total; left > 0 && !res.destroyed; left -= piece.length) {
    // Counted before the write, so the total includes bytes that still wait in buffers and that
    // the service may not have read.
    count(piece.length);
    if (res.write(piece)) continue;
    // A full buffer means waiting for drain. After a hang-up drain does not come, so close must
    // wake the loop too, or the promise would stay pending. Both listeners are removed together so
    // that they do not pile up over many rounds.
    await new Promise<void>((resolve) => {
      const go = () => {
        res.off('drain', go).off('close', go);
        resolve();
      };
      res.on('drain', go).on('close', go);
    });
  }
  res.end();
}

const servers: Hostile[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function endpoint(answer: Parameters<typeof hostile>[0]): Promise<Hostile> {
  const s = await hostile(answer);
  servers.push(s);
  return s;
}

/**
 * A valid list with the single model m1, which the long-line test then names in its route.
 */
const modelsOk = (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"data":[{"id":"m1"}]}');
};

describe('reading own-key endpoints within bounds', () => {
  it('stops reading a models list past its limit', async () => {
    const up = await endpoint(async (_path, res, count) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Opens a string that is never closed, so the JSON stays incomplete however much of it is
      // read.
      res.write('{"data":[{"id":"');
      await pour(res, 64 * MB, count);
    });
    const api = person(startService()).api;
    const e = await refusal(api.addKey('sk-x', up.baseUrl, '大列表'));
    expect([e.status, e.code]).toEqual([400, 'upstream_error']);
    // The redirect test ends with the same code, so the wording is what shows that size was the
    // reason here.
    expect(e.message).toMatch(/过大/);
    // The server offers 64 MB. Staying under 40 shows that the reader hung up, with room left for
    // bytes counted but still buffered.
    expect(up.written()).toBeLessThan(40 * MB);
  });

  it('refuses a models list of more values than any endpoint lists, before building it', async () => {
    const up = await endpoint((_path, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Valid JSON of only about 450 KB that holds 150,002 objects: small in bytes, large in
      // values. A limit on bytes alone would have to be very low to catch it.
      res.end(`{"data":[{"id":"m1"},${'{},'.repeat(150_000)}{}]}`);
    });
    const api = person(startService()).api;
    const e = await refusal(api.addKey('sk-x', up.baseUrl, '碎列表'));
    expect([e.status, e.code]).toEqual([400, 'upstream_error']);
    expect(e.message).toMatch(/过大/);
  });

  it('keeps at most a thousand model ids', async () => {
    const up = await endpoint((_path, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: Array.from({ length: 1500 }, (_, i) => ({ id: `m${i}` })) }));
    });
    const api = person(startService()).api;
    const key = await api.addKey('sk-x', up.baseUrl, '多模型');
    // Too many ids do not cause a refusal: the key is accepted and 500 of the 1500 are dropped.
    expect(await api.keyModels(key.id)).toHaveLength(1000);
  });

  it('does not pass on what the endpoint wrote in its refusal', async () => {
    const up = await endpoint((_path, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'redis at 10.0.0.5:6379 refused: admin-token-123' } }));
    });
    const api = person(startService()).api;
    const e = await refusal(api.addKey('sk-x', up.baseUrl, '出错'));
    // The status number may reach the user, but the body's text may not, since it can name
    // internal hosts or secrets.
    expect(e.message).toContain('500');
    expect(e.message).not.toMatch(/redis|admin-token|10\.0\.0\.5/);
  });

  it('ends a reply whose event line never ends with an error, without reading on', async () => {
    const up = await endpoint(async (path, res, count) => {
      // Adding the key needs a working models list, so only the other paths get the endless line.
      if (path === '/v1/models') return modelsOk(res);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: ');
      await pour(res, 64 * MB, count);
    });
    const h = startService();
    const a = person(h);
    const key = await a.api.addKey('sk-x', up.baseUrl, '长行');
    const conv = await a.api.createConversation(addCharacter(h.service.ctx), new RouteChoice({ route: 'byok', model: 'm1', keyId: key.id }), 0);
    const events = await collect(await a.api.send(conv.id, '你好', null, 'line-1', 0.9));
    // A failure in mid-stream arrives as an event, not as a rejected send, and done still closes
    // the stream.
    expect(names(events)).toEqual(['meta', 'error', 'done']);
    expect(up.written()).toBeLessThan(40 * MB);
  });

  it('does not follow a redirect to somewhere else', async () => {
    // The target would answer with a valid list, so following the redirect could let the key
    // through. Its empty request log shows that it was not contacted.
    const target = await endpoint((_path, res) => modelsOk(res));
    const up = await endpoint((_path, res) => {
      res.writeHead(302, { location: `${target.baseUrl}/models` });
      res.end();
    });
    const api = person(startService()).api;
    const e = await refusal(api.addKey('sk-x', up.baseUrl, '跳转'));
    expect(e.code).toBe('upstream_error');
    expect(target.requests).toEqual([]);
  });
});

describe('splitting an event stream into lines', () => {
  // Encodes each chunk on its own, so the chunk borders in a test are the borders that the
  // splitter sees.
  async function split(chunks: string[], max?: number): Promise<string[]> {
    const out: string[] = [];
    const source = chunks.map((c) => new TextEncoder().encode(c));
    for await (const l of lines(source, max)) out.push(l);
    return out;
  }

  // A CR at the end of one chunk and an LF at the start of the next make one break, with no empty
  // line between. The last c has no line end and is still given out when the source ends.
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF split between chunks', ['a\r', '\nb\r\n'], ['a', 'b']],
    ['CR alone', ['a\rb\r', 'c'], ['a', 'b', 'c']],
    ['a line over many chunks', ['da', 'ta: x', 'yz\n'], ['data: xyz']],
    ['a multi-byte character split between chunks', ['é'.slice(0, 1), '\n'], ['é']],
  ])('splits at %s', async (_label, chunks, expected) => {
    expect(await split(chunks)).toEqual(expected);
  });

  it('refuses a line longer than its limit', async () => {
    // Neither chunk passes 15 by itself. The limit holds for the line as gathered so far, here 20.
    await expect(split(['x'.repeat(10), 'y'.repeat(10)], 15)).rejects.toMatchObject({ code: 'upstream_error' });
  });

  it('reads a long line in small pieces in linear time', async () => {
    const piece = 'a'.repeat(2048);
    const t0 = performance.now();
    // 4096 pieces of 2 KB make one line of 8 MB, under the 16 MB limit. Joining the whole line
    // again for each piece would copy about 17 GB in all, which the time bound is there to catch.
    const out = await split([...Array.from({ length: 4096 }, () => piece), '\n'], 16 * MB);
    expect(out[0]).toHaveLength(8 * MB);
    expect(performance.now() - t0).toBeLessThan(3000);
  });
});

describe('own keys that point inside', () => {
  // Each row writes an inside address in another form; 2130706433, for example, is 127 × 2^24 + 1,
  // or 127.0.0.1. Rows that take the port aim at the running fake, the others do not, and both
  // must get the same answer so that it does not tell whether a port is open.
  it.each([
    ['loopback', (port: number) => `http://127.0.0.1:${port}/v1`],
    ['loopback by name', (port: number) => `http://localhost:${port}/v1`],
    ['loopback as one number', (port: number) => `http://2130706433:${port}/v1`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}/v1`],
    ['IPv4 inside IPv6', (port: number) => `http://[::ffff:127.0.0.1]:${port}/v1`],
    ['IPv4-compatible IPv6', (port: number) => `http://[::127.0.0.1]:${port}/v1`],
    ['NAT64 of loopback', (port: number) => `http://[64:ff9b::127.0.0.1]:${port}/v1`],
    ['6to4 of loopback', (port: number) => `http://[2002:7f00:1::1]:${port}/v1`],
    ['the unspecified address', (port: number) => `http://0.0.0.0:${port}/v1`],
    ['a closed loopback port', () => 'http://127.0.0.1:9/v1'],
    ['a private network', () => 'http://10.20.30.40/v1'],
    ['the metadata service', () => 'http://169.254.169.254/latest'],
  ])('refuses %s, alike for open and closed ports, without a request', async (_label, url) => {
    const fake = await startFakeOpenAi();
    try {
      const api = person(startService({ allowPrivateUpstreams: false })).api;
      const e = await refusal(api.addKey(fake.key, url(Number(new URL(fake.baseUrl).port)), '内网'));
      expect([e.status, e.code]).toEqual([400, 'private_upstream']);
      expect(fake.requests).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('refuses a key kept while private addresses were allowed, once they are not', async () => {
    const fake = await startFakeOpenAi();
    try {
      const h = startService();
      const a = person(h);
      const key = await a.api.addKey(fake.key, fake.baseUrl, '本机');
      const conv = await a.api.createConversation(addCharacter(h.service.ctx), new RouteChoice({ route: 'byok', model: 'gpt-fake', keyId: key.id }), 0);
      // Counted after the key and the conversation exist, so requests made while setting up do not
      // matter below.
      const seen = fake.requests.length;
      // Changes the setting on the running service. The address must be checked again at each use
      // of a key, for listing models and for sending, because passing when it was added proves
      // nothing later.
      h.service.ctx.config.allowPrivateUpstreams = false;
      expect((await refusal(a.api.keyModels(key.id))).code).toBe('private_upstream');
      expect((await refusal(a.api.send(conv.id, '你好', null, 'in-1', 0.9))).code).toBe('private_upstream');
      expect(fake.requests.length).toBe(seen);
    } finally {
      await fake.close();
    }
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.1.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['100.100.100.200', false],
    ['169.254.169.254', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['::ffff:0:127.0.0.1', false],
    ['::ffff:0:8.8.8.8', true],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::169.254.169.254', false],
    ['64:ff9b::8.8.8.8', true],
    ['64:ff9b:1::8.8.8.8', false],
    ['2002:7f00:1::', false],
    ['2002:a9fe:a9fe::1', false],
    ['2002:808:808::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['not an address', false],
  ])('judges %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
