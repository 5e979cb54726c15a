/*
 * Turns the app's calls into HTTP requests to its service, and the answers into typed models or
 * ApiExceptions. Ordinary requests pass through a timed fetch that reads the whole body, then JSON
 * decoding, then a model's fromJson. Generated replies take a separate streaming path that hands
 * out events and a way to cancel. The client's token is shared state: it is read when a request's
 * headers are built, and a 401 can replace it and repeat that request once. Calls that need no
 * token are static and take the base and an optional fetch. Transport failures carry status 0,
 * error answers the status and code of the service.
 */
import { ApiException, TimeoutFailure, friendlyNetworkError, timeoutMessage } from './api_exception';
import { asObject, decodeList, isJsonObject, optString, reqInt, reqString, type JsonObject } from './json_reader';
import {
  ApiKeyInfo,
  ChatMessage,
  Character,
  CharacterDetail,
  Conversation,
  CreatorProfile,
  DailyScene,
  ImportedCharacter,
  ModelsInfo,
  RealNameInfo,
  StarredMessage,
  SupportInfo,
  TtsInfo,
  UsageReport,
  UserMe,
  type LoreEntryInfo,
  type MessageQuote,
  type RouteChoice,
} from './models';
import { CheckinInfo, CreatorInfo, InviteInfo, LedgerEntry, PayOrder, WalletInfo, WithdrawalInfo } from './wallet_models';
import { parseSse, type SseEvent } from './sse';
import { APP_VERSION } from '../config';

export { ApiException, friendlyNetworkError } from './api_exception';
export { parseSse, type SseEvent } from './sse';

/** The transport: the platform's fetch, or a stand-in (the service in-process, a scripted handler). */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  baseUrl: string;
  token: string;
  /** Obtains a new token after a 401; nothing or "" when none could be had. */
  onRefresh: () => Promise<string | null | undefined>;
  /**
   * Replaces the platform's fetch for this client; left out, the global one is used.
   */
  fetch?: FetchLike;
}

export interface StaticCallOptions {
  fetch?: FetchLike;
}

/** A response whose body has been read in full. */
export interface CompleteResponse {
  /**
   * Error statuses are kept here as well: fetch rejects on transport failures, not on a 404 or
   * 500, so the status has to be checked by whoever receives this.
   */
  status: number;
  headers: Headers;
  body: Uint8Array;
}

/** Version and legal information of the app. */
export class AppVersion {
  readonly latest: string;
  readonly min: string;
  readonly downloadUrl: string;
  readonly notes: string;
  readonly legalVersion: string;

  constructor(f: { latest: string; min: string; downloadUrl: string; notes: string; legalVersion: string }) {
    this.latest = f.latest;
    this.min = f.min;
    this.downloadUrl = f.downloadUrl;
    this.notes = f.notes;
    this.legalVersion = f.legalVersion;
  }

  /**
   * Reads the fields with "" as the default, so a caller has to treat an empty string as "not
   * given" before comparing versions or opening the download.
   */
  static fromJson(o: JsonObject): AppVersion {
    return new AppVersion({
      latest: optString(o, 'latest', ''),
      min: optString(o, 'min', ''),
      downloadUrl: optString(o, 'downloadUrl', ''),
      notes: optString(o, 'notes', ''),
      legalVersion: optString(o, 'legalVersion', ''),
    });
  }
}

/** A running reply: its events and its own connection. */
export class GenerationStream {
  /**
   * The chunks behind these events come from a single generator, so the reply can be iterated
   * once; a second loop does not replay it.
   */
  readonly events: AsyncIterable<SseEvent>;
  private readonly _controller: AbortController;
  /**
   * Null when the response has no body; `events` is then fed no chunks at all.
   */
  private readonly _body: ReadableStream<Uint8Array> | null;
  /**
   * Set while a read loop holds the body's lock, so that cancel() knows which of the two objects
   * it has to cancel.
   */
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _cancelled = false;

  constructor(body: ReadableStream<Uint8Array> | null, controller: AbortController) {
    this._controller = controller;
    this._body = body;
    // Calling a generator function runs none of its code yet: the body stays unlocked until the
    // first chunk is asked for. That is why cancel() must also handle a body without a reader.
    this.events = parseSse(this._chunks());
  }

