/*
 * Runs ApiClient against scripted answers instead of a network and checks both what it sends and
 * what it makes of the replies. A fake fetch records each request and hands out the next answer,
 * and most expectations compare that record or the error caught by a small helper. The tests cover
 * the token refresh, time limits and retries, decoding, event streams, binary transfers, exact
 * request bodies and the wording of network errors. Tests about waiting use fake timers, so a call
 * has to be started before the clock is moved and awaited after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, friendlyNetworkError, type FetchLike } from './api_client';
import { TimeoutFailure } from './api_exception';
import { LoreEntryInfo, MessageQuote, RouteChoice } from './models';

/**
 * One recorded request. Header names are in lower case, because Headers yields them that way, so
 * look up 'authorization' and not 'Authorization'.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * A function is run at each request and sees it, so the answer can depend on the URL or the token,
 * and a rejection isn't created before somebody handles it.
 */
type Answer = Response | Promise<Response> | ((seen: Seen) => Response | Promise<Response>);

/** A fetch that records each request and answers from a queue (the last answer repeats). */
function scripted(...answers: Answer[]) {
  const seen: Seen[] = [];
  const fetch: FetchLike = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    // Text bodies are kept exactly as sent, which lets tests compare the order of the JSON keys.
    // Binary bodies are reduced to a marker.
    const body = init.body === undefined || init.body === null ? null : typeof init.body === 'string' ? init.body : '<bytes>';
    const request: Seen = { method: init.method ?? 'GET', url: input, headers, body };
    seen.push(request);
    // Answers are taken from the front until one is left, and that one stays. With a 401 and a 200
    // scripted, the first request gets the 401 and each later one the 200.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next === undefined) throw new Error('no answer scripted');
    // A function builds its answer per request, so its result is passed on without the clone
    // below.
    if (typeof next === 'function') return next(request);
    // A repeated answer must not share an already-read body.
    return next instanceof Response ? next.clone() : next;
  };
  return { fetch, seen };
}

/**
 * An undefined value gives a response without a body. Headers passed in come last and so replace
 * the JSON content type if they name it.
 */
const json = (status: number, value: unknown, headers: Record<string, string> = {}) =>
  new Response(value === undefined ? null : JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
const empty = (status: number) => new Response(null, { status });
/**
 * Stays pending whatever happens to the request's signal, so the client's own time limit has to
 * end the wait.
 */
const never = () => new Promise<Response>(() => undefined);
/**
 * Imitates how fetch fails in Node: a general TypeError whose cause carries the system code. The
 * error mapping has to look into the cause to tell a refusal from other failures.
 */
const refused = () => Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) }));

const BASE = 'http://svc.test';

/**
 * Starts with the token 'old' and by default refreshes to 'fresh', so the recorded authorization
 * header tells which side of a refresh a request belongs to.
 */
function client(fetch: FetchLike, onRefresh: () => Promise<string | null | undefined> = () => Promise.resolve('fresh')) {
  return new ApiClient({ baseUrl: BASE, token: 'old', onRefresh, fetch });
}

