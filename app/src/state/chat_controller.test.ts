/*
 * Pins down how the chat controller turns generation streams and JSON calls into visible state:
 * messages, error, draft to give back, quote, usage, staleness and paging. Most tests use
 * ScriptedApi, which records requests and answers pages from messagesJson, while ScriptedStream
 * delivers events as the test pushes them. The usual order is to start a run without awaiting it,
 * push events, set messagesJson to what the closing reload should find, end the stream and only
 * then await the run. Awaiting sooner would hang, since a run lasts as long as its stream. The
 * last group repeats the main paths against an in-process service.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, GenerationStream, type FetchLike, type SseEvent } from '../api/api_client';
import type { JsonObject } from '../api/json_reader';
import { ChatMessage, Conversation, MessageQuote, RouteChoice } from '../api/models';
import { createMemoryPlatform, installPlatform, type SecureRandom } from '../platform';
import { Analytics } from './analytics';
import { ChatController, PENDING_USER_ID, STALE_RETRY_MS, quoteBlock, splitQuoteBlock } from './chat_controller';
import { startService, type Harness } from '../../../service/test/harness';
import { addCharacter, person, platform } from '../../../service/test/fakes/chat_fixtures';
import { appendMessage } from '../../../service/src/generation/chat_store';

// ---------------------------------------------------------------- fixtures

type Item = { kind: 'event'; event: SseEvent } | { kind: 'end' } | { kind: 'error'; error: unknown };

/**
 * A generation stream driven by the test. `cancel` surfaces the way the transport chooses:
 * as a plain end, or as a failure (a real socket torn down mid-read).
 */
class ScriptedStream extends GenerationStream {
  /**
   * One generator is made per stream, so the events suit a single reader. Two readers would take
   * items from the same queue and split the events between them.
   */
  override readonly events: AsyncIterable<SseEvent>;
  cancelled = false;
  private readonly _queue: Item[] = [];
  private _wake: (() => void) | null = null;

  constructor(private readonly _cancelSurfacesAs: 'end' | 'error' = 'end') {
    super(null, new AbortController());
    // An async generator runs nothing until its first next(), so events pushed before the
    // controller starts reading simply wait in the queue.
    this.events = this._iterate();
  }

  push(event: string, data: JsonObject = {}): void {
    this._put({ kind: 'event', event: { event, data } });
  }

  end(): void {
    this._put({ kind: 'end' });
  }

  fail(error: unknown = new TypeError('socket closed')): void {
    this._put({ kind: 'error', error });
  }

  /**
   * Only the first call queues an item, and it goes behind what is already there: after a pushed
   * meta event, a cancel lets the reader see meta first and the end or the AbortError next.
   */
  override cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this._put(this._cancelSurfacesAs === 'end' ? { kind: 'end' } : { kind: 'error', error: new DOMException('aborted', 'AbortError') });
  }

  private _put(item: Item): void {
    // The item is queued before the reader is woken, because the reader checks the queue again on
    // waking. Calling a resolver left over from an earlier wait has no effect, so _wake needs no
    // clearing.
    this._queue.push(item);
    this._wake?.();
  }

  private async *_iterate(): AsyncGenerator<SseEvent> {
    for (;;) {
      // The promise executor runs synchronously and stores the resolver at once, so no push can
      // slip in between the length check and the wait. The loop checks again after waking and
      // sleeps on if the queue is still empty.
      while (this._queue.length === 0) await new Promise<void>((resolve) => (this._wake = resolve));
      const item = this._queue.shift() as Item;
      // Whatever was queued behind the end is dropped, as nothing can follow a closed connection.
      if (item.kind === 'end') return;
      if (item.kind === 'error') throw item.error;
      yield item.event;
    }
  }
}

/**
 * One recorded request. For JSON calls the path includes the query string and the body is parsed
 * back from its text, or undefined when there was none; for generation calls the body is the
 * object the controller handed over.
 */
interface Seen {
  method: string;
  path: string;
  body: unknown;
}

const jsonResponse = (status: number, value: unknown) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/**
 * The error envelope of the service, with code and message nested under `error`. The tests expect
 * the message in chat.error and the code in chat.errorCode.
 */
const apiError = (status: number, code: string, message: string) => jsonResponse(status, { error: { code, message } });

const CONVERSATION = { id: 'c1', characterId: 'ch1', title: '雨夜', route: 'platform', model: 'qwen-turbo' } as const;

function msg(id: string, role: string, content: string, seq: number, alternatives: string[] = []): JsonObject {
  return { id, role, content, seq, alternatives };
}

/** Numbered messages with seq from..to, alternating person and character. */
function transcript(from: number, to: number): JsonObject[] {
  const out: JsonObject[] = [];
  // Odd numbers belong to the person and even ones to the character. When `to` is below `from`, as
  // in transcript(1, 0), the result is an empty page.
  for (let s = from; s <= to; s++) out.push(msg(`m${s}`, s % 2 === 1 ? 'user' : 'assistant', `第${s}条`, s));
  return out;
}

/**
 * The service as the controller sees it: JSON calls through a scripted fetch (the transcript answers the
 * message pages), generation calls answered with streams the test drives.
 */
class ScriptedApi extends ApiClient {
  readonly seen: Seen[] = [];
  readonly streams: ScriptedStream[] = [];
  /** The stored messages; a page is the newest `limit` before `beforeSeq`. */
  messagesJson: JsonObject[] = [];
  /** Answers a JSON call before the defaults do (errors, odd pages). */
  override_: ((s: Seen) => Response | undefined) | null = null;
  /** How a generation request is answered; by default a new stream. */
  generation: ((path: string) => Promise<GenerationStream>) | null = null;
  /**
   * Read when a stream is created, so a test has to set it before it starts the run.
   */
  cancelSurfacesAs: 'end' | 'error' = 'end';

  constructor() {
    // The arrow may mention `this` ahead of super() because it is only evaluated when a request is
    // made, after construction. onRefresh answers null, so no fresh token is ever offered.
    const fetch: FetchLike = (input, init) => Promise.resolve(this._answer(input, init));
    super({ baseUrl: 'http://svc.test', token: 't', onRefresh: () => Promise.resolve(null), fetch });
  }

  /**
   * The newest stream made by the default path; streams supplied through `generation` are not
   * listed here. The send tests use it right after chat.send() without waiting, whereas the tests
   * of regenerate and continue first wait until a stream exists, since this getter throws when
   * there is none.
   */
  get stream(): ScriptedStream {
    const s = this.streams[this.streams.length - 1];
    if (s === undefined) throw new Error('no generation was requested');
    return s;
  }

  get generationRequests(): Seen[] {
    // The pattern is anchored at the end so that operations on one message, such as a POST to
    // /v1/messages/m2/select, are not counted as generation requests.
    return this.seen.filter((s) => /\/(messages|regenerate|continue)$/.test(s.path) && s.method === 'POST');
  }

  get pageRequests(): Seen[] {
    return this.seen.filter((s) => s.method === 'GET' && s.path.includes('/messages?'));
  }

  override _stream(path: string, body: unknown): Promise<GenerationStream> {
    // Recorded before `generation` is consulted, so a request that is then refused or held back
    // still counts among the requests.
    this.seen.push({ method: 'POST', path, body });
    if (this.generation !== null) return this.generation(path);
    const stream = new ScriptedStream(this.cancelSurfacesAs);
    this.streams.push(stream);
    return Promise.resolve(stream);
  }

  private _answer(input: string, init: RequestInit): Response {
    const url = new URL(input);
    const seen: Seen = {
      method: init.method ?? 'GET',
      path: url.pathname + url.search,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
    };
    // Recording comes before override_, so an override that looks at api.pageRequests.length
    // already counts the request it is answering: a length of 1 means the first page.
    this.seen.push(seen);
    const special = this.override_?.(seen);
    if (special !== undefined) return special;
    if (seen.method === 'GET' && url.pathname.endsWith('/messages')) {
      const limit = Number(url.searchParams.get('limit'));
      const before = url.searchParams.get('beforeSeq');
      const older = before === null ? this.messagesJson : this.messagesJson.filter((m) => (m.seq as number) < Number(before));
      // With seqs 1 to 250, limit 80 and beforeSeq 171, 170 messages remain and the slice starts
      // at index 90, giving 91 to 170. Math.max matters for short transcripts: 60 messages and a
      // limit of 80 would give slice(-20), which returns the last 20 instead of all 60.
      return jsonResponse(200, older.slice(Math.max(0, older.length - limit)));
    }
    if (seen.method === 'PATCH' && url.pathname.startsWith('/v1/conversations/')) {
      // The patched fields are laid over the fixed record, so a rename is answered with its new
      // title. Patches are not remembered from one call to the next.
      return jsonResponse(200, { ...CONVERSATION, ...(seen.body as JsonObject) });
    }
    return jsonResponse(200, { ok: true });
  }
}