  private async *_chunks(): AsyncGenerator<Uint8Array> {
    // Covers a cancel() that came before the first read; taking the reader then would only lock a
    // body already being closed.
    if (this._body === null || this._cancelled) return;
    const reader = this._body.getReader();
    this._reader = reader;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        // The flag is checked again after the wait, so a chunk that arrives once cancel() was
        // called is dropped rather than passed on.
        if (done || this._cancelled) return;
        yield value;
      }
    } finally {
      this._reader = null;
      // Reached at the normal end, on a read error and when the generator is closed early.
      // Cancelling the reader in that last case lets go of a body that nobody reads further. It is
      // skipped after cancel(), which has done this already, and a rejection is swallowed so that
      // it does not hide the error that ended the loop.
      if (!this._cancelled) await reader.cancel().catch(() => undefined);
    }
  }

  /** Closes this generation's connection at once; `events` then ends. */
  cancel(): void {
    if (this._cancelled) return;
    // Set before the abort, so that a read loop waking up because of it already sees the cancelled
    // state. It also makes a second cancel() do nothing.
    this._cancelled = true;
    this._controller.abort();
    // Aborting reaches a network peer; cancelling the body also reaches a peer in the
    // same process, which has no connection to tear down.
    const pending = this._reader ?? (this._body && !this._body.locked ? this._body : null);
    // A locked stream refuses a direct cancel(), hence the reader comes first and the body serves
    // only while unlocked. Nobody awaits the result; without the catch, a failure would surface as
    // an unhandled rejection.
    pending?.cancel().catch(() => undefined);
  }
}

export interface SpeechAudio {
  bytes: Uint8Array;
  contentType: string;
  /** Points charged for this reading. */
  points: number;
}

/**
 * A partial change: a field left undefined is not sent at all, while "" or an empty list counts as
 * a value and is sent.
 */
export interface CharacterPatch {
  name?: string;
  description?: string;
  personality?: string;
  scenario?: string;
  firstMes?: string;
  alternateGreetings?: readonly string[];
  tags?: readonly string[];
  systemPrompt?: string;
  postHistoryInstructions?: string;
  visibility?: 'public' | 'private';
  bookEntries?: readonly LoreEntryInfo[];
}

export interface SimpleCharacter {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  firstMes: string;
  alternateGreetings: readonly string[];
  tags: readonly string[];
}

/**
 * `props` holds flat values only, with no nested objects, lists or null.
 */
export interface AnalyticsEvent {
  name: string;
  props?: Record<string, string | number | boolean>;
}

/**
 * These limits cover the wait for status and headers, not the reading of the body, so a long
 * download or a long running reply is not cut off by them.
 */
const DEFAULT_TIMEOUT_MS = 25_000;
const STATIC_TIMEOUT_MS = 8_000;
const STREAM_TIMEOUT_MS = 30_000;
const SPEECH_TIMEOUT_MS = 60_000;
const STREAM_RETRY_PAUSE_MS = 600;

/**
 * Looks up the global fetch at call time, so a later replacement takes effect. The wrapper also
 * matters because `this.httpClient(...)` passes the client as `this`, which a browser's own fetch
 * rejects as an illegal invocation.
 */
const globalFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles with the promise, or rejects with a TimeoutFailure after `ms`. */
function withDeadline<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The deadline stops the waiting, not the work: `pending` runs on, and its late outcome is
    // ignored because a promise settles only once.
    const timer = setTimeout(() => reject(new TimeoutFailure()), ms);
    pending.then(
      (v) => {
        // Without this the timer would stay scheduled for its full time after a quick answer.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        // A rejection may carry something other than an Error; wrapping it means the callers'
        // catch blocks receive an Error from here in every case.
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function jsonInit(method: string, headers: Record<string, string>, body: unknown): RequestInit {
  // Undefined means "no body" and sets no content type. An empty object is different: it is sent
  // as "{}" with the JSON type, which is why some callers pass {}.
  if (body === undefined) return { method, headers };
  return { method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * With `fatal`, malformed bytes throw a TypeError instead of turning silently into replacement
 * characters. The decoder can be shared because decode() without the stream option keeps nothing
 * between calls.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Also meets the undefined that decodeBody returns for an empty body, so a caller that expects an
 * object runs that case through the same check.
 */
function objectAnswer(value: unknown): JsonObject {
  return asObject(value, 'answer');
}

/** The one client of the service. */
export class ApiClient {
  /**
   * Joined to paths by plain concatenation, and the paths start with "/", so a base ending in "/"
   * would produce "//v1/me".
   */
  readonly baseUrl: string;
  /**
   * Within the class only _tryRefresh replaces it after construction. Methods that return a new
   * token leave this field alone, so their caller has to store it here for later requests to use
   * it.
   */
  token: string;
  readonly onRefresh: () => Promise<string | null | undefined>;
  readonly httpClient: FetchLike;
  /**
   * True while onRefresh runs; shared by all requests of this client, so at most one refresh is
   * under way.
   */
  refreshing = false;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.token = options.token;
    this.onRefresh = options.onRefresh;
    this.httpClient = options.fetch ?? globalFetch;
  }

  /**
   * A getter rather than a stored object: a request repeated after a refresh builds its headers
   * anew and so carries the new token.
   */
  get authHeaders(): Record<string, string> {
    return { authorization: `Bearer ${this.token}` };
  }

  // ---------------------------------------------------------------- core

  /**
   * Waits at most `timeout` for the status and headers, then reads the whole body
   * without a limit. The request itself is not aborted on a timeout.
   */
  static async _timed(pending: () => Promise<Response>, timeout = DEFAULT_TIMEOUT_MS): Promise<CompleteResponse> {
    let response: Response;
    try {
      // Building the request (an invalid URL) fails inside, like any other transport failure.
      response = await withDeadline(Promise.resolve().then(pending), timeout);
    } catch (e) {
      // Status 0 marks a failure without a usable answer. The codes 'timeout' and 'network' are
      // what _get looks for when it decides whether to try again, so they must stay in step with
      // it.
      if (e instanceof TimeoutFailure) throw new ApiException(0, 'timeout', timeoutMessage());
      // An ApiException raised by the transport itself keeps its own status and code.
      if (e instanceof ApiException) throw e;
      throw new ApiException(0, 'network', friendlyNetworkError(e));
    }
    // The connection can still break after the headers arrived; that is reported as 'network' too,
    // which makes _get repeat the request.
    try {
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body };
    } catch (e) {
      throw new ApiException(0, 'network', friendlyNetworkError(e));
    }
  }

  /** The decoded body of a success, or the service's error as an ApiException. */
  static _decodeStatic(response: CompleteResponse): unknown {
    // Decoded before the status is looked at because an error answer carries its code and message
    // in the body as well. An empty success body gives undefined, which the methods without a
    // result ignore.
    const value = decodeBody(response);
    if (response.status < 400) return value;
    throw errorOf(response.status, value);
  }

  /**
   * `retried` limits the repeat to one: a 401 on the second round is decoded and thrown like other
   * error answers. Transport failures are not repeated here. After a timeout the service may still
   * have carried out the request, so a repeat is left to _get, which sends nothing but GET.
   */
  async _send(method: string, path: string, body?: unknown, retried = false): Promise<unknown> {
    const response = await ApiClient._timed(() =>
      this.httpClient(this.baseUrl + path, jsonInit(method, this.authHeaders, body)),
    );
    // The order of the tests matters: _tryRefresh has side effects and runs only for a first 401.
    if (response.status === 401 && !retried && (await this._tryRefresh())) {
      return this._send(method, path, body, true);
    }
    return ApiClient._decodeStatic(response);
  }

  /** GET with up to three attempts on transport failures, 400 ms and 800 ms apart. */
  async _get(path: string): Promise<unknown> {
    // The loop ends by returning or throwing. With n = 0 a failure waits 400 ms, with n = 1 it
    // waits 800 ms, and with n = 2 it is thrown. Since _send starts afresh in each round, each
    // attempt may also refresh the token once.
    for (let n = 0; ; n++) {
      try {
        return await this._send('GET', path);
      } catch (e) {
        // Decoding errors and service errors with other codes are thrown at once, since they came
        // with an answer.
        if (!(e instanceof ApiException) || (e.code !== 'timeout' && e.code !== 'network') || n >= 2) throw e;
        await sleep((n + 1) * 400);
      }
    }
  }

  /**
   * For files: a success returns the bytes undecoded, and only an error answer is parsed as JSON.
   * The 401 handling matches _send, but a transport failure is not tried again.
   */
  async _rawGet(path: string, retried = false): Promise<Uint8Array> {
    const response = await ApiClient._timed(() =>
      this.httpClient(this.baseUrl + path, { method: 'GET', headers: this.authHeaders }),
    );
    if (response.status === 401 && !retried && (await this._tryRefresh())) return this._rawGet(path, true);
    if (response.status < 400) return response.body;
    throw errorOf(response.status, decodeBody(response));
  }

  /** Raw body upload; deliberately no token refresh on a 401. */
  private async _upload(method: string, path: string, bytes: Uint8Array, contentType: string): Promise<unknown> {
    // The default 25 seconds include the sending of the bytes, since the headers of the answer
    // normally follow the complete request.
    const response = await ApiClient._timed(() =>
      this.httpClient(this.baseUrl + path, {
        method,
        headers: { ...this.authHeaders, 'content-type': contentType },
        body: bytes as Uint8Array<ArrayBuffer>,
      }),
    );
    return ApiClient._decodeStatic(response);
  }

  /** Whether the token was replaced. A second 401 during a refresh does not wait for it. */
  async _tryRefresh(): Promise<boolean> {
    // The caller that gets false here reports its own 401 as an error. The check also prevents
    // recursion when onRefresh itself uses this client and meets a 401.
    if (this.refreshing) return false;
    this.refreshing = true;
    try {
      const token = await this.onRefresh();
      // Null, undefined and "" all count as no token and leave the old one in place.
      if (token) {
        this.token = token;
        return true;
      }
      return false;
    } finally {
      // Also runs when onRefresh throws; a flag left at true would block refreshing for the rest
      // of the client's life. The error itself goes on to the caller of the request.
      this.refreshing = false;
    }
  }

  // ---------------------------------------------------------------- without an instance

  static async createGuest(base: string, options: StaticCallOptions = {}): Promise<string> {
    // The static calls send no authorization header, and a 401 leads to no refresh: it becomes an
    // ApiException directly. They make a single attempt.
    const fetch = options.fetch ?? globalFetch;
    const response = await ApiClient._timed(() =>
      fetch(`${base}/v1/auth/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
    );
    return reqString(objectAnswer(ApiClient._decodeStatic(response)), 'token');
  }

  /**
   * Returns the token without keeping it; the caller passes it to a client.
   */
  static async login(base: string, username: string, password: string, options: StaticCallOptions = {}): Promise<string> {
    const fetch = options.fetch ?? globalFetch;
    const response = await ApiClient._timed(() =>
      fetch(`${base}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      }),
    );
    return reqString(objectAnswer(ApiClient._decodeStatic(response)), 'token');
  }

  static async appVersion(base: string, options: StaticCallOptions = {}): Promise<AppVersion> {
    const fetch = options.fetch ?? globalFetch;
    const response = await ApiClient._timed(() => fetch(`${base}/app/version`, { method: 'GET' }), STATIC_TIMEOUT_MS);
    return AppVersion.fromJson(objectAnswer(ApiClient._decodeStatic(response)));
  }

  /**
   * Resolves with nothing when the service answers with a status below 400; the body's content is
   * not examined. Trailing slashes are removed first, so a base typed with "//" at its end still
   * leads to "/healthz".
   */
  static async probe(base: string, options: StaticCallOptions = {}): Promise<void> {
    const fetch = options.fetch ?? globalFetch;
    const url = `${base.replace(/\/+$/, '')}/healthz`;
    // Checked ahead of the request so that a malformed base gives the code 'unreachable'; inside
    // _timed it would come out as 'network'.
    try {
      new URL(url);
    } catch (e) {
      throw new ApiException(0, 'unreachable', friendlyNetworkError(e));
    }
    const response = await ApiClient._timed(() => fetch(url, { method: 'GET' }), STATIC_TIMEOUT_MS);
    if (response.status > 399) {
      throw new ApiException(response.status, 'unreachable', `服务响应异常（${response.status}）`);
    }
  }

  // ---------------------------------------------------------------- session

  async renewToken(): Promise<string> {
    // The new token is handed back, not stored in this client.
    return reqString(objectAnswer(await this._send('POST', '/v1/account/token', {})), 'token');
  }

  // ---------------------------------------------------------------- generation

  send(
    conversationId: string,
    content: string,
    quote: MessageQuote | null | undefined,
    clientId: string,
    temperature: number,
  ): Promise<GenerationStream> {
    // Built once, so when _stream has to post a second time, the body carries the same clientId as
    // the first.
    const body: Record<string, unknown> = { content, temperature };
    // The key is left out without a quote instead of being sent as null.
    if (quote) body.quote = quote.toJson();
    body.clientId = clientId;
    return this._stream(`/v1/conversations/${conversationId}/messages`, body);
  }

  regenerate(conversationId: string, temperature: number): Promise<GenerationStream> {
    return this._stream(`/v1/conversations/${conversationId}/regenerate`, { temperature });
  }

  continueReply(conversationId: string, temperature: number): Promise<GenerationStream> {
    return this._stream(`/v1/conversations/${conversationId}/continue`, { temperature });
  }

  /** A streaming POST on a connection of its own: two attempts for failures before the headers. */
  async _stream(path: string, body: unknown, retried = false): Promise<GenerationStream> {
    let response: Response | undefined;
    let controller = new AbortController();
    for (let n = 0; n < 2 && response === undefined; n++) {
      // An aborted controller cannot be used again, so each attempt gets its own. The last one
      // goes to the GenerationStream, whose cancel() then reaches exactly this connection.
      controller = new AbortController();
      const signal = controller.signal;
      try {
        response = await withDeadline(
          Promise.resolve().then(() =>
            this.httpClient(this.baseUrl + path, {
              method: 'POST',
              headers: { ...this.authHeaders, 'content-type': 'application/json', accept: 'text/event-stream' },
              body: JSON.stringify(body),
              signal,
            }),
          ),
          STREAM_TIMEOUT_MS,
        );
      } catch (e) {
        // Unlike _timed, a timed-out attempt is really aborted here, so it does not go on beside
        // the second one.
        controller.abort();
        // The first failure (n = 0) pauses 600 ms and goes round again; the second (n = 1) is
        // thrown. An HTTP error status is not a failure in this sense, because fetch resolves with
        // it.
        if (n === 1) {
          if (e instanceof TimeoutFailure) throw new ApiException(0, 'timeout', timeoutMessage());
          throw new ApiException(0, 'network', friendlyNetworkError(e));
        }
        await sleep(STREAM_RETRY_PAUSE_MS);
      }
    }
    // The loop is left with a response or by throwing, so this mainly narrows the type for the
    // lines below.
    if (response === undefined) throw new ApiException(0, 'network', friendlyNetworkError(undefined));
    const contentType = response.headers.get('content-type') ?? '';
    // The content type, not the status, decides that this is a running reply. The body is handed
    // over unread; what follows deals with answers that are complete in themselves.
    if (contentType.startsWith('text/event-stream')) return new GenerationStream(response.body, controller);

    let complete: CompleteResponse;
    try {
      complete = { status: response.status, headers: response.headers, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (e) {
      throw new ApiException(0, 'network', friendlyNetworkError(e));
    } finally {
      // The body is read or has failed by now, so the abort just lets go of the connection;
      // `complete` is already a copy in memory.
      controller.abort();
    }
    // The repeat starts again with two attempts of its own, but `retried` rules out another
    // refresh.
    if (complete.status === 401 && !retried && (await this._tryRefresh())) return this._stream(path, body, true);
    const value = decodeBody(complete);
    if (complete.status >= 400) throw errorOf(complete.status, value);
    // A success status with something other than an event stream: there is no reply to hand out,
    // so even a 200 ends as an exception.
    throw new ApiException(complete.status, 'unexpected_response', '服务器返回异常');
  }

  // ---------------------------------------------------------------- characters and favourites

  async characters(): Promise<Character[]> {
    // fromJson is passed as a bare function here and in the other lists, so it must not depend on
    // `this` being its class.
    return decodeList(await this._get('/v1/characters'), Character.fromJson, 'characters');
  }

  async characterDetail(id: string): Promise<CharacterDetail> {
    return CharacterDetail.fromJson(objectAnswer(await this._get(`/v1/characters/${id}`)));
  }

  async createSimpleCharacter(c: SimpleCharacter): Promise<Character> {
    // The card format uses snake_case names, so firstMes becomes first_mes. Fields that the simple
    // form does not offer are sent empty, and an empty tag list is replaced by ['自创'].
    const card = {
      spec: 'chara_card_v2',
      spec_version: '2.0',
      data: {
        name: c.name,
        description: c.description,
        personality: c.personality,
        scenario: c.scenario,
        first_mes: c.firstMes,
        mes_example: '',
        creator_notes: '由 Varko 快速创建',
        system_prompt: '',
        post_history_instructions: '',
        alternate_greetings: c.alternateGreetings,
        tags: c.tags.length === 0 ? ['自创'] : c.tags,
        creator: 'me',
        character_version: '1.0',
        extensions: {},
      },
    };
    return Character.fromJson(objectAnswer(await this._send('POST', '/v1/characters', card)));
  }

  /**
   * Posts to the same path as createSimpleCharacter, but with the file's bytes unchanged; `png`
   * only selects the content type and is not checked against the content.
   */
  async importCard(bytes: Uint8Array, png: boolean): Promise<ImportedCharacter> {
    const answer = await this._upload('POST', '/v1/characters', bytes, png ? 'image/png' : 'application/json');
    return ImportedCharacter.fromJson(objectAnswer(answer));
  }

  async updateCharacter(id: string, patch: CharacterPatch): Promise<CharacterDetail> {
    // Copied field by field with a test for undefined rather than for truthiness, so name = ""
    // reaches the service while a missing name does not. A new field in CharacterPatch needs its
    // own line here, or it is silently not sent.
    const body: Record<string, unknown> = {};
    if (patch.name !== undefined) body.name = patch.name;
    if (patch.description !== undefined) body.description = patch.description;
    if (patch.personality !== undefined) body.personality = patch.personality;
    if (patch.scenario !== undefined) body.scenario = patch.scenario;
    if (patch.firstMes !== undefined) body.firstMes = patch.firstMes;
    if (patch.alternateGreetings !== undefined) body.alternateGreetings = patch.alternateGreetings;
    if (patch.tags !== undefined) body.tags = patch.tags;
    if (patch.systemPrompt !== undefined) body.systemPrompt = patch.systemPrompt;
    if (patch.postHistoryInstructions !== undefined) body.postHistoryInstructions = patch.postHistoryInstructions;
    if (patch.visibility !== undefined) body.visibility = patch.visibility;
    if (patch.bookEntries !== undefined) body.bookEntries = patch.bookEntries.map((e) => e.toJson());
    return CharacterDetail.fromJson(objectAnswer(await this._send('PATCH', `/v1/characters/${id}`, body)));
  }

  async setCharacterVoice(id: string, voice: string | null): Promise<void> {
    // A null voice stays in the JSON as null, unlike undefined, which JSON.stringify would drop.
    await this._send('PATCH', `/v1/characters/${id}`, { voice });
  }

  async uploadAvatar(id: string, bytes: Uint8Array, contentType: string): Promise<Character> {
    return Character.fromJson(objectAnswer(await this._upload('PUT', `/v1/characters/${id}/avatar`, bytes, contentType)));
  }

  /**
   * Only builds the address: no request is made and no token is included.
   */
  avatarUrl(id: string): string {
    return `${this.baseUrl}/v1/characters/${id}/avatar`;
  }

  async deleteCharacter(id: string): Promise<void> {
    await this._send('DELETE', `/v1/characters/${id}`);
  }

  exportCharacterPng(id: string): Promise<Uint8Array> {
    return this._rawGet(`/v1/characters/${id}/export?format=png`);
  }

  async exportCharacterJson(id: string): Promise<string> {
    // Returned as text, not parsed; bytes that are not valid UTF-8 throw.
    return utf8.decode(await this._rawGet(`/v1/characters/${id}/export?format=json`));
  }

  async importLorebook(id: string, bytes: Uint8Array): Promise<number> {
    const answer = objectAnswer(await this._upload('POST', `/v1/characters/${id}/lorebook`, bytes, 'application/json'));
    // A missing or null count is taken as 0; another value has to pass reqInt.
    return answer.imported === undefined || answer.imported === null ? 0 : reqInt(answer, 'imported');
  }

  async creatorProfile(creatorId: string): Promise<CreatorProfile> {
    // A GET sent through _send makes a single attempt on transport failures; those sent through
    // _get make up to three.
    return CreatorProfile.fromJson(objectAnswer(await this._send('GET', `/v1/creators/${creatorId}`)));
  }

  async favoriteIds(): Promise<string[]> {
    const list = await this._send('GET', '/v1/favorites');
    // Checks the elements one by one, which is what makes the cast below hold. An empty list
    // passes.
    if (!Array.isArray(list) || list.some((e) => typeof e !== 'string')) throw new TypeError('favorites: expected a list of strings');
    return list as string[];
  }

  async addFavorite(id: string): Promise<void> {
    await this._send('POST', `/v1/favorites/${id}`);
  }

  async removeFavorite(id: string): Promise<void> {
    await this._send('DELETE', `/v1/favorites/${id}`);
  }

  // ---------------------------------------------------------------- conversations and messages

  async conversations(): Promise<Conversation[]> {
    return decodeList(await this._get('/v1/conversations'), Conversation.fromJson, 'conversations');
  }

  async createConversation(characterId: string, choice: RouteChoice, greetingIndex: number): Promise<Conversation> {
    // The choice is spread last, so a field of the same name in it would win over characterId or
    // greetingIndex.
    const body = { characterId, greetingIndex, ...choice.toJson() };
    return Conversation.fromJson(objectAnswer(await this._send('POST', '/v1/conversations', body)));
  }

  async messages(conversationId: string, limit: number, beforeSeq?: number | null): Promise<ChatMessage[]> {
    let path = `/v1/conversations/${conversationId}/messages?limit=${limit}`;
    // Compared with undefined and null, so 0 is a valid position: limit 50 and beforeSeq 0 give
    // "?limit=50&beforeSeq=0".
    if (beforeSeq !== undefined && beforeSeq !== null) path += `&beforeSeq=${beforeSeq}`;
    return decodeList(await this._get(path), ChatMessage.fromJson, 'messages');
  }

  async renameConversation(id: string, title: string): Promise<Conversation> {
    return Conversation.fromJson(objectAnswer(await this._send('PATCH', `/v1/conversations/${id}`, { title })));
  }

  async pinConversation(id: string, pinned: boolean): Promise<Conversation> {
    return Conversation.fromJson(objectAnswer(await this._send('PATCH', `/v1/conversations/${id}`, { pinned })));
  }

  /**
   * Renaming, pinning and switching the model patch the same path; each sends just its own fields,
   * so the others are not part of the request.
   */
  async switchModel(id: string, choice: RouteChoice): Promise<Conversation> {
    return Conversation.fromJson(objectAnswer(await this._send('PATCH', `/v1/conversations/${id}`, choice.toJson())));
  }

  async deleteConversation(id: string): Promise<void> {
    await this._send('DELETE', `/v1/conversations/${id}`);
  }

  async clearConversation(id: string): Promise<void> {
    await this._send('POST', `/v1/conversations/${id}/clear`);
  }

  async claimDemoHandoff(tryId: string): Promise<Conversation> {
    return Conversation.fromJson(objectAnswer(await this._send('POST', `/v1/demo/handoff/${tryId}`)));
  }

  async daily(): Promise<DailyScene> {
    return DailyScene.fromJson(objectAnswer(await this._get('/v1/daily')));
  }

  async selectAlternative(messageId: string, index: number): Promise<void> {
    await this._send('POST', `/v1/messages/${messageId}/select`, { index });
  }

  async deleteMessage(messageId: string): Promise<void> {
    await this._send('DELETE', `/v1/messages/${messageId}`);
  }

  async editMessage(messageId: string, content: string): Promise<void> {
    await this._send('PATCH', `/v1/messages/${messageId}`, { content });
  }

  async starMessage(messageId: string): Promise<void> {
    await this._send('POST', `/v1/messages/${messageId}/star`);
  }

  async unstarMessage(messageId: string): Promise<void> {
    await this._send('DELETE', `/v1/messages/${messageId}/star`);
  }

  async stars(): Promise<StarredMessage[]> {
    return decodeList(await this._send('GET', '/v1/stars'), StarredMessage.fromJson, 'stars');
  }

  async report(reason: string, targetId: string, targetType: 'character' | 'conversation' | 'message'): Promise<void> {
    // `detail` is sent as an empty string; the reason is the only text that goes along.
    await this._send('POST', '/v1/reports', { targetType, targetId, reason, detail: '' });
  }

  // ---------------------------------------------------------------- models, own keys and voice

  async models(): Promise<ModelsInfo> {
    return ModelsInfo.fromJson(objectAnswer(await this._get('/v1/models')));
  }

  async keys(): Promise<ApiKeyInfo[]> {
    return decodeList(await this._send('GET', '/v1/keys'), ApiKeyInfo.fromJson, 'keys');
  }

  /**
   * Three strings in a row: swapped arguments would still compile, so keep to the order key, base,
   * label.
   */
  async addKey(apiKey: string, baseUrl: string, label: string): Promise<ApiKeyInfo> {
    return ApiKeyInfo.fromJson(objectAnswer(await this._send('POST', '/v1/keys', { label, baseUrl, apiKey })));
  }

  async keyModels(keyId: string): Promise<string[]> {
    const answer = objectAnswer(await this._send('GET', `/v1/keys/${keyId}/models`));
    const list = answer.models;
    if (!Array.isArray(list) || list.some((e) => typeof e !== 'string')) throw new TypeError('"models": expected a list of strings');
    return list as string[];
  }

  async deleteKey(keyId: string): Promise<void> {
    await this._send('DELETE', `/v1/keys/${keyId}`);
  }

  async ttsInfo(): Promise<TtsInfo> {
    return TtsInfo.fromJson(objectAnswer(await this._send('GET', '/v1/tts')));
  }

  async speak(messageId: string): Promise<SpeechAudio> {
    const response = await this._speech('/v1/tts', { messageId });
    const header = response.headers.get('x-tts-points');
    // Only a whole number is accepted: "12" gives 12, while "1.5", "free" or a missing header give
    // 0. The test is on the trimmed text, and parseInt skips leading blanks itself.
    const points = header !== null && /^-?\d+$/.test(header.trim()) ? Number.parseInt(header, 10) : 0;
    return { bytes: response.body, contentType: response.headers.get('content-type') ?? 'audio/mpeg', points };
  }

  async previewVoice(voice: string): Promise<{ bytes: Uint8Array; contentType: string }> {
    const response = await this._speech('/v1/tts/preview', { voice });
    return { bytes: response.body, contentType: response.headers.get('content-type') ?? 'audio/mpeg' };
  }

  /**
   * Separate from _send because a success is audio and must not be parsed as JSON, and because it
   * waits up to 60 seconds. The full response is returned since the callers also read its headers.
   */
  private async _speech(path: string, body: unknown, retried = false): Promise<CompleteResponse> {
    const response = await ApiClient._timed(
      () => this.httpClient(this.baseUrl + path, jsonInit('POST', this.authHeaders, body)),
      SPEECH_TIMEOUT_MS,
    );
    if (response.status === 401 && !retried && (await this._tryRefresh())) return this._speech(path, body, true);
    if (response.status > 399) throw errorOf(response.status, decodeBody(response));
    return response;
  }

  // ---------------------------------------------------------------- account and app

  async me(): Promise<UserMe> {
    return UserMe.fromJson(objectAnswer(await this._get('/v1/me')));
  }

  async updateMe(changes: { displayName?: string; persona?: string }): Promise<UserMe> {
    // An empty display name or persona is sent; only undefined is left out.
    const body: Record<string, unknown> = {};
    if (changes.displayName !== undefined) body.displayName = changes.displayName;
    if (changes.persona !== undefined) body.persona = changes.persona;
    return UserMe.fromJson(objectAnswer(await this._send('PATCH', '/v1/me', body)));
  }

  /**
   * The answer holds the user's fields and the token in one object, so it is read twice. A missing
   * or null token gives null, another non-string type throws. A returned token is not put into
   * this client.
   */
  async setCredentials(username: string, password: string, oldPassword?: string): Promise<{ me: UserMe; token: string | null }> {
    const body: Record<string, unknown> = { username, password };
    if (oldPassword !== undefined) body.oldPassword = oldPassword;
    const answer = objectAnswer(await this._send('POST', '/v1/account/credentials', body));
    const token = answer.token;
    if (token !== undefined && token !== null && typeof token !== 'string') throw new TypeError('"token": expected string');
    return { me: UserMe.fromJson(answer), token: typeof token === 'string' ? token : null };
  }

  async logoutOthers(): Promise<string> {
    // Hands back a token that the caller has to store, as renewToken does.
    return reqString(objectAnswer(await this._send('POST', '/v1/account/logout-others', {})), 'token');
  }

  async deleteAccount(password?: string): Promise<void> {
    // The fixed confirmation word goes with each deletion; the password is added only when one is
    // given.
    const body: Record<string, unknown> = { confirm: '注销' };
    if (password !== undefined) body.password = password;
    await this._send('POST', '/v1/account/delete', body);
  }

  async exportAccount(): Promise<JsonObject> {
    return objectAnswer(await this._get('/v1/account/export'));
  }

  /**
   * Takes the number first and the name second, both strings, so a mix-up would go unnoticed by
   * the types.
   */
  async submitRealName(idNumber: string, name: string): Promise<RealNameInfo> {
    return RealNameInfo.fromJson(objectAnswer(await this._send('POST', '/v1/realname', { name, idNumber })));
  }

  async setTeen(enable: boolean, pin: string): Promise<UserMe> {
    return UserMe.fromJson(objectAnswer(await this._send('POST', '/v1/account/teen', { enable, pin })));
  }

  async sendEvents(events: readonly AnalyticsEvent[]): Promise<void> {
    // An empty batch costs no request.
    if (events.length === 0) return;
    await this._send('POST', '/v1/events', { events, platform: 'android', appVersion: APP_VERSION });
  }

  async usage(): Promise<UsageReport> {
    return UsageReport.fromJson(objectAnswer(await this._send('GET', '/v1/usage?days=7')));
  }

  async support(): Promise<SupportInfo> {
    return SupportInfo.fromJson(objectAnswer(await this._get('/app/support')));
  }

  // ---------------------------------------------------------------- wallet and community

  async wallet(): Promise<WalletInfo> {
    return WalletInfo.fromJson(objectAnswer(await this._send('GET', '/v1/wallet')));
  }

  async createOrder(productId: string, method: string): Promise<PayOrder> {
    // Sent once. After a 'timeout' it is unknown whether an order was made, because the request is
    // not aborted.
    return PayOrder.fromJson(objectAnswer(await this._send('POST', '/v1/pay/orders', { productId, method })));
  }

  async order(orderNo: string): Promise<PayOrder> {
    return PayOrder.fromJson(objectAnswer(await this._send('GET', `/v1/pay/orders/${orderNo}`)));
  }

  async ledger(account: string): Promise<LedgerEntry[]> {
    // Asks for up to 100 entries; there is no parameter for fetching further ones.
    return decodeList(await this._send('GET', `/v1/wallet/ledger?account=${account}&limit=100`), LedgerEntry.fromJson, 'ledger');
  }

  async withdrawals(): Promise<WithdrawalInfo[]> {
    return decodeList(await this._send('GET', '/v1/wallet/withdrawals'), WithdrawalInfo.fromJson, 'withdrawals');
  }

  async requestWithdrawal(r: { amount: number; realName: string; alipayAccount: string }): Promise<void> {
    // The fields are named one by one, so extra properties on the passed object are not sent.
    await this._send('POST', '/v1/wallet/withdrawals', { amount: r.amount, realName: r.realName, alipayAccount: r.alipayAccount });
  }

  async convertEarnings(amount: number): Promise<void> {
    await this._send('POST', '/v1/wallet/convert', { amount });
  }

  async creator(): Promise<CreatorInfo> {
    return CreatorInfo.fromJson(objectAnswer(await this._send('GET', '/v1/creator')));
  }

  async invite(): Promise<InviteInfo> {
    return InviteInfo.fromJson(objectAnswer(await this._send('GET', '/v1/invite')));
  }

  async bindInvite(code: string): Promise<void> {
    await this._send('POST', '/v1/invite/bind', { code });
  }

  async checkin(): Promise<CheckinInfo> {
    return CheckinInfo.fromJson(objectAnswer(await this._send('GET', '/v1/checkin')));
  }

  /**
   * Same path as checkin(), but the POST performs the action while the GET only reads the state.
   * The answer must hold an integer `points`.
   */
  async doCheckin(): Promise<number> {
    return reqInt(objectAnswer(await this._send('POST', '/v1/checkin', {})), 'points');
  }
}

/** The JSON value of a body, nothing for an empty one; bad UTF-8 or JSON fails as it is. */
function decodeBody(response: CompleteResponse): unknown {
  // The empty case is handled first because JSON.parse("") throws, and answers without content are
  // normal for calls such as deletions.
  return response.body.length === 0 ? undefined : (JSON.parse(utf8.decode(response.body)) as unknown);
}

/** The ApiException of an error answer {"error": {"code", "message"}}. */
function errorOf(status: number, value: unknown): ApiException {
  // Tolerates a body without the expected shape: with status 502 and an empty body, the result is
  // an ApiException with 502, code 'error' and the text '请求失败'. Code and message fall back
  // separately, so a given code survives a missing message.
  let error: unknown = isJsonObject(value) ? value.error : undefined;
  if (error === undefined || error === null) error = {};
  const e = asObject(error, 'error');
  return new ApiException(
    status,
    typeof e.code === 'string' ? e.code : 'error',
    typeof e.message === 'string' ? e.message : '请求失败',
  );
}