/**
 * Turns the expected rejection into a value. It also attaches a handler at once, so a call that
 * fails while fake time advances doesn't count as an unhandled rejection.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Outside the try block, so a call that unexpectedly succeeds fails the test instead of having
  // this error caught and returned as the result.
  throw new Error('expected a failure');
}

describe('token refresh on 401', () => {
  it('refreshes once and repeats the request with the new bearer header', async () => {
    const { fetch, seen } = scripted(json(401, { error: { code: 'unauthorized', message: '登录已失效' } }), json(200, { ok: 1 }));
    const onRefresh = vi.fn(() => Promise.resolve('fresh'));
    const api = client(fetch, onRefresh);
    expect(await api._send('POST', '/v1/x', { a: 1 })).toEqual({ ok: 1 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer fresh']);
    // The repeated request must carry the same body again, not just the new header.
    expect(seen[1]?.body).toBe('{"a":1}');
    expect(api.token).toBe('fresh');
    expect(api.refreshing).toBe(false);
  });

  it('a second 401 raises the error with status 401', async () => {
    // The single scripted 401 also answers the repeat, so exactly two requests prove that the
    // client doesn't refresh again in a loop.
    const { fetch, seen } = scripted(json(401, { error: { code: 'unauthorized', message: '登录已失效' } }));
    const e = await failure(client(fetch).me());
    expect(e).toMatchObject({ status: 401, code: 'unauthorized', message: '登录已失效' });
    expect(seen).toHaveLength(2);
  });

  it('no token from the refresh raises the first 401', async () => {
    const { fetch, seen } = scripted(json(401, {}));
    // An empty string counts as no token. The request isn't repeated, and since the body {} has no
    // error details, the default code and message appear.
    const e = await failure(client(fetch, () => Promise.resolve(''))._send('GET', '/v1/me'));
    expect(e).toMatchObject({ status: 401, code: 'error', message: '请求失败' });
    expect(seen).toHaveLength(1);
  });

  it('a failing refresh passes its failure on and clears the flag', async () => {
    const { fetch } = scripted(json(401, {}));
    const api = client(fetch, () => Promise.reject(new ApiException(0, 'network', '网络异常，请稍后重试')));
    expect(await failure(api._send('GET', '/v1/me'))).toMatchObject({ code: 'network' });
    // If the flag stayed set after a failed refresh, later 401s would be treated as arriving
    // during a refresh and fail without trying one.
    expect(api.refreshing).toBe(false);
  });

  it('two concurrent 401s: the first refreshes and repeats, the second fails at once', async () => {
    // Keeps the refresh open until the test calls release, so the second 401 certainly arrives
    // while the first is still being handled.
    let release: (token: string) => void = () => undefined;
    const refresh = new Promise<string>((r) => (release = r));
    const { fetch, seen } = scripted((s) => (s.headers.authorization === 'Bearer fresh' ? json(200, { who: s.url }) : json(401, {})));
    const api = client(fetch, () => refresh);
    const first = api._send('GET', '/v1/a');
    const second = api._send('GET', '/v1/b');
    // Awaited before release: if the second call waited for the refresh, the test would hang here.
    expect(await failure(second)).toMatchObject({ status: 401 });
    release('fresh');
    expect(await first).toEqual({ who: `${BASE}/v1/a` });
    // The second path appears once, since that call is not repeated, while the first appears
    // before and after the refresh.
    expect(seen.map((s) => s.url)).toEqual([`${BASE}/v1/a`, `${BASE}/v1/b`, `${BASE}/v1/a`]);
  });
});

describe('time limits and retries', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a GET that times out twice and then answers is retried after 400 ms and 800 ms', async () => {
    // Start times are measured from the test's beginning on the fake clock; each answer notes its
    // time and then hangs or replies.
    const times: number[] = [];
    const start = Date.now();
    const { fetch } = scripted(
      () => (times.push(Date.now() - start), never()),
      () => (times.push(Date.now() - start), never()),
      () => (times.push(Date.now() - start), json(200, [])),
    );
    const pending = client(fetch).conversations();
    // One advance covers two full time limits of 25 s and the two pauses. The async form also lets
    // promise callbacks run between timers, without which the next attempt would not be started.
    await vi.advanceTimersByTimeAsync(25_000 + 400 + 25_000 + 800);
    expect(await pending).toEqual([]);
    // The second attempt starts at 25,000 + 400 = 25,400 ms, the third at 25,400 + 25,000 + 800 =
    // 51,200 ms.
    expect(times).toEqual([0, 25_400, 51_200]);
  });

  it('three transport failures of a GET raise the last one', async () => {
    const { fetch, seen } = scripted(() => refused());
    const pending = failure(client(fetch)._get('/v1/me'));
    // Refusals take no fake time themselves, so the two pauses of 400 and 800 ms are the whole
    // wait.
    await vi.advanceTimersByTimeAsync(1200);
    expect(await pending).toMatchObject({ status: 0, code: 'network', message: '服务未响应，请稍后重试' });
    expect(seen).toHaveLength(3);
  });

  it('three timeouts raise "timeout"', async () => {
    const { fetch, seen } = scripted(() => never());
    const pending = failure(client(fetch).models());
    // Three limits of 25 s and both pauses make 76,200 ms, the moment at which the last attempt
    // gives up.
    await vi.advanceTimersByTimeAsync(3 * 25_000 + 1200);
    expect(await pending).toMatchObject({ status: 0, code: 'timeout', message: '连接超时，请检查 API 地址与网络' });
    expect(seen).toHaveLength(3);
  });

  it('a POST that times out raises at once, without a retry', async () => {
    const { fetch, seen } = scripted(() => never());
    const pending = failure(client(fetch).renameConversation('c1', 'x'));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await pending).toMatchObject({ code: 'timeout' });
    // Longer than either retry pause of a GET, so a wrongly scheduled repeat would have shown up
    // as a second request by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toHaveLength(1);
  });

  it('error answers of a GET are never retried', async () => {
    const { fetch, seen } = scripted(json(503, { error: { code: 'busy', message: '忙' } }));
    expect(await failure(client(fetch).characters())).toMatchObject({ status: 503, code: 'busy', message: '忙' });
    // A 503 is an answer, not a transport failure, so it goes straight to the caller. No timer is
    // advanced here: a client that waited to retry would hang the test.
    expect(seen).toHaveLength(1);
  });

  it('the static calls wait 8 seconds', async () => {
    const { fetch } = scripted(() => never());
    const pending = failure(ApiClient.appVersion(BASE, { fetch }));
    // Stops one millisecond short of the limit, then checks on both sides of it.
    await vi.advanceTimersByTimeAsync(7_999);
    const settled = vi.fn();
    void pending.then(settled);
    // Advancing by zero moves no time but lets pending promise callbacks run, so a call that had
    // already settled would be noticed.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: 'timeout' });
  });

  it('a stream whose first attempt times out is opened by the second, 600 ms later', async () => {
    const times: number[] = [];
    const start = Date.now();
    const { fetch } = scripted(
      () => (times.push(Date.now() - start), never()),
      () => (times.push(Date.now() - start), new Response('event: a\ndata: {"x":1}\n\n', { headers: { 'content-type': 'text/event-stream' } })),
    );
    const pending = client(fetch).regenerate('c1', 0.9);
    // Opening a stream has its own limit of 30 s, longer than the 25 s of ordinary calls, followed
    // by a pause of 600 ms.
    await vi.advanceTimersByTimeAsync(30_600);
    const stream = await pending;
    expect(times).toEqual([0, 30_600]);
    const events = [];
    for await (const e of stream.events) events.push(e);
    expect(events).toEqual([{ event: 'a', data: { x: 1 } }]);
  });

  it('a stream that cannot connect twice raises "network" with the mapped message', async () => {
    const { fetch, seen } = scripted(() => refused());
    const pending = failure(client(fetch).continueReply('c1', 1));
    // Streams get two attempts with one pause between them, so 600 ms is enough when both are
    // refused immediately.
    await vi.advanceTimersByTimeAsync(600);
    expect(await pending).toMatchObject({ status: 0, code: 'network', message: '服务未响应，请稍后重试' });
    expect(seen).toHaveLength(2);
  });

  it('a stream that times out twice raises "timeout"', async () => {
    const { fetch } = scripted(() => never());
    const pending = failure(client(fetch).send('c1', 'hi', null, 'id', 1));
    // 30,000 + 600 + 30,000 ms: two full limits and the pause between them.
    await vi.advanceTimersByTimeAsync(60_600);
    expect(await pending).toMatchObject({ code: 'timeout', message: '连接超时，请检查 API 地址与网络' });
  });
});

describe('decoding answers', () => {
  // Whatever the error body lacks falls back separately: with a message but no code, the message
  // is kept and the code becomes "error". An empty body, a list or an object without "error" gets
  // both defaults.
  it.each([
    ['an empty error body', empty(500), { status: 500, code: 'error', message: '请求失败' }],
    ['an error object with code and message', json(409, { error: { code: 'dup', message: '重复了' } }), { status: 409, code: 'dup', message: '重复了' }],
    ['an error object without code', json(400, { error: { message: '不行' } }), { status: 400, code: 'error', message: '不行' }],
    ['a body without "error"', json(404, { nope: true }), { status: 404, code: 'error', message: '请求失败' }],
    ['a list body', json(400, [1]), { status: 400, code: 'error', message: '请求失败' }],
  ])('%s', async (_name, response, expected) => {
    const { fetch } = scripted(response);
    const e = await failure(client(fetch)._send('DELETE', '/v1/x'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject(expected);
  });

  it('an "error" member that is not an object is a type error', async () => {
    const { fetch } = scripted(json(400, { error: 'bad' }));
    // A malformed error isn't wrapped in an ApiException, so code that catches just ApiException
    // won't catch this one.
    expect(await failure(client(fetch)._send('GET', '/v1/x'))).toBeInstanceOf(TypeError);
  });

  it('a body that is not JSON fails with the decoding error whatever the status', async () => {
    // The body is decoded before the status is judged, so even a 500 with an HTML page surfaces as
    // a SyntaxError.
    for (const status of [200, 500]) {
      const { fetch } = scripted(new Response('<html>', { status }));
      expect(await failure(client(fetch)._send('GET', '/v1/x'))).toBeInstanceOf(SyntaxError);
    }
  });

  it('a success with an empty body gives nothing', async () => {
    const { fetch } = scripted(empty(204));
    expect(await client(fetch)._send('POST', '/v1/x')).toBeUndefined();
  });

  it('a record that breaks its type rules is a type error, not an ApiException', async () => {
    // The entry has an id and lacks the other fields a character needs, which makes the decoding
    // of the whole list fail.
    const { fetch } = scripted(json(200, [{ id: 'c1' }]));
    expect(await failure(client(fetch).characters())).toBeInstanceOf(TypeError);
  });

  it('createGuest without a string token fails', async () => {
    const { fetch } = scripted(json(200, { token: 5 }));
    expect(await failure(ApiClient.createGuest(BASE, { fetch }))).toBeInstanceOf(TypeError);
  });

  it('createGuest and login send their bodies without authorization', async () => {
    // One answer serves both calls: the fake fetch hands out clones, so the second call can read
    // the body again.
    const { fetch, seen } = scripted(json(200, { token: 't1' }));
    expect(await ApiClient.createGuest(BASE, { fetch })).toBe('t1');
    expect(await ApiClient.login(BASE, 'amy', 'pw', { fetch })).toBe('t1');
    expect(seen.map((s) => [s.method, s.url, s.body, s.headers.authorization])).toEqual([
      ['POST', `${BASE}/v1/auth/guest`, '{}', undefined],
      ['POST', `${BASE}/v1/auth/login`, '{"username":"amy","password":"pw"}', undefined],
    ]);
  });

  it('appVersion fills missing keys with ""', async () => {
    const { fetch } = scripted(json(200, { latest: '0.4.0', legalVersion: 'v2' }));
    // The absent keys become empty strings instead of undefined, so callers can use each field as
    // a string.
    expect(await ApiClient.appVersion(BASE, { fetch })).toMatchObject({ latest: '0.4.0', min: '', downloadUrl: '', notes: '', legalVersion: 'v2' });
  });
});

describe('probe', () => {
  it('requests exactly one "/" before healthz', async () => {
    const { fetch, seen } = scripted(json(200, { ok: true }));
    // Three trailing slashes shrink to the single one before "healthz".
    await ApiClient.probe('https://x.test///', { fetch });
    expect(seen[0]?.url).toBe('https://x.test/healthz');
  });

  it('an error status is "unreachable" with the status in the text', async () => {
    const { fetch } = scripted(empty(502));
    // The probe has its own wording for a bad status: an empty 502 doesn't become the general
    // "error" answer, and the number is put into the message.
    expect(await failure(ApiClient.probe(BASE, { fetch }))).toMatchObject({ status: 502, code: 'unreachable', message: '服务响应异常（502）' });
  });

  it('a transport failure is raised as it is', async () => {
    const { fetch } = scripted(() => refused());
    expect(await failure(ApiClient.probe(BASE, { fetch }))).toMatchObject({ status: 0, code: 'network' });
  });

  it('a base that is not a URL is "unreachable"', async () => {
    const { fetch, seen } = scripted(empty(200));
    expect(await failure(ApiClient.probe('not a url', { fetch }))).toMatchObject({ status: 0, code: 'unreachable', message: '网络异常，请稍后重试' });
    // Status 0 and no recorded request show that the bad address is turned down before fetch is
    // called.
    expect(seen).toHaveLength(0);
  });
});

describe('streams', () => {
  const sse = (text: string, contentType = 'text/event-stream') => new Response(text, { headers: { 'content-type': contentType } });

  it('sends the body keys in order with the stream headers', async () => {
    const { fetch, seen } = scripted(sse(''));
    await client(fetch).send('c9', '你好', new MessageQuote({ role: 'assistant', content: '原话' }), 'abc', 0.7);
    // The body is compared as text, so the order of content, temperature, quote and clientId is
    // part of the expectation.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/v1/conversations/c9/messages`,
      body: '{"content":"你好","temperature":0.7,"quote":{"role":"assistant","content":"原话"},"clientId":"abc"}',
      headers: { authorization: 'Bearer old', 'content-type': 'application/json', accept: 'text/event-stream' },
    });
    await client(fetch).send('c9', 'x', null, 'id2', 1);
    // A null quote leaves the key out entirely instead of sending null.
    expect(seen[1]?.body).toBe('{"content":"x","temperature":1,"clientId":"id2"}');
  });

  it('takes a content type with a charset as a stream, whatever the status', async () => {
    // The content type decides, not the status: an event stream on a 500 is still handed to the
    // caller as events.
    const { fetch } = scripted(new Response('event: e\ndata: {"k":2}\n\n', { status: 500, headers: { 'content-type': 'text/event-stream; charset=utf-8' } }));
    const events = [];
    for await (const e of (await client(fetch).regenerate('c', 1)).events) events.push(e);
    expect(events).toEqual([{ event: 'e', data: { k: 2 } }]);
  });

  // Without the event stream type the reply is an error even on a 200. Its own code and message
  // are used when it has them; otherwise a success status becomes "unexpected_response".
  it.each([
    ['an error answer', json(402, { error: { code: 'daily_quota_exceeded', message: '今日额度已用完' } }), { status: 402, code: 'daily_quota_exceeded', message: '今日额度已用完' }],
    ['a success without a stream', json(200, { ok: true }), { status: 200, code: 'unexpected_response', message: '服务器返回异常' }],
    ['a success without a content type', new Response(null, { status: 200 }), { status: 200, code: 'unexpected_response' }],
  ])('%s is an ApiException', async (_name, response, expected) => {
    const { fetch, seen } = scripted(response);
    expect(await failure(client(fetch).continueReply('c', 1))).toMatchObject(expected);
    // The second attempt for streams is for connections that fail or time out, so a received
    // answer ends the call after one request.
    expect(seen).toHaveLength(1);
  });

  it('a 401 without a stream refreshes once and repeats the whole call', async () => {
    // The first reply isn't a stream and has status 401, so the token is renewed before the caller
    // gets anything; the caller sees just the stream of the repeat.
    const { fetch, seen } = scripted(json(401, {}), sse('event: a\ndata: {"x":1}\n\n'));
    const stream = await client(fetch).regenerate('c', 1);
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer fresh']);
    const events = [];
    for await (const e of stream.events) events.push(e);
    expect(events).toHaveLength(1);
  });

  it('cancel closes the connection and ends the events', async () => {
    let cancelled = false;
    let signal: AbortSignal | undefined;
    // Sends one event and doesn't close, so the reading loop below can end through cancel alone.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('event: delta\ndata: {"text":"a"}\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    // Written by hand because the scripted fetch doesn't keep the abort signal, which this test
    // needs to inspect.
    const fetch: FetchLike = (_url, init) => {
      signal = init.signal ?? undefined;
      return Promise.resolve(new Response(body, { headers: { 'content-type': 'text/event-stream' } }));
    };
    const stream = await client(fetch).send('c', 'hi', null, 'id', 1);
    const seen: string[] = [];
    const done = (async () => {
      try {
        for await (const e of stream.events) {
          seen.push(e.event);
          // Called from inside the loop, while the stream is being read, as a stop button would
          // during a reply.
          stream.cancel();
        }
      } catch {
        // A forced close may surface as an error: it still ends the events.
      }
    })();
    await done;
    expect(seen).toEqual(['delta']);
    expect(cancelled).toBe(true);
    // Both ends must hear of it: the body stream is cancelled and the signal given to fetch is
    // aborted.
    expect(signal?.aborted).toBe(true);
  });
});

describe('uploads, downloads and speech', () => {
  it('uploads do not refresh the token on a 401', async () => {
    const onRefresh = vi.fn(() => Promise.resolve('fresh'));
    const { fetch, seen } = scripted(json(401, { error: { code: 'unauthorized', message: '登录已失效' } }));
    const api = client(fetch, onRefresh);
    // Wrapped in functions so the uploads start one after another inside the loop, which keeps the
    // recorded requests in this order.
    for (const call of [
      () => api.importCard(new Uint8Array([1]), true),
      () => api.uploadAvatar('c1', new Uint8Array([1]), 'image/webp'),
      () => api.importLorebook('c1', new Uint8Array([1])),
    ]) {
      expect(await failure(call())).toMatchObject({ status: 401, code: 'unauthorized' });
    }
    // The 401 comes back to the caller with the refresh callback untouched, unlike the JSON calls
    // and the raw downloads.
    expect(onRefresh).not.toHaveBeenCalled();
    // The content type depends on the call: importCard with true sends image/png, uploadAvatar
    // passes on the type it was given, and importLorebook sends JSON.
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type']])).toEqual([
      ['POST', `${BASE}/v1/characters`, 'image/png'],
      ['PUT', `${BASE}/v1/characters/c1/avatar`, 'image/webp'],
      ['POST', `${BASE}/v1/characters/c1/lorebook`, 'application/json'],
    ]);
  });

  it('importLorebook reads "imported", 0 when absent', async () => {
    const { fetch } = scripted(json(200, { imported: 3 }), json(200, {}));
    const api = client(fetch);
    expect(await api.importLorebook('c', new Uint8Array([123, 125]))).toBe(3);
    expect(await api.importLorebook('c', new Uint8Array([123, 125]))).toBe(0);
  });

  it('raw downloads give the bytes and refresh once on a 401', async () => {
    const { fetch, seen } = scripted(json(401, {}), new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } }));
    expect([...(await client(fetch).exportCharacterPng('c1'))]).toEqual([137, 80, 78, 71]);
    // The same address twice: the 401 and then the repeat with the new token that delivers the
    // bytes.
    expect(seen.map((s) => s.url)).toEqual([`${BASE}/v1/characters/c1/export?format=png`, `${BASE}/v1/characters/c1/export?format=png`]);
  });

  // Missing headers fall back to audio/mpeg and 0 points. A value of "1.5" gives 0, not 1: a count
  // that isn't an integer is dropped instead of cut down.
  it.each([
    ['no headers', {}, 'audio/mpeg', 0],
    ['points and type', { 'x-tts-points': '3', 'content-type': 'audio/wav' }, 'audio/wav', 3],
    ['points that are not an integer', { 'x-tts-points': '1.5', 'content-type': 'audio/ogg' }, 'audio/ogg', 0],
  ])('speak with %s', async (_name, headers, type, points) => {
    const { fetch, seen } = scripted(() => {
      const r = new Response(new Uint8Array([1, 2, 3]), { headers });
      // Makes sure the first case really has no content type, so that the client's own default is
      // what gets tested.
      if (!('content-type' in headers)) r.headers.delete('content-type');
      return r;
    });
    const audio = await client(fetch).speak('m1');
    expect(audio).toEqual({ bytes: new Uint8Array([1, 2, 3]), contentType: type, points });
    expect(seen[0]).toMatchObject({ method: 'POST', url: `${BASE}/v1/tts`, body: '{"messageId":"m1"}' });
  });

  it('speak raises the service error, e.g. "tts_insufficient"', async () => {
    const { fetch } = scripted(json(402, { error: { code: 'tts_insufficient', message: '积分不足' } }));
    expect(await failure(client(fetch).speak('m1'))).toMatchObject({ status: 402, code: 'tts_insufficient' });
  });
});

describe('request shapes', () => {
  it('builds paths and bodies exactly', async () => {
    // Routes by URL, and the order of the conditions matters: lists first, then any character
    // request except a delete, which gets a character, and an empty 204 for everything else, such
    // as account deletion and reports.
    const { fetch, seen } = scripted((s) =>
      s.url.includes('/messages?') || s.url.endsWith('/v1/stars') ? json(200, []) : s.url.includes('/v1/characters') && s.method !== 'DELETE'
        ? json(200, { id: 'c1', name: '阿离' })
        : empty(204),
    );
    const api = client(fetch);
    await api.messages('cv', 30);
    await api.messages('cv', 30, 120);
    await api.createSimpleCharacter({ name: '阿离', description: 'd', personality: 'p', scenario: 's', firstMes: 'hi', alternateGreetings: ['yo'], tags: [] });
    await api.updateCharacter('c1', { name: '新名' });
    await api.updateCharacter('c1', { visibility: 'public', bookEntries: [new LoreEntryInfo({ id: '', name: 'n', keys: ['k'], content: 'c', enabled: true })] });
    await api.deleteAccount();
    await api.deleteAccount('pw');
    await api.report('色情低俗', 'm1', 'message');
    // Parses the body of the request with that index. The indexes follow the order of the calls
    // above, so a call inserted there shifts every number after it.
    const body = (i: number) => JSON.parse(seen[i]?.body ?? 'null') as unknown;
    expect(seen[0]?.url).toBe(`${BASE}/v1/conversations/cv/messages?limit=30`);
    expect(seen[1]?.url).toBe(`${BASE}/v1/conversations/cv/messages?limit=30&beforeSeq=120`);
    // The empty tag list is replaced by a default tag. The match is partial, so further card
    // fields may be present without failing the test.
    expect(body(2)).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', data: { name: '阿离', tags: ['自创'], creator_notes: '由 Varko 快速创建', alternate_greetings: ['yo'] } });
    // An update carries just the fields that were passed, so a rename can't overwrite the others.
    expect(seen[3]?.body).toBe('{"name":"新名"}');
    // The entry's empty id is left out of the JSON, not sent as "".
    expect(seen[4]?.body).toBe('{"visibility":"public","bookEntries":[{"name":"n","keys":["k"],"content":"c","enabled":true}]}');
    expect(seen[5]?.body).toBe('{"confirm":"注销"}');
    expect(seen[6]?.body).toBe('{"confirm":"注销","password":"pw"}');
    expect(body(7)).toEqual({ targetType: 'message', targetId: 'm1', reason: '色情低俗', detail: '' });
  });

  it('createConversation writes the route choice after the greeting index', async () => {
    const { fetch, seen } = scripted(json(200, { id: 'v1', characterId: 'c1', title: 't', route: 'byok', model: 'gpt', keyId: 'k1' }));
    const conv = await client(fetch).createConversation('c1', new RouteChoice({ route: 'byok', model: 'gpt', keyId: 'k1' }), 2);
    // The route's fields are spread into the same object after characterId and greetingIndex
    // instead of being nested under a key of their own.
    expect(seen[0]?.body).toBe('{"characterId":"c1","greetingIndex":2,"route":"byok","model":"gpt","keyId":"k1"}');
    expect(conv.id).toBe('v1');
  });

  it('sendEvents sends nothing for an empty list and the batch otherwise', async () => {
    const { fetch, seen } = scripted(empty(204));
    const api = client(fetch);
    await api.sendEvents([]);
    // An empty batch costs no request at all, so callers needn't check the list first.
    expect(seen).toHaveLength(0);
    await api.sendEvents([{ name: 'app_open' }, { name: 'plaza_view', props: { count: 3 } }]);
    // The client adds platform and appVersion to the batch itself. The version is a literal here,
    // so it must be changed together with the one the client reports.
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({
      events: [{ name: 'app_open' }, { name: 'plaza_view', props: { count: 3 } }],
      platform: 'android',
      appVersion: '0.3.15',
    });
  });

  it('setCredentials gives the new identity and an optional token', async () => {
    const { fetch, seen } = scripted(json(200, { id: 'u1', username: 'amy', token: 'tok2' }), json(200, { id: 'u1', username: 'amy', token: null }));
    const api = client(fetch);
    expect(await api.setCredentials('amy', 'newpw', 'oldpw')).toMatchObject({ token: 'tok2', me: { username: 'amy' } });
    // A null token in the answer stays null, which tells the caller that no new token came with
    // the new credentials.
    expect((await api.setCredentials('amy', 'pw')).token).toBeNull();
    // Leaving out the old password leaves out its key as well.
    expect(seen.map((s) => s.body)).toEqual(['{"username":"amy","password":"newpw","oldPassword":"oldpw"}', '{"username":"amy","password":"pw"}']);
  });
});

describe('friendlyNetworkError', () => {
  // The outer message is the same for each of these errors, so the rows built with it test that
  // the code or message of the cause picks the wording.
  const sys = (code: string, message = code) => new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
  // Several spellings lead to one message: plain error texts, system codes in the cause, and names
  // such as TimeoutError. What matches nothing, even a value that isn't an Error, gets the general
  // network message.
  it.each([
    ['SocketException: boom', new Error('SocketException: boom'), '网络不通，请检查网络或 API 地址'],
    ['Failed host lookup', new Error('Failed host lookup: x'), '网络不通，请检查网络或 API 地址'],
    ['HandshakeException', new Error('HandshakeException'), '安全连接失败，请稍后重试'],
    ['CERTIFICATE_VERIFY_FAILED', new Error('CERTIFICATE_VERIFY_FAILED'), '安全连接失败，请稍后重试'],
    ['Connection refused', new Error('Connection refused'), '服务未响应，请稍后重试'],
    ['software connection abort', new Error('Software caused connection abort'), '服务未响应，请稍后重试'],
    ['our own time limit', new TimeoutFailure(), '连接超时，请检查 API 地址与网络'],
    ['a DOM TimeoutError', Object.assign(new Error('signal timed out'), { name: 'TimeoutError' }), '连接超时，请检查 API 地址与网络'],
    ['undici ENOTFOUND', sys('ENOTFOUND', 'getaddrinfo ENOTFOUND x.test'), '网络不通，请检查网络或 API 地址'],
    ['undici ENETUNREACH', sys('ENETUNREACH'), '网络不通，请检查网络或 API 地址'],
    ['undici certificate', sys('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate'), '安全连接失败，请稍后重试'],
    ['undici self-signed', sys('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), '安全连接失败，请稍后重试'],
    ['undici ECONNREFUSED', sys('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), '服务未响应，请稍后重试'],
    ['undici ECONNRESET', sys('ECONNRESET', 'read ECONNRESET'), '服务未响应，请稍后重试'],
    ['undici socket closed', sys('UND_ERR_SOCKET', 'other side closed'), '服务未响应，请稍后重试'],
    ['undici connect timeout', sys('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'), '连接超时，请检查 API 地址与网络'],
    ['a browser\'s opaque failure', new TypeError('Failed to fetch'), '网络异常，请稍后重试'],
    ['anything else', 'weird', '网络异常，请稍后重试'],
  ])('%s', (_name, failureValue, message) => {
    expect(friendlyNetworkError(failureValue)).toBe(message);
  });

  describe('on a device without network', () => {
    // Stubs the browser's online flag for this group alone; the hook below removes the stub so
    // that later tests see the real global.
    beforeEach(() => vi.stubGlobal('navigator', { onLine: false }));
    afterEach(() => vi.unstubAllGlobals());

    // Being offline outranks the specific cause: the reset that reads "服务未响应" in the table above
    // is worded here as having no network.
    it.each([
      ['a browser\'s opaque failure', new TypeError('Failed to fetch')],
      ['a reset', sys('ECONNRESET', 'read ECONNRESET')],
      ['our own time limit', new TimeoutFailure()],
    ])('words %s as no network', (_name, failureValue) => {
      expect(friendlyNetworkError(failureValue)).toBe('网络不通，请检查网络或 API 地址');
    });

    it('words a request without an answer in time as no network', async () => {
      vi.useFakeTimers();
      const pending = ApiClient._timed(() => new Promise<Response>(() => undefined), 1000);
      // The expectation is attached before the clock moves. Attached afterwards, the rejection
      // would occur with no handler in place. The code stays "timeout" while the message changes,
      // so code that branches on it isn't affected by being offline.
      const failed = expect(pending).rejects.toMatchObject({ code: 'timeout', message: '网络不通，请检查网络或 API 地址' });
      await vi.advanceTimersByTimeAsync(1000);
      await failed;
      vi.useRealTimers();
    });
  });
});