/** Resolves at the first notification after which the condition holds (at once when it holds already). */
function until(c: ChatController, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked first because the notification that made it true may already have passed, and no
    // other might follow.
    if (condition()) {
      resolve();
      return;
    }
    // If the condition never holds, the promise stays pending and the test fails by its timeout.
    // The awaiting test continues a little after the notification, so further queued events may
    // have been applied by then.
    const off = c.subscribe(() => {
      if (!condition()) return;
      off();
      resolve();
    });
  });
}

/** Lets every pending promise continuation run (the stream's events are applied asynchronously). */
async function settle(): Promise<void> {
  // Each await lets one round of continuations run. Twenty rounds are enough for the short chains
  // here, but work that waits for a timer is not reached by this.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let random: SecureRandom;

beforeAll(() => {
  // The controller keeps the platform's source for good once it first asks; this one delegates.
  const platform = createMemoryPlatform();
  // The arrow looks up `random` at each call, which lets a test swap the source. Handing over
  // random itself would pass undefined, since beforeAll runs ahead of the first beforeEach.
  installPlatform({ ...platform, random: { bytes: (n) => random.bytes(n) } });
});

let api: ScriptedApi;
let chat: ChatController;

beforeEach(() => {
  random = createMemoryPlatform().random;
  Analytics.reset();
  api = new ScriptedApi();
  // The controller starts without a page, so tests that need a transcript fill messagesJson and
  // call load() themselves; the others begin with an empty list.
  chat = new ChatController(api, new Conversation(CONVERSATION));
});

afterEach(() => {
  // Disposing comes before the real timers return, so timers the controller clears are cleared on
  // the same clock that made them.
  chat.dispose();
  vi.useRealTimers();
  Analytics.reset();
});

const firstReplies = () => Analytics.pending.filter((e) => e.name === 'first_reply');

// ---------------------------------------------------------------- tests

describe('sending and streaming a reply', () => {
  it('shows a pending message, streams the reply into a new message, then reloads the page', async () => {
    api.messagesJson = transcript(1, 4);
    await chat.load();
    const done = chat.send('  你好  ');

    expect(chat.streaming).toBe(true);
    // The pending message is there before any event arrives. It holds the trimmed text under a
    // placeholder id, with seq 0 because the service has not numbered it yet.
    expect(chat.messages.at(-1)).toMatchObject({ id: PENDING_USER_ID, role: 'user', content: '你好', seq: 0 });
    const [request] = api.generationRequests;
    expect(request?.path).toBe('/v1/conversations/c1/messages');
    const body = request?.body as JsonObject;
    // Comparing the whole key list also shows that no quote key is sent when no quote was set.
    expect(Object.keys(body)).toEqual(['content', 'temperature', 'clientId']);
    expect(body).toMatchObject({ content: '你好', temperature: 0.9 });
    expect(body.clientId).toMatch(/^[0-9a-f]{24}$/);

    api.stream.push('meta', { userMessageId: 'u5', assistantMessageId: 'a6', activatedLore: ['雨夜', '旧宅'] });
    api.stream.push('reasoning', { text: '想一想' });
    api.stream.push('delta', { text: '夜' });
    api.stream.push('delta', { text: '深了。' });
    await until(chat, () => chat.messages.at(-1)?.content === '夜深了。');
    expect(chat.messages.slice(-2).map((m) => [m.id, m.role, m.content])).toEqual([
      ['u5', 'user', '你好'],
      ['a6', 'assistant', '夜深了。'],
    ]);
    expect(chat.reasoning).toBe('想一想');
    expect(chat.activatedLore).toEqual(['雨夜', '旧宅']);

    const usage = { promptTokens: 10, completionTokens: 5, estimated: true, costUsd: 0, route: 'platform', pointsCharged: 2 };
    api.stream.push('usage', usage);
    api.stream.push('done', {});
    // Set before the stream ends, because the run reloads the page as soon as it is over. The
    // reload replaces the streamed messages with stored ones that carry seq 5 and 6.
    api.messagesJson = [...transcript(1, 4), msg('u5', 'user', '你好', 5), msg('a6', 'assistant', '夜深了。', 6)];
    api.stream.end();
    await done;

    expect(chat.streaming).toBe(false);
    expect(chat.usage).toMatchObject({ promptTokens: 10, completionTokens: 5, estimated: true, pointsCharged: 2 });
    expect(chat.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(api.pageRequests.at(-1)?.path).toBe('/v1/conversations/c1/messages?limit=80');
    expect(chat.error).toBeNull();
    expect(chat.failedDraft).toBeNull();
    expect(firstReplies()).toEqual([{ name: 'first_reply', props: { model: 'qwen-turbo', route: 'platform' } }]);
  });

  it('logs first_reply once per conversation, and not for a run that failed', async () => {
    for (const text of ['一', '二']) {
      const done = chat.send(text);
      api.stream.push('meta', { userMessageId: `u-${text}`, assistantMessageId: `a-${text}` });
      api.stream.push('delta', { text: '好' });
      api.stream.end();
      await done;
    }
    expect(firstReplies()).toHaveLength(1);

    // The reset empties the log, so the check after the failed run sees only what that run added.
    Analytics.reset();
    const failed = chat.send('三');
    api.stream.push('meta', { userMessageId: 'u3', assistantMessageId: 'a3' });
    api.stream.push('error', { message: '模型开小差了', code: 'upstream' });
    api.stream.end();
    await failed;
    expect(firstReplies()).toEqual([]);
  });

  it('does nothing for blank text or while a reply is streaming', async () => {
    await chat.send('   \n ');
    expect(api.generationRequests).toEqual([]);
    expect(chat.messages).toEqual([]);

    const done = chat.send('第一句');
    // Taken after the first send has published its own changes. If the version is the same
    // afterwards, the three calls made during the run were ignored without announcing anything.
    const versionBefore = chat.version;
    await chat.send('第二句');
    await chat.regenerate();
    await chat.continueReply();
    expect(api.generationRequests).toHaveLength(1);
    expect(chat.version).toBe(versionBefore);
    api.stream.end();
    await done;
  });

  it('sends the quote separately and shows it only in the pending message', async () => {
    const quote = new MessageQuote({ role: 'assistant', content: '第一行\n第二行' });
    chat.setQuote(quote);
    const done = chat.send(' 为什么？ ');

    // The block is a label for the quoted side, each quoted line behind "> ", an empty line and
    // then the trimmed text. The request keeps text and quote apart, so this combined form is only
    // for display.
    expect(chat.messages.at(-1)?.content).toBe('「引用 · 角色」\n> 第一行\n> 第二行\n\n为什么？');
    expect(api.generationRequests[0]?.body).toEqual({
      content: '为什么？',
      temperature: 0.9,
      quote: { role: 'assistant', content: '第一行\n第二行' },
      clientId: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown,
    });
    expect(chat.quote).toBeNull();
    api.stream.end();
    await done;
  });

  it('empties the quote even when the request is refused', async () => {
    // The rejection happens before a stream exists, yet the quote is gone while the typed text
    // comes back as the failed draft.
    api.generation = () => Promise.reject(new Error('unreachable'));
    chat.setQuote(new MessageQuote({ role: 'user', content: '我说过' }));
    await chat.send('嗯');
    expect(chat.quote).toBeNull();
    expect(chat.failedDraft).toBe('嗯');
  });

  // A trailing newline counts as one more quoted line: 'x\ny\n' splits into x, y and an empty
  // string, so the block ends with a bare "> " line before the gap.
  it.each([
    [new MessageQuote({ role: 'user', content: 'a' }), '「引用 · 我」\n> a\n\nt'],
    [new MessageQuote({ role: 'assistant', content: 'x\ny\n' }), '「引用 · 角色」\n> x\n> y\n> \n\nt'],
  ])('builds the quote block %#', (quote, expected) => {
    expect(quoteBlock(quote, 't')).toBe(expected);
  });

  it('makes every client id from 12 secure random bytes as 24 lowercase hex digits', async () => {
    // The pattern repeats three times over 12 bytes: 0, 10, 255, 16 become 00, 0a, ff, 10. The
    // values 0 and 10 need a leading zero; without the padding they would shrink to "0" and "a"
    // and the id would fall short of 24 digits.
    random = { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => [0, 10, 255, 16][i % 4] as number) };
    for (const text of ['一', '二']) {
      const done = chat.send(text);
      api.stream.end();
      await done;
    }
    const ids = api.generationRequests.map((r) => (r.body as JsonObject).clientId);
    expect(ids).toEqual(['000aff10000aff10000aff10', '000aff10000aff10000aff10']);

    random = createMemoryPlatform().random;
    const done = chat.send('三');
    api.stream.end();
    await done;
    expect((api.generationRequests[2]?.body as JsonObject).clientId).toMatch(/^[0-9a-f]{24}$/);
  });

  it('sends the current temperature, clamped to 0..2', async () => {
    const seen: number[] = [];
    // The order of the rows matters. 3 is cut to 2 and -1 is raised to 0, while NaN is ignored, so
    // the last row still expects the 1.3 that the row before it stored.
    for (const [value, stored] of [[3, 2], [-1, 0], [1.3, 1.3], [Number.NaN, 1.3]] as const) {
      chat.setTemperature(value);
      expect(chat.temperature).toBe(stored);
      const done = chat.send('温度');
      api.stream.end();
      await done;
      seen.push((api.generationRequests.at(-1)?.body as JsonObject).temperature as number);
    }
    expect(seen).toEqual([2, 0, 1.3, 1.3]);
  });

  it('drops deltas that arrive before the meta event names the reply', async () => {
    const done = chat.send('嗨');
    api.stream.push('delta', { text: '丢掉' });
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    api.stream.push('delta', { text: '留下' });
    // Meta adds the reply with empty content, so waiting for the id alone could end before the
    // second delta is applied. The early delta is not kept for later: the content is just the
    // second text.
    await until(chat, () => chat.messages.at(-1)?.id === 'a2' && chat.messages.at(-1)?.content !== '');
    expect(chat.messages.map((m) => [m.id, m.content])).toEqual([
      ['u1', '嗨'],
      ['a2', '留下'],
    ]);
    api.stream.end();
    await done;
  });

  it('a meta event without the reply id records an error and ignores the following deltas', async () => {
    const done = chat.send('嗨');
    api.stream.push('meta', { userMessageId: 'u1' });
    api.stream.push('delta', { text: '无处可去' });
    await until(chat, () => chat.error !== null);
    // Waits on past the error so that the delta behind the faulty meta event is processed too;
    // otherwise its being ignored would not have been observed.
    await settle();
    expect(chat.error).toBe('服务器未返回消息编号');
    expect(chat.messages.map((m) => m.id)).toEqual(['u1']);
    api.stream.end();
    await done;
    expect(chat.error).toBe('服务器未返回消息编号');
    // No draft is offered because this meta event did carry the person's message id, which
    // confirms that the message arrived.
    expect(chat.failedDraft).toBeNull();
  });

  it('notifies once per event and replaces only the live reply on a delta', async () => {
    api.messagesJson = transcript(1, 6);
    await chat.load();
    const done = chat.send('嗨');
    api.stream.push('meta', { userMessageId: 'u7', assistantMessageId: 'a8' });
    await until(chat, () => chat.messages.at(-1)?.id === 'a8');

    const list = chat.messages;
    // A copy is needed because streaming changes the array in place, as the identity check on
    // `list` below shows. Comparing with the copy proves that the older message objects are kept
    // and only the last one is exchanged.
    const before = [...list];
    const revision = chat.listRevision;
    let notifications = 0;
    chat.subscribe(() => (notifications += 1));
    api.stream.push('delta', { text: '一' });
    api.stream.push('delta', { text: '二' });
    await until(chat, () => chat.messages.at(-1)?.content === '一二');

    expect(notifications).toBe(2);
    expect(chat.messages).toBe(list);
    expect(chat.messages.slice(0, -1).every((m, i) => m === before[i])).toBe(true);
    expect(chat.messages.at(-1)).not.toBe(before.at(-1));
    expect(chat.messages.at(-1)).toBeInstanceOf(ChatMessage);
    // Streamed text is not a change of the list; the reload after the reply is.
    expect(chat.listRevision).toBe(revision);
    api.stream.end();
    await done;
    // Consumers that watch listRevision can thus skip work during streaming, and still learn of
    // the reload that brings in the stored messages.
    expect(chat.listRevision).toBeGreaterThan(revision);
  });

  it('counts a change of the list for every message added, named or replaced during a run', async () => {
    api.messagesJson = transcript(1, 6);
    await chat.load();
    const loaded = chat.listRevision;
    const done = chat.send('嗨');
    await until(chat, () => chat.messages.at(-1)?.id.startsWith('pending') === true);
    const pending = chat.listRevision;
    expect(pending).toBeGreaterThan(loaded);
    api.stream.push('meta', { userMessageId: 'u7', assistantMessageId: 'a8' });
    await until(chat, () => chat.messages.at(-1)?.id === 'a8');
    // The person's message got its id and the reply was added.
    expect(chat.listRevision).toBeGreaterThanOrEqual(pending + 2);
    api.stream.end();
    await done;
  });
});

describe('regenerate and continue', () => {
  beforeEach(async () => {
    // The stored reply already has one earlier draft, which lets the tests see whether a
    // regeneration disturbs the alternatives while it streams.
    api.messagesJson = [msg('m1', 'user', '问', 1), msg('m2', 'assistant', '旧的回答', 2, ['更旧的'])];
    await chat.load();
  });

  it('a regeneration empties the existing reply before its first delta', async () => {
    const done = chat.regenerate();
    await vi.waitUntil(() => api.streams.length > 0);
    expect(api.generationRequests[0]).toMatchObject({ path: '/v1/conversations/c1/regenerate', body: { temperature: 0.9 } });
    api.stream.push('meta', { assistantMessageId: 'm2', replacing: true });
    // Meta alone clears the old text, before a delta arrives, so new words are not appended to the
    // old reply. The alternatives stay as loaded until the closing reload.
    await until(chat, () => chat.messages.at(-1)?.content === '');
    expect(chat.messages).toHaveLength(2);
    expect(chat.messages.at(-1)?.alternatives).toEqual(['更旧的']);
    api.stream.push('delta', { text: '新的回答' });
    await until(chat, () => chat.messages.at(-1)?.content === '新的回答');
    api.stream.end();
    await done;
  });

  it('a regeneration of an unknown message appends a new reply', async () => {
    const done = chat.regenerate();
    await vi.waitUntil(() => api.streams.length > 0);
    // The replacing flag names a message that is not in the list. The reply is then appended as m9
    // and the existing m2 stays untouched, so the deltas still have a place to go.
    api.stream.push('meta', { assistantMessageId: 'm9', replacing: true });
    api.stream.push('delta', { text: '另起' });
    await until(chat, () => chat.messages.at(-1)?.content === '另起');
    expect(chat.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm9']);
    api.stream.end();
    await done;
  });

  it('a continuation appends to the last reply', async () => {
    const done = chat.continueReply();
    await vi.waitUntil(() => api.streams.length > 0);
    expect(api.generationRequests[0]?.path).toBe('/v1/conversations/c1/continue');
    api.stream.push('meta', { assistantMessageId: 'm2', continuing: true });
    api.stream.push('delta', { text: '，接着说' });
    // With the continuing flag the existing text is the starting point, and the delta is joined
    // directly to its end within the same message.
    await until(chat, () => chat.messages.at(-1)?.content === '旧的回答，接着说');
    expect(chat.messages).toHaveLength(2);
    api.stream.end();
    await done;
  });

  it.each([
    ['a regeneration', () => chat.regenerate(), { replacing: true }, '', '新的'],
    ['a continuation', () => chat.continueReply(), { continuing: true }, '停在这', '停在这，新的'],
  ])('%s of a stopped reply does not show it as stopped while it streams', async (_, start, meta, emptied, grown) => {
    // finishReason is spread over the record because msg() does not set it. 'aborted' is the value
    // of a reply that was stopped.
    api.messagesJson = [msg('m1', 'user', '问', 1), { ...msg('m2', 'assistant', '停在这', 2), finishReason: 'aborted' }];
    await chat.load();
    expect(chat.messages.at(-1)?.finishReason).toBe('aborted');
    const done = start();
    await vi.waitUntil(() => api.streams.length > 0);
    api.stream.push('meta', { assistantMessageId: 'm2', ...meta });
    await settle();
    expect(chat.messages.at(-1)).toMatchObject({ content: emptied, finishReason: null });
    // Only the part still lacking is sent. For the regeneration nothing is cut off and the delta
    // is the whole new text; for the continuation the three characters already shown are removed,
    // so the delta is the comma and the new words.
    api.stream.push('delta', { text: grown.slice(emptied.length) });
    await until(chat, () => chat.messages.at(-1)?.content === grown);
    expect(chat.messages.at(-1)?.finishReason).toBeNull();
    api.messagesJson = [msg('m1', 'user', '问', 1), msg('m2', 'assistant', grown, 2)];
    api.stream.end();
    await done;
    expect(chat.messages.at(-1)?.finishReason).toBeNull();
  });

  it.each([
    ['an empty conversation', [] as JsonObject[]],
    ['a conversation ending with the person', [msg('m1', 'user', '问', 1)]],
  ])('continueReply in %s records an error without a request', async (_, page) => {
    api.messagesJson = page;
    await chat.load();
    let notified = false;
    // No run starts here, so the refusal has to announce itself; without this notification the
    // error would be set but not displayed.
    chat.subscribe(() => (notified = true));
    await chat.continueReply();
    expect(chat.error).toBe('没有可续写的回复');
    expect(notified).toBe(true);
    expect(api.generationRequests).toEqual([]);
  });
});

describe('failures of a run', () => {
  it('a message confirmed by meta survives a later error event', async () => {
    const done = chat.send('留着我');
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    api.stream.push('delta', { text: '半句' });
    api.stream.push('error', { message: '上游出错了', code: 'upstream_error' });
    await until(chat, () => chat.error !== null);
    expect(chat.messages.map((m) => m.id)).toEqual(['u1', 'a2']);
    // The service kept the person's message but not the half reply. The reload therefore removes
    // a2 from the list, while the error recorded from the stream stays.
    api.messagesJson = [msg('u1', 'user', '留着我', 1)];
    api.stream.end();
    await done;
    expect(chat.error).toBe('上游出错了');
    expect(chat.errorCode).toBe('upstream_error');
    expect(chat.failedDraft).toBeNull();
    expect(chat.messages.map((m) => m.id)).toEqual(['u1']);
  });

  it('an error event before meta removes the pending message and gives the draft back', async () => {
    const done = chat.send('  再试一次  ');
    api.stream.push('error', { message: '今日额度已用完' });
    await until(chat, () => chat.error !== null);
    // The pending message disappears at the error event itself, before the stream ends. Nothing
    // has confirmed it, so its trimmed text moves to failedDraft, and errorCode is null because
    // the event carried no code.
    expect(chat.messages).toEqual([]);
    expect(chat.errorCode).toBeNull();
    api.stream.end();
    await done;
    expect(chat.error).toBe('今日额度已用完');
    expect(chat.failedDraft).toBe('再试一次');

    chat.clearFailedDraft();
    expect(chat.failedDraft).toBeNull();
  });

  it('a refused request records the service error and its code, and gives the draft back', async () => {
    // Calls the client's own _stream instead of the scripted one, so the refusal passes through
    // its real error handling and the scripted fetch. The body is left empty because only the
    // answer matters here.
    api.generation = (path) => ApiClient.prototype._stream.call(api, path, {});
    api.override_ = (s) => (s.path.endsWith('/messages') && s.method === 'POST' ? apiError(429, 'daily_quota_exceeded', '今日免费额度已用完') : undefined);
    await chat.send('还能聊吗');
    expect(chat.error).toBe('今日免费额度已用完');
    expect(chat.errorCode).toBe('daily_quota_exceeded');
    expect(chat.failedDraft).toBe('还能聊吗');
    expect(chat.messages).toEqual([]);
    expect(chat.streaming).toBe(false);
  });

  it('"duplicate_send" is not a failure: no error, no draft, the reload shows the stored message', async () => {
    api.generation = (path) => ApiClient.prototype._stream.call(api, path, {});
    // Only the POST is refused. The closing reload is a GET whose path ends in its query string,
    // so it falls through to the stored page, which already holds the message.
    api.override_ = (s) => (s.path.endsWith('/messages') && s.method === 'POST' ? apiError(409, 'duplicate_send', '消息已发送') : undefined);
    api.messagesJson = [msg('u1', 'user', '只发一次', 1)];
    await chat.send('只发一次');
    expect(chat.error).toBeNull();
    expect(chat.errorCode).toBeNull();
    expect(chat.failedDraft).toBeNull();
    expect(chat.messages.map((m) => m.id)).toEqual(['u1']);
  });

  // A lost connection and events with missing or wrongly typed fields end the same way: the stream
  // is cancelled, one general message is shown, and the text returns as a draft because no meta
  // event had confirmed it.
  it.each([
    ['a broken connection', (s: ScriptedStream) => s.fail(new TypeError('terminated'))],
    ['a delta without text', (s: ScriptedStream) => s.push('delta', { text: 42 })],
    ['a meta event with a wrong field type', (s: ScriptedStream) => s.push('meta', { assistantMessageId: 7 })],
    ['an unreadable usage record', (s: ScriptedStream) => s.push('usage', { promptTokens: 1 })],
  ])('%s before meta fails the run, closes the connection and gives the draft back', async (_, breakIt) => {
    const done = chat.send('断了');
    breakIt(api.stream);
    await done;
    expect(api.stream.cancelled).toBe(true);
    expect(chat.error).toBe('连接中断，请重试。');
    expect(chat.failedDraft).toBe('断了');
    expect(chat.messages).toEqual([]);
  });

  it('a broken connection after meta keeps the confirmed message', async () => {
    const done = chat.send('断了');
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    // The confirmed message is in the stored page, so offering a draft as well would invite the
    // person to send the same words twice.
    api.messagesJson = [msg('u1', 'user', '断了', 1)];
    api.stream.fail();
    await done;
    expect(chat.error).toBe('连接中断，请重试。');
    expect(chat.failedDraft).toBeNull();
    expect(chat.messages.map((m) => m.id)).toEqual(['u1']);
  });

  it('a new run clears the previous error and code', async () => {
    const first = chat.send('一');
    api.stream.push('error', { message: '错', code: 'x' });
    api.stream.end();
    await first;
    expect(chat.errorCode).toBe('x');
    const second = chat.regenerate();
    // The old error goes as soon as the run starts, before its request has a stream; the stream is
    // only awaited further down.
    expect(chat.error).toBeNull();
    expect(chat.errorCode).toBeNull();
    await vi.waitUntil(() => api.streams.length > 1);
    api.stream.end();
    await second;
  });
});

describe('stop', () => {
  it.each(['end', 'error'] as const)('cancels the stream and records nothing (cancel surfaces as %s)', async (surface) => {
    api.cancelSurfacesAs = surface;
    const done = chat.send('说个故事');
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    api.stream.push('delta', { text: '从前' });
    await until(chat, () => chat.messages.at(-1)?.content === '从前');
    const version = chat.version;
    chat.stop();
    // stop() itself changes nothing visible. It cancels the stream, and the state changes when the
    // run sees the stream end, whether as a plain end or as an AbortError.
    expect(chat.version).toBe(version);
    expect(api.stream.cancelled).toBe(true);
    // There is no await between stop() and this assignment, so the closing reload cannot have run
    // yet and will find the stopped reply stored with its reason.
    api.messagesJson = [msg('u1', 'user', '说个故事', 1), { ...msg('a2', 'assistant', '从前', 2), finishReason: 'aborted' }];
    await done;
    expect(chat.error).toBeNull();
    expect(chat.failedDraft).toBeNull();
    expect(chat.messages.at(-1)?.finishReason).toBe('aborted');
  });

  it('a reply stopped before its first words leaves no reasoning behind; a kept reply keeps its own', async () => {
    const done = chat.send('想好了再说');
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    api.stream.push('reasoning', { text: '先想一想' });
    await until(chat, () => chat.reasoning === '先想一想');
    chat.stop();
    // The stored page has no reply, because it was stopped before any text. Reasoning that belongs
    // to no message would otherwise stay on screen, so it is emptied along with the reply.
    api.messagesJson = [msg('u1', 'user', '想好了再说', 1)];
    await done;
    expect(chat.reasoning).toBe('');
    expect(chat.messages.map((m) => m.id)).toEqual(['u1']);

    const kept = chat.regenerate();
    await vi.waitUntil(() => api.streams.length > 1);
    api.stream.push('meta', { assistantMessageId: 'a3' });
    api.stream.push('reasoning', { text: '这次想清楚了' });
    api.stream.push('delta', { text: '好' });
    api.messagesJson = [msg('u1', 'user', '想好了再说', 1), msg('a3', 'assistant', '好', 2)];
    api.stream.end();
    await kept;
    expect(chat.reasoning).toBe('这次想清楚了');
  });

  it('the reload after a stop, still on its way when the reply is written again, does not put the stopped reply back', async () => {
    const done = chat.send('说个故事');
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    api.stream.push('delta', { text: '从前' });
    await until(chat, () => chat.messages.at(-1)?.content === '从前');
    api.messagesJson = [msg('u1', 'user', '说个故事', 1), { ...msg('a2', 'assistant', '从前', 2), finishReason: 'aborted' }];
    const messages = api.messages.bind(api);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the next page request is held, which is the closing reload of the stopped run. The
    // bound original is called after the release, so a real page with the stopped reply arrives
    // late.
    vi.spyOn(api, 'messages').mockImplementationOnce(async (...args: Parameters<typeof messages>) => {
      await held;
      return messages(...args);
    });
    chat.stop();
    // streaming turns false while the reload is still held. That gap is what allows regenerate()
    // to start before the earlier run has finished.
    await vi.waitUntil(() => !chat.streaming);

    const again = chat.regenerate();
    await vi.waitUntil(() => api.streams.length > 1);
    api.stream.push('meta', { assistantMessageId: 'a2', replacing: true });
    api.stream.push('delta', { text: '很久以前' });
    await until(chat, () => chat.messages.at(-1)?.content === '很久以前');
    release();
    await done;
    // The late page belongs to the previous run and is discarded. Applying it would bring back the
    // old text under the same id, and the following deltas would be joined to the wrong words.
    expect(chat.messages.at(-1)).toMatchObject({ id: 'a2', content: '很久以前', finishReason: null });
    expect(chat.streaming).toBe(true);

    api.messagesJson = [msg('u1', 'user', '说个故事', 1), msg('a2', 'assistant', '很久以前', 2)];
    api.stream.end();
    await again;
    expect(chat.messages.at(-1)).toMatchObject({ id: 'a2', content: '很久以前', finishReason: null });
  });

  it('a failure after stop records nothing, even for an unconfirmed message', async () => {
    api.cancelSurfacesAs = 'error';
    const done = chat.send('说个故事');
    chat.stop();
    await done;
    expect(chat.error).toBeNull();
    // A deliberate stop is not treated as a failed send, so no draft is given back even though
    // meta had not arrived.
    expect(chat.failedDraft).toBeNull();
  });

  it('a stop while the request is on its way cancels the stream as soon as it opens', async () => {
    let open!: (s: GenerationStream) => void;
    api.generation = () => new Promise((resolve) => (open = resolve));
    const done = chat.send('算了');
    // `open` gets its value only once the controller has asked for the stream, so the test has to
    // reach that point before it can stop and then open.
    await vi.waitUntil(() => api.generationRequests.length > 0);
    chat.stop();
    const stream = new ScriptedStream();
    // Queued before the stream is handed over, so there is already something to read when the
    // cancelled run receives it.
    stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    open(stream);
    await done;
    expect(stream.cancelled).toBe(true);
    expect(chat.error).toBeNull();
  });
});

describe('a stream broken by the network', () => {
  let serviceDown: boolean;

  beforeEach(() => {
    // Only the timeout functions are faked; promises keep running normally, which lets until()
    // work without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serviceDown = false;
    // The outage concerns JSON calls alone. Generation requests go through the overridden _stream
    // and do not ask override_, so a run can still open a stream while the service counts as down.
    api.override_ = () => {
      // The browser's fetch rejects when the network is gone.
      if (serviceDown) throw new TypeError('Failed to fetch');
      return undefined;
    };
  });

  /** Lets the client's own retries of a failed page (400 and 800 ms apart) run out. */
  async function outlast<T>(pending: Promise<T>): Promise<T> {
    // 1,500 ms covers both waits of the client, 400 + 800 = 1,200 ms, with some room. The call has
    // to be started before the clock moves, hence the pending promise as argument.
    await vi.advanceTimersByTimeAsync(1_500);
    return pending;
  }

  /** A reply that breaks off after its first words, with the network down for the closing reload. */
  async function brokenReply(): Promise<void> {
    api.messagesJson = [msg('g1', 'assistant', '欢迎', 1)];
    await chat.load();
    const done = chat.send('讲下去');
    api.stream.push('meta', { userMessageId: 'u2', assistantMessageId: 'a3' });
    api.stream.push('delta', { text: '半句话' });
    await until(chat, () => chat.messages.at(-1)?.content === '半句话');
    // The service goes down before the stream fails, so the closing reload fails as well.
    // Otherwise the reload would succeed and the transcript would not become stale.
    serviceDown = true;
    api.stream.fail(new TypeError('network error'));
    await outlast(done);
  }

  it('keeps the partial reply on screen, marks the transcript stale and reloads it once the service is back', async () => {
    await brokenReply();
    expect(chat.stale).toBe(true);
    expect(chat.error).not.toBeNull();
    expect(chat.messages.map((m) => [m.id, m.content])).toEqual([
      ['g1', '欢迎'],
      ['u2', '讲下去'],
      ['a3', '半句话'],
    ]);

    // The service comes back holding the reply as far as it got.
    api.messagesJson = [msg('g1', 'assistant', '欢迎', 1), msg('u2', 'user', '讲下去', 2), { ...msg('a3', 'assistant', '半句话', 3), finishReason: 'aborted' }];
    serviceDown = false;
    // Counted just before the wait, so the increase below can only come from the automatic retry;
    // the test does not call load() itself.
    const pages = api.pageRequests.length;
    await vi.advanceTimersByTimeAsync(STALE_RETRY_MS);
    expect(api.pageRequests.length).toBeGreaterThan(pages);
    expect(chat.stale).toBe(false);
    expect(chat.messages.at(-1)).toMatchObject({ id: 'a3', seq: 3, finishReason: 'aborted' });

    // Nothing more is asked once the transcript is fresh.
    const after = api.pageRequests.length;
    await vi.advanceTimersByTimeAsync(STALE_RETRY_MS * 3);
    expect(api.pageRequests.length).toBe(after);
  });

  it('keeps retrying while the service stays away, and never over a running reply', async () => {
    await brokenReply();
    const before = api.pageRequests.length;
    // One cycle is the retry delay plus the time in which the client's own repeats run out. Two
    // such cycles must bring at least two further page requests.
    await vi.advanceTimersByTimeAsync((STALE_RETRY_MS + 1_500) * 2);
    expect(api.pageRequests.length).toBeGreaterThanOrEqual(before + 2);
    expect(chat.stale).toBe(true);
    serviceDown = false;
    const running = chat.send('还在吗');
    const pages = api.pageRequests.length;
    await vi.advanceTimersByTimeAsync(STALE_RETRY_MS * 2);
    // The service answers again by now, so an allowed retry would have shown up as a request. A
    // reload in the middle of the run could overwrite the reply being streamed.
    expect(api.pageRequests.length).toBe(pages);
    api.messagesJson = [msg('g1', 'assistant', '欢迎', 1), msg('u2', 'user', '讲下去', 2), msg('u4', 'user', '还在吗', 3)];
    api.stream.end();
    await running;
    expect(chat.stale).toBe(false);
  });

  it('a first load that fails is tried again until the service answers', async () => {
    serviceDown = true;
    await outlast(chat.load());
    expect(chat.loading).toBe(false);
    // A failed first load ends the loading state but leaves the empty transcript marked as stale,
    // and that mark is what leads to the next attempt.
    expect(chat.stale).toBe(true);
    expect(chat.messages).toEqual([]);
    api.messagesJson = [msg('g1', 'assistant', '欢迎', 1)];
    serviceDown = false;
    await vi.advanceTimersByTimeAsync(STALE_RETRY_MS);
    expect(chat.stale).toBe(false);
    expect(chat.messages.map((m) => m.id)).toEqual(['g1']);
  });

  it('stops trying once the screen is closed', async () => {
    await brokenReply();
    chat.dispose();
    // Counted after dispose(), so a retry timer that outlived the controller would raise the
    // number during the three delays that follow.
    const pages = api.pageRequests.length;
    await vi.advanceTimersByTimeAsync(STALE_RETRY_MS * 3);
    expect(api.pageRequests.length).toBe(pages);
  });

  it('"续写" on a stale transcript reloads first, and continues only a reply the service holds', async () => {
    await brokenReply();
    // Still offline: nothing is requested and nothing leaves the screen.
    await outlast(chat.continueReply());
    // The single request is the original send from brokenReply(). The continuation stopped at its
    // failed reload, since it cannot tell whether the service holds the partial reply.
    expect(api.generationRequests).toHaveLength(1);
    expect(chat.messages.map((m) => m.content)).toEqual(['欢迎', '讲下去', '半句话']);

    // Back, but the partial reply was never stored: the person's message is the last one.
    serviceDown = false;
    api.messagesJson = [msg('g1', 'assistant', '欢迎', 1), msg('u2', 'user', '讲下去', 2)];
    await chat.continueReply();
    expect(api.generationRequests).toHaveLength(1);
    // This reload succeeds and replaces the list, so the half sentence is gone and the person's
    // message comes last. There is nothing to continue, and no second generation request is made.
    expect(chat.error).toBe('没有可续写的回复');
    expect(chat.messages.map((m) => m.id)).toEqual(['g1', 'u2']);
  });

  it('"续写" whose own request fails on the network removes nothing from the screen', async () => {
    await brokenReply();
    serviceDown = false;
    api.messagesJson = [msg('g1', 'assistant', '欢迎', 1), msg('u2', 'user', '讲下去', 2), { ...msg('a3', 'assistant', '半句话', 3), finishReason: 'aborted' }];
    api.generation = () => {
      // Switching the service off here lets the reload ahead of the continuation succeed, while
      // the generation request and the closing reload both fail. The messages must survive that
      // second failure too.
      serviceDown = true;
      return Promise.reject(new ApiException(0, 'network', '网络异常，请稍后重试'));
    };
    await outlast(chat.continueReply());
    expect(chat.error).toBe('网络异常，请稍后重试');
    expect(chat.stale).toBe(true);
    expect(chat.messages.map((m) => m.content)).toEqual(['欢迎', '讲下去', '半句话']);
  });
});

describe('the 45-second idle timer', () => {
  beforeEach(() => {
    // Date is faked along with the timers so that the time passed since an event agrees with the
    // timers when the clock is moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it.each(['end', 'error'] as const)('ends a silent stream; every event restarts it (cancel surfaces as %s)', async (surface) => {
    api.cancelSurfacesAs = surface;
    const done = chat.send('在吗');
    await vi.advanceTimersByTimeAsync(0);
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    await vi.advanceTimersByTimeAsync(0);
    // Two silences of 44 seconds add up to 88 without a timeout, because the limit is counted from
    // the latest event. One more second after the second silence makes 45 since the delta, and the
    // run ends.
    await vi.advanceTimersByTimeAsync(44_000);
    api.stream.push('delta', { text: '在' });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(44_000);
    expect(chat.error).toBeNull();
    expect(chat.streaming).toBe(true);
    expect(chat.messages.at(-1)?.content).toBe('在');

    await vi.advanceTimersByTimeAsync(1_000);
    expect(chat.error).toBe('生成超时，请重试');
    expect(api.stream.cancelled).toBe(true);
    await done;
    expect(chat.streaming).toBe(false);
    expect(chat.error).toBe('生成超时，请重试');
    // Meta had confirmed the message, so the timeout gives no draft back; compare the later case
    // in which meta never came.
    expect(chat.failedDraft).toBeNull();
  });

  it('is one timer for the whole run: the events set none of their own', async () => {
    const done = chat.send('在吗');
    await vi.advanceTimersByTimeAsync(0);
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    await vi.advanceTimersByTimeAsync(0);
    // The spy starts after meta has been handled, so the timer set at the start of the run is not
    // counted. Twenty deltas without a setTimeout call show that events do not set timers of their
    // own.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    for (let i = 0; i < 20; i++) api.stream.push('delta', { text: '字' });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.messages.at(-1)?.content).toBe('字'.repeat(20));
    expect(timers).not.toHaveBeenCalled();
    timers.mockRestore();
    chat.stop();
    await done;
  });

  it('offers the draft back when the message was never confirmed', async () => {
    const done = chat.send('在吗');
    await vi.advanceTimersByTimeAsync(45_000);
    await done;
    expect(chat.error).toBe('生成超时，请重试');
    expect(chat.failedDraft).toBe('在吗');
  });

  it('covers the wait for the stream: the timeout is recorded, the late stream still runs', async () => {
    let open!: (s: GenerationStream) => void;
    api.generation = () => new Promise((resolve) => (open = resolve));
    const done = chat.send('慢');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(chat.error).toBe('生成超时，请重试');
    // There is no stream to cancel yet, so the timeout only records its error and the run goes on
    // waiting. A stream that opens afterwards is still read and displayed.
    expect(chat.streaming).toBe(true);

    const stream = new ScriptedStream();
    open(stream);
    stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    stream.push('delta', { text: '来了' });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.messages.at(-1)?.content).toBe('来了');
    stream.fail();
    await done;
    // The first error wins: the later break of the connection does not replace the timeout
    // message.
    expect(chat.error).toBe('生成超时，请重试');
  });

  it('does nothing after stop or once the run is over', async () => {
    const done = chat.send('一');
    await vi.advanceTimersByTimeAsync(0);
    chat.stop();
    await done;
    // 60 seconds is well past the 45-second limit, so a timer left over from the stopped run would
    // have recorded its error by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chat.error).toBeNull();
  });
});

describe('pages', () => {
  // A reload asks for as many messages as are loaded, kept within 80 and 200: 10 is raised to 80,
  // 150 stays, and 500 is cut to 200.
  it.each([
    [0, 80],
    [10, 80],
    [150, 150],
    [500, 200],
  ])('with %i messages loaded, a reload asks for %i', async (loaded, limit) => {
    // Only the first page is answered here, and with exactly `loaded` messages whatever the limit
    // says. The default answer would stop at the 80 requested, so the larger cases could not be
    // set up.
    api.override_ = (s) => (s.path.includes('limit=') && api.pageRequests.length === 1 ? jsonResponse(200, transcript(1, loaded)) : undefined);
    await chat.load();
    expect(chat.messages).toHaveLength(loaded);
    await chat.load();
    expect(api.pageRequests[1]?.path).toBe(`/v1/conversations/c1/messages?limit=${limit}`);
  });

  // Numbering starts at 1, so a first seq of 2 means that one older message exists. No extra
  // request is needed to find out.
  it.each([
    [1, false],
    [2, true],
  ])('hasOlder with a first seq of %i is %s', async (first, expected) => {
    api.messagesJson = transcript(first, 10);
    expect(chat.loading).toBe(true);
    await chat.load();
    expect(chat.loading).toBe(false);
    expect(chat.hasOlder).toBe(expected);
  });

  it('a first page already at hand is shown at once, without a request, and a reload later asks afresh', async () => {
    api.messagesJson = transcript(3, 6);
    const page = await api.messages('c1', 80);
    const seen: number[] = [];
    chat.subscribe(() => seen.push(chat.messages.length));
    chat.startWith(page);
    expect(chat.loading).toBe(false);
    expect(chat.messages.map((m) => m.seq)).toEqual([3, 4, 5, 6]);
    expect(chat.hasOlder).toBe(true);
    // One notification, made when the four messages were already in place, so a listener sees no
    // empty state in between.
    expect(seen).toEqual([4]);
    expect(api.pageRequests).toHaveLength(1);
    api.messagesJson = transcript(3, 8);
    await chat.load();
    expect(api.pageRequests).toHaveLength(2);
    expect(chat.messages.map((m) => m.seq)).toEqual([3, 4, 5, 6, 7, 8]);
  });

  it('a first page asked for ahead is used instead of a request of its own', async () => {
    api.messagesJson = transcript(3, 6);
    const ahead = api.messages('c1', 80);
    // Gives the early request time to be answered from the old transcript before it is replaced,
    // which makes the two possible pages distinguishable: four messages or ten.
    await settle();
    api.messagesJson = transcript(3, 12);
    await chat.load(ahead);
    // The page asked for before the transcript grew is the one shown, and no second one was asked for.
    expect(api.pageRequests).toHaveLength(1);
    expect(chat.messages.map((m) => m.seq)).toEqual([3, 4, 5, 6]);
    expect(chat.hasOlder).toBe(true);
    expect(chat.loading).toBe(false);
  });

  it('a failed page asked for ahead is a failed load, and the next try asks again', async () => {
    api.override_ = (s) => (s.method === 'GET' && api.pageRequests.length === 1 ? apiError(500, 'server_error', '服务器开小差了') : undefined);
    const ahead = api.messages('c1', 80);
    await chat.load(ahead);
    expect(chat.error).toBe('服务器开小差了');
    expect(chat.stale).toBe(true);
    api.messagesJson = transcript(1, 4);
    await chat.load();
    // Two requests in all: the refused one and the new try. The count also shows that a 500 answer
    // is not repeated by the client on its own.
    expect(api.pageRequests).toHaveLength(2);
    expect(chat.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('an empty page has nothing older', async () => {
    await chat.load();
    expect(chat.hasOlder).toBe(false);
  });

  it('a failed load records the error and keeps the messages', async () => {
    api.messagesJson = transcript(5, 10);
    await chat.load();
    api.override_ = (s) => (s.method === 'GET' ? apiError(500, 'server_error', '服务器开小差了') : undefined);
    await chat.load();
    expect(chat.error).toBe('服务器开小差了');
    // The six messages and the paging state come from the earlier load; a refused page replaces
    // neither.
    expect(chat.messages).toHaveLength(6);
    expect(chat.hasOlder).toBe(true);
  });

  it('loads older pages of 80 before the first seq until the first message', async () => {
    api.messagesJson = transcript(1, 250);
    await chat.load();
    expect(chat.messages[0]?.seq).toBe(171);
    // Set by hand so the test can see that a successful older page clears an error left from
    // before.
    chat.error = 'old error';

    const states: boolean[] = [];
    chat.subscribe(() => states.push(chat.loadingOlder));
    await chat.loadOlder();
    expect(states).toEqual([true, false]);
    expect(api.pageRequests.at(-1)?.path).toBe('/v1/conversations/c1/messages?limit=80&beforeSeq=171');
    expect(chat.messages.map((m) => m.seq).slice(0, 2)).toEqual([91, 92]);
    expect(chat.messages).toHaveLength(160);
    expect(chat.hasOlder).toBe(true);
    expect(chat.error).toBeNull();

    // The first load gave 171 to 250 and the first older page 91 to 170. These two calls bring 11
    // to 90 and then 1 to 10, which makes 250 and reaches seq 1, so the next call sends nothing.
    await chat.loadOlder();
    await chat.loadOlder();
    expect(chat.messages).toHaveLength(250);
    expect(chat.hasOlder).toBe(false);
    const requests = api.pageRequests.length;
    await chat.loadOlder();
    expect(api.pageRequests).toHaveLength(requests);
  });

  it('an empty older page ends the paging', async () => {
    api.messagesJson = transcript(3, 10);
    await chat.load();
    // Nothing before seq 3 is left at the service, so the older page is empty. Paging has to end
    // there although the first loaded seq is above 1, or every scroll to the top would ask again.
    api.messagesJson = transcript(5, 10);
    await chat.loadOlder();
    expect(chat.hasOlder).toBe(false);
    expect(chat.messages).toHaveLength(8);
  });

  it('a first message without seq ends the paging without a request', async () => {
    api.override_ = (s) => (s.method === 'GET' ? jsonResponse(200, [{ id: 'g', role: 'assistant', content: '开场白' }]) : undefined);
    await chat.load();
    expect(chat.hasOlder).toBe(false);
    // Forced to true to get past the first check. Without a seq there is no beforeSeq to ask for,
    // so loadOlder() corrects the flag and sends nothing.
    chat.hasOlder = true;
    await chat.loadOlder();
    expect(chat.hasOlder).toBe(false);
    expect(api.pageRequests).toHaveLength(1);
  });

  it('does not load older messages while streaming', async () => {
    api.messagesJson = transcript(5, 10);
    await chat.load();
    const done = chat.send('嗨');
    await chat.loadOlder();
    // The one page request is the initial load; the call made during the run is ignored.
    expect(api.pageRequests).toHaveLength(1);
    api.stream.end();
    await done;
  });
});

describe('the quote block of a message', () => {
  const q = (role: string, content: string) => new MessageQuote({ role, content });
  // An empty line inside the quote still begins with "> ", so it does not end the block, and blank
  // lines in the person's own text stay there. A header counts only when quoted lines follow it,
  // as the last row shows.
  it.each([
    ['a quote of one line', quoteBlock(q('assistant', '来了。'), '就这本吧。'), '就这本吧。'],
    ['a quote of several lines, one of them empty', quoteBlock(q('user', '第一行\n\n第三行'), '嗯\n\n好'), '嗯\n\n好'],
    ['no quote', '就这本吧。\n\n还有', '就这本吧。\n\n还有'],
    ['words that only look like a header', '「引用 · 我」\n不是引用\n\n正文', '「引用 · 我」\n不是引用\n\n正文'],
  ])('%s: the person\'s own words are apart from it, and both together are the message', (_name, content, text) => {
    const split = splitQuoteBlock(content);
    expect(split.text).toBe(text);
    // Nothing may be lost or added by the split: block and text joined must give the stored
    // content exactly, also when there is no quote.
    expect(split.block + split.text).toBe(content);
  });
});

describe('the usage report', () => {
  const usage = (route: string) => ({ promptTokens: 10, completionTokens: 5, estimated: false, costUsd: 0, route, pointsCharged: 0 });

  async function reply(report: string | null): Promise<void> {
    const done = chat.send('你好');
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a1' });
    if (report !== null) api.stream.push('usage', usage(report));
    api.stream.end();
    await done;
  }

  it('is stale from the start of the next reply until that reply reports, and after a reply that reported nothing', async () => {
    await reply('platform');
    expect([chat.usage?.route, chat.usageStale]).toEqual(['platform', false]);
    const next = chat.send('再来');
    // The figures of the previous reply stay available but are marked as stale as soon as the next
    // run starts, before any of its events.
    expect(chat.usageStale).toBe(true);
    api.stream.push('meta', { assistantMessageId: 'a2' });
    api.stream.push('usage', usage('byok'));
    await until(chat, () => chat.usage?.route === 'byok');
    expect(chat.usageStale).toBe(false);
    api.stream.end();
    await next;
    await reply(null);
    // A reply without a usage event keeps the byok figures of the reply before it, and the mark
    // tells that they do not describe the latest one.
    expect([chat.usage?.route, chat.usageStale]).toEqual(['byok', true]);
  });

  it.each([
    ['another route', new RouteChoice({ route: 'byok', model: 'gpt-4o', keyId: 'k1' }), true],
    ['the same choice', new RouteChoice({ route: 'platform', model: 'qwen-turbo' }), false],
  ])('is stale after a switch to %s: %s', async (_name, choice, stale) => {
    // A report is needed first, since staleness concerns existing figures. Picking the same route
    // and model again leaves them valid.
    await reply('platform');
    await chat.switchModel(choice);
    expect(chat.usageStale).toBe(stale);
  });
});

describe('answers of the service', () => {
  // Counts successful answers: a page gives 1, an opened stream and its closing reload give 2, an
  // operation and its reload give 2, and a refused page gives 0.
  it.each([
    ['a page', () => chat.load(), 1],
    ['a reply whose stream opened', async () => {
      const done = chat.send('你好');
      api.stream.end();
      await done;
    }, 2],
    ['an operation and its reload', () => chat.delete(new ChatMessage({ id: 'm1', role: 'user', content: '' })), 2],
    ['a refused page', () => {
      api.override_ = () => apiError(500, 'server_error', '服务器开小差了');
      return chat.load();
    }, 0],
  ] as const)('%s counts %i', async (_name, act, count) => {
    await act();
    expect(chat.answered).toBe(count);
  });
});

describe('message operations', () => {
  const message = (alternatives: string[]) => new ChatMessage({ id: 'm2', role: 'assistant', content: '稿', seq: 2, alternatives });

  // The shown text is not part of the alternatives. Going back picks the last entry, index 2 of
  // three, and going forward picks the first, index 0; with a single entry both directions lead to
  // 0.
  it.each([
    [-1, ['a', 'b', 'c'], 2],
    [1, ['a', 'b', 'c'], 0],
    [-1, ['a'], 0],
  ])('swipeAlternative %i over %j selects index %i, then reloads', async (direction, alternatives, index) => {
    await chat.swipeAlternative(message(alternatives), direction);
    const select = api.seen.find((s) => s.path === '/v1/messages/m2/select');
    expect(select).toMatchObject({ method: 'POST', body: { index } });
    expect(api.seen.at(-1)?.path).toContain('/messages?limit=');
  });

  it('swipeAlternative on a message without alternatives does nothing', async () => {
    await chat.swipeAlternative(message([]), 1);
    expect(api.seen).toEqual([]);
  });

  it('edit sends the text untrimmed; a refused operation keeps its error through the reload', async () => {
    await chat.edit(message([]), '  改过 ');
    // Unlike send(), which trims, an edit passes on the spaces exactly as typed.
    expect(api.seen[0]).toMatchObject({ method: 'PATCH', path: '/v1/messages/m2', body: { content: '  改过 ' } });
    expect(chat.error).toBeNull();

    api.override_ = (s) => (s.method === 'DELETE' ? apiError(404, 'not_found', '消息不存在') : undefined);
    await chat.delete(message([]));
    // The reload after the refused delete succeeds, but it must not wipe the error, or the person
    // would not learn why the message is still there.
    expect(chat.error).toBe('消息不存在');
    expect(api.seen.at(-1)?.path).toContain('/messages?limit=');
  });

  it('clearMessages empties the list; rename replaces the conversation record', async () => {
    api.messagesJson = transcript(3, 10);
    await chat.load();
    await chat.clearMessages();
    // messagesJson still holds eight messages, so the empty list shows that clearing acts on the
    // list itself and does not reload it.
    expect(chat.messages).toEqual([]);
    expect(chat.hasOlder).toBe(false);
    await chat.rename('新名字');
    expect(chat.conversation.title).toBe('新名字');
    api.override_ = () => apiError(500, 'server_error', '改名失败');
    await chat.rename('再改');
    // A refused rename leaves the last confirmed record in place; the new title is taken from the
    // answer and not from the request.
    expect(chat.conversation.title).toBe('新名字');
    expect(chat.error).toBe('改名失败');
  });
});

describe('dispose', () => {
  it('cancels the running stream and sends no further notification', async () => {
    const done = chat.send('再见');
    api.stream.push('meta', { userMessageId: 'u1', assistantMessageId: 'a2' });
    await until(chat, () => chat.messages.length === 2);
    const listener = vi.fn();
    // Subscribed after the meta event has been shown, so the listener could only be called by what
    // dispose() and the end of the run do.
    chat.subscribe(listener);
    chat.dispose();
    await done;
    expect(api.stream.cancelled).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(chat.streaming).toBe(false);
  });
});

describe('against the reference service', () => {
  let h: Harness;
  let live: ChatController;

  beforeEach(async () => {
    h = startService();
    const characterId = addCharacter(h.service.ctx, { name: '林晚' });
    const owner = person(h);
    // The new conversation already contains the character's opening message, which is why the
    // transcripts in this group start with an assistant message at seq 1.
    live = new ChatController(owner.api, await owner.api.createConversation(characterId, platform(), 0));
    await live.load();
  });

  afterEach(() => {
    live.dispose();
  });

  const last = () => live.messages[live.messages.length - 1] as ChatMessage;

  it('sends, streams the reply bubble by bubble and ends with the stored transcript', async () => {
    expect(live.messages.map((m) => [m.role, m.seq])).toEqual([['assistant', 1]]);
    expect(live.hasOlder).toBe(false);
    const streamed: string[] = [];
    live.subscribe(() => {
      // Seq 0 marks a reply that is still being streamed. Without that test the stored opening
      // message, seq 1, or the reloaded reply, seq 3, could be mistaken for streamed text.
      if (live.streaming && last().role === 'assistant' && last().seq === 0) streamed.push(last().content);
    });
    await live.send(' 今晚的雨好大，你还开着店吗？ ');

    expect(live.streaming).toBe(false);
    expect(live.error).toBeNull();
    expect(live.messages.map((m) => [m.role, m.seq])).toEqual([
      ['assistant', 1],
      ['user', 2],
      ['assistant', 3],
    ]);
    expect(live.messages[1]?.content).toBe('今晚的雨好大，你还开着店吗？');
    expect(live.messages.every((m) => m.id !== PENDING_USER_ID)).toBe(true);
    expect(streamed.length).toBeGreaterThan(1);
    // The last streamed state equals the stored reply, so the closing reload does not visibly
    // change the text.
    expect(streamed.at(-1)).toBe(last().content);
    expect(last().content.length).toBeGreaterThan(0);
    expect(live.usage?.route).toBe('platform');
    expect(firstReplies()).toEqual([{ name: 'first_reply', props: { model: 'varko-lite', route: 'platform' } }]);
  });

  it('regenerates into a new draft, swipes back to the old one, and continues the reply', async () => {
    await live.send('你好');
    const original = last().content;
    await live.regenerate();
    expect(live.error).toBeNull();
    expect(live.messages).toHaveLength(3);
    expect(last().alternatives).toEqual([original]);
    const second = last().content;

    await live.swipeAlternative(last(), -1);
    expect(last().content).toBe(original);
    // Selecting a draft exchanges it with the shown text: the original becomes the content and the
    // second version takes its place among the alternatives.
    expect(last().alternatives).toEqual([second]);

    await live.continueReply();
    expect(live.error).toBeNull();
    expect(live.messages).toHaveLength(3);
    expect(last().content.startsWith(original)).toBe(true);
    expect(last().content.length).toBeGreaterThan(original.length);
  });

  it('edits and deletes messages', async () => {
    await live.send('原话');
    const mine = live.messages[1] as ChatMessage;
    await live.edit(mine, '改过的话');
    expect(live.messages[1]?.content).toBe('改过的话');
    await live.delete(last());
    expect(live.messages.map((m) => m.role)).toEqual(['assistant', 'user']);
    expect(live.error).toBeNull();
  });

  it('stop ends the run without an error and keeps the partial reply as stopped', async () => {
    live.subscribe(() => {
      // Stops from inside a notification, once the live reply has its first words, so there is a
      // partial text for the service to keep.
      if (live.streaming && last().role === 'assistant' && last().seq === 0 && last().content !== '') live.stop();
    });
    await live.send('讲一个很长的故事');
    expect(live.error).toBeNull();
    expect(live.failedDraft).toBeNull();
    // The stored reply may receive its finishReason after the run has ended on this side, so the
    // page is loaded again until the reason shows up.
    await vi.waitFor(async () => {
      await live.load();
      expect(last().finishReason).toBe('aborted');
    });
  });

  it('a repeated client id is answered with "duplicate_send", which is not a failure', async () => {
    // Constant bytes give both sends the same client id, by which the service recognises the
    // second one as a repeat and stores the message only once.
    random = { bytes: (n) => new Uint8Array(n).fill(7) };
    await live.send('只说一次');
    await live.send('只说一次');
    expect(live.error).toBeNull();
    expect(live.errorCode).toBeNull();
    expect(live.failedDraft).toBeNull();
    expect(live.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  it('pages through older messages 80 at a time', async () => {
    for (let i = 0; i < 249; i++) {
      // 249 messages after the opening one make 250. The roles start with the person at i = 0,
      // which is seq 2, so the text number i + 2 equals the seq.
      appendMessage(h.service.ctx, { conversationId: live.conversation.id, role: i % 2 === 0 ? 'user' : 'assistant', content: `第${i + 2}条` });
    }
    await live.load();
    expect(live.messages.map((m) => m.seq).slice(0, 1)).toEqual([171]);
    expect(live.hasOlder).toBe(true);
    // Three older pages follow the first 80: 91 to 170, 11 to 90 and 1 to 10. The comparison
    // afterwards finds gaps, duplicates and wrong order at the page borders.
    while (live.hasOlder) await live.loadOlder();
    expect(live.messages.map((m) => m.seq)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(live.error).toBeNull();
  });

  it('clears, renames and pins the conversation', async () => {
    await live.rename('雨夜书店');
    await live.setPinned(true);
    expect(live.conversation).toMatchObject({ title: '雨夜书店', pinned: true });
    await live.clearMessages();
    expect(live.messages).toEqual([]);
    // The second load asks the service, which shows that the messages were removed there as well
    // and not merely from the list on screen.
    await live.load();
    expect(live.messages).toEqual([]);
    expect(live.error).toBeNull();
  });
});
