import { ApiException, type ApiClient, type GenerationStream, type SseEvent } from '../api/api_client';
import { optBool, optStringList, optStringOrNull, reqString, type JsonObject } from '../api/json_reader';
import { ChatMessage, Usage, type Conversation, type MessageQuote, type RouteChoice } from '../api/models';
import { platform, type SecureRandom } from '../platform';
import { Analytics } from './analytics';

export const PENDING_USER_ID = 'pending-user';

const IDLE_TIMEOUT_MS = 45_000;
const PAGE_MIN = 80;
const PAGE_MAX = 200;
const OLDER_PAGE = 80;
const CLIENT_ID_BYTES = 12;

const TIMEOUT_ERROR = '生成超时，请重试';
const BROKEN_ERROR = '连接中断，请重试。';
const NO_ID_ERROR = '服务器未返回消息编号';
const NOTHING_TO_CONTINUE = '没有可续写的回复';
/** Pause between attempts to reload a transcript whose closing reload failed. */
export const STALE_RETRY_MS = 5_000;

export type ChatListener = () => void;

/** The content of the person's placeholder when a quote goes with the message. */
export function quoteBlock(quote: MessageQuote, text: string): string {
  const who = quote.role === 'user' ? '我' : '角色';
  return `「引用 · ${who}」\n> ${quote.content.replaceAll('\n', '\n> ')}\n\n${text}`;
}

/**
 * A message's own text apart from the quote block in front of it (see `quoteBlock`): editing changes
 * the person's words, and the quote stays as it was. `block` is "" for a message without a quote.
 */
export function splitQuoteBlock(content: string): { block: string; text: string } {
  const end = content.indexOf('\n\n');
  const head = /^「引用 · [^」\n]+」\n/.exec(content);
  if (head === null || end < 0) return { block: '', text: content };
  const lines = content.slice(head[0].length, end).split('\n');
  if (!lines.every((l) => l.startsWith('>'))) return { block: '', text: content };
  return { block: content.slice(0, end + 2), text: content.slice(end + 2) };
}

function withContent(m: ChatMessage, content: string): ChatMessage {
  return new ChatMessage({ ...m, content });
}

function withId(m: ChatMessage, id: string): ChatMessage {
  return new ChatMessage({ ...m, id });
}

/** The reply a run writes into: whatever ended the earlier run (a stop) no longer holds while it streams. */
function liveReply(m: ChatMessage, content: string): ChatMessage {
  return new ChatMessage({ ...m, content, finishReason: null });
}

function newAssistant(id: string): ChatMessage {
  return new ChatMessage({ id, role: 'assistant', content: '' });
}

/** One generation run: the reply being written and whether the idle timer ended it. */
interface Run {
  /** The assistant message that receives text; replaced by a new record on every delta. */
  target: ChatMessage | null;
  /** Where `target` sits in the message list, -1 when a reload took it out of the list. */
  targetIndex: number;
  timedOut: boolean;
}

/**
 * Everything the chat screen shows of one open conversation, and the one place that drives a generation.
 *
 * Messages are immutable `ChatMessage` records. A structural change (a message added or removed, a page
 * loaded) gives `messages` a new array; a streamed delta replaces only the live reply's record in its slot,
 * so the cost of an event does not grow with the transcript and a view memoised on the message object
 * re-renders one bubble. `version` changes with every notification.
 */
export class ChatController {
  private static _rand: SecureRandom | null = null;

  readonly api: ApiClient;
  conversation: Conversation;
  loading = true;
  loadingOlder = false;
  hasOlder = true;
  streaming = false;
  reasoning = '';
  usage: Usage | null = null;
  /**
   * `usage` no longer tells of what comes next: a reply is being written (its own report comes at its
   * end) or the conversation went to another model. The screen does not show a stale report.
   */
  usageStale = false;
  activatedLore: readonly string[] = [];
  error: string | null = null;
  errorCode: string | null = null;
  temperature = 0.9;
  quote: MessageQuote | null = null;
  failedDraft: string | null = null;
  /**
   * The transcript may differ from what the service holds: its last reload failed (say the network
   * went away with a reply's stream). Nothing is offered on the last reply until a reload succeeds;
   * one is tried every few seconds.
   */
  stale = false;
  /**
   * Counts the requests of this chat the service answered: a failure shown before the count moved
   * on has passed once it does.
   */
  answered = 0;
  /** Increases with every notification; the snapshot a view subscribes to. */
  version = 0;
  /**
   * Increases whenever a message is added, removed or replaced, but not for text streamed into the
   * newest message: a view of the other messages compares this instead of every record.
   */
  listRevision = 0;

  private _messages: ChatMessage[] = [];
  private _pendingUsers = 0;
  private _run: Run | null = null;
  /** The run whose closing reload is on its way. */
  private _closingRun: Run | null = null;
  private _stream: GenerationStream | null = null;
  private _stopRequested = false;
  private _disposed = false;
  private _sendFailed = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<ChatListener>();

  constructor(api: ApiClient, conversation: Conversation) {
    this.api = api;
    this.conversation = conversation;
  }

  /**
   * A run is over (`streaming` is false) and its closing reload is on its way: the transcript shows
   * the reply as it streamed, not yet as the service stored it, so nothing is offered on it yet.
   */
  get closing(): boolean {
    return this._closingRun !== null;
  }

  /** Whether a reply runs, is closing, or neither; a view draws a change of it without waiting for a frame. */
  get phase(): 'idle' | 'streaming' | 'closing' {
    return this.streaming ? 'streaming' : this.closing ? 'closing' : 'idle';
  }

  /** The loaded messages, oldest first. Compare records by identity to see which one changed. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  subscribe(listener: ChatListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  getSnapshot = (): number => this.version;

  dispose(): void {
    this._disposed = true;
    clearTimeout(this._retry);
    this._stream?.cancel();
    this._listeners.clear();
  }

  // ---------------------------------------------------------------- pages

  /** `firstPage`: the newest page, when it was already asked for. */
  async load(firstPage?: Promise<ChatMessage[]>): Promise<void> {
    await this._load({ firstPage });
  }

  /** Starts from the newest page already at hand (it was fetched ahead): no loading state, no request. */
  startWith(list: ChatMessage[]): void {
    this._showPage(list);
    this.loading = false;
    this._notify();
  }

  /**
   * Gives whether the page arrived and was shown. A page asked for before a run that began while it
   * was on its way (the reload after a stop, when the reply is written again at once) is dropped,
   * answer or failure: it would put the transcript from before that run over the reply being
   * written, and the run's own reload follows.
   */
  private async _load({ firstPage, closing }: { firstPage?: Promise<ChatMessage[]>; closing?: Run } = {}): Promise<boolean> {
    const limit = Math.min(PAGE_MAX, Math.max(PAGE_MIN, this._messages.length));
    const run = this._run;
    const overtaken = () => this.streaming && this._run !== run;
    let loaded = false;
    try {
      const list = await (firstPage ?? this.api.messages(this.conversation.id, limit));
      this.answered += 1;
      if (!overtaken()) {
        this._showPage(list);
        loaded = true;
      }
    } catch (e) {
      if (!(e instanceof ApiException)) {
        this._loaded(closing);
        throw e;
      }
      if (!overtaken()) {
        this.error = e.message;
        this.stale = true;
        this._retryLater();
      }
    }
    this._loaded(closing);
    return loaded;
  }

  /** The end of a load, and of the closing step of the run it was the reload of (unless a new run began). */
  private _loaded(closing: Run | undefined): void {
    this.loading = false;
    if (closing !== undefined && this._closingRun === closing) this._closingRun = null;
    this._notify();
  }

  /** After a failed reload: try again until the service answers (never over a running reply). */
  private _retryLater(): void {
    clearTimeout(this._retry);
    if (this._disposed || !this.stale) return;
    this._retry = setTimeout(() => {
      if (this._disposed || !this.stale) return;
      if (this.streaming) {
        // The running reply ends with a reload of its own.
        this._retryLater();
        return;
      }
      void this._load().then(
        (loaded) => loaded || this._retryLater(),
        () => this._retryLater(),
      );
    }, STALE_RETRY_MS);
  }


  async loadOlder(): Promise<void> {
    const first = this._messages[0];
    if (this.loadingOlder || !this.hasOlder || first === undefined || this.streaming) return;
    if (first.seq <= 0) {
      this.hasOlder = false;
      this._notify();
      return;
    }
    this.loadingOlder = true;
    this._notify();
    try {
      const older = await this.api.messages(this.conversation.id, OLDER_PAGE, first.seq);
      this.answered += 1;
      const oldest = older[0];
      if (oldest !== undefined) {
        this._setMessages(older.concat(this._messages));
        this.hasOlder = oldest.seq > 1;
      } else {
        this.hasOlder = false;
      }
      this.error = null;
    } catch (e) {
      if (!(e instanceof ApiException)) {
        this.loadingOlder = false;
        this._notify();
        throw e;
      }
      this.error = e.message;
    }
    this.loadingOlder = false;
    this._notify();
  }

  // ---------------------------------------------------------------- generation

  async send(text: string): Promise<void> {
    const trimmed = text.trim();
    if (this.streaming || trimmed === '') return;
    this.failedDraft = null;
    this._sendFailed = false;
    const q = this.quote;
    const shown = q === null ? trimmed : quoteBlock(q, trimmed);
    this._append(new ChatMessage({ id: PENDING_USER_ID, role: 'user', content: shown }));
    this.quote = null;
    const clientId = ChatController._newClientId();
    await this._runGeneration(() => this.api.send(this.conversation.id, trimmed, q, clientId, this.temperature));
    if (this._sendFailed) {
      this.failedDraft = trimmed;
      this._notify();
    }
  }

  stop(): void {
    this._stopRequested = true;
    this._stream?.cancel();
  }

  async regenerate(): Promise<void> {
    if (this.streaming) return;
    // Only a stale transcript waits here: otherwise the run starts before the first suspension.
    if (this.stale && (!(await this._load()) || this.streaming)) return;
    await this._runGeneration(() => this.api.regenerate(this.conversation.id, this.temperature));
  }

  async continueReply(): Promise<void> {
    if (this.streaming) return;
    // A reply on screen after a broken stream may not be the one the service holds (or holds at all).
    if (this.stale && (!(await this._load()) || this.streaming)) return;
    const last = this._messages[this._messages.length - 1];
    if (last === undefined || last.role === 'user') {
      this.error = NOTHING_TO_CONTINUE;
      this._notify();
      return;
    }
    await this._runGeneration(() => this.api.continueReply(this.conversation.id, this.temperature));
  }

  private async _runGeneration(request: () => Promise<GenerationStream>): Promise<void> {
    // Set before the first suspension: this flag is what keeps runs from overlapping.
    this.streaming = true;
    this._closingRun = null;
    this.usageStale = this.usage !== null;
    this._stopRequested = false;
    this.reasoning = '';
    this.error = null;
    this.errorCode = null;
    const run: Run = { target: null, targetIndex: -1, timedOut: false };
    this._run = run;
    this._notify();

    // One timer for the whole run, not one per event: each event only notes when it came, and the
    // timer, when it fires, waits on for the rest of the time since the last one.
    let lastEventAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onIdle = () => {
      if (this._disposed || this._stopRequested || !this.streaming) return;
      const quiet = Date.now() - lastEventAt;
      if (quiet < IDLE_TIMEOUT_MS) {
        timer = setTimeout(onIdle, IDLE_TIMEOUT_MS - quiet);
        return;
      }
      run.timedOut = true;
      this.error = TIMEOUT_ERROR;
      this._stream?.cancel();
      this._notify();
    };
    timer = setTimeout(onIdle, IDLE_TIMEOUT_MS);

    try {
      const stream = await request();
      this.answered += 1;
      this._stream = stream;
      // A stop or a closed screen while the request was on its way: the reply must not run on unseen.
      if (this._stopRequested || this._disposed) stream.cancel();
      for await (const event of stream.events) {
        lastEventAt = Date.now();
        this._apply(event, run);
        this._notify();
      }
    } catch (e) {
      // A malformed event leaves the connection open otherwise.
      this._stream?.cancel();
      this._recordFailure(e, run);
    }

    clearTimeout(timer);
    const pendingRemains = this._pendingUsers > 0;
    this._stream = null;
    this.streaming = false;
    this._closingRun = run;
    if (pendingRemains && this.error !== null) this._sendFailed = true;
    // The run is over from this moment for every reader: the screen is told now, not after the reload.
    this._notify();
    const loaded = await this._load({ closing: run });
    if (this._run === run) this._run = null;
    if (loaded && this.reasoning !== '' && !this._messages.some((m) => m.id === run.target?.id)) {
      // No reply was kept (stopped before its first words): its reasoning belongs to nothing on screen.
      this.reasoning = '';
      this._notify();
    }
    if (this.error === null && run.target !== null) {
      const choice = this.conversation.routeChoice;
      Analytics.logOnce(`first_reply:${this.conversation.id}`, 'first_reply', { model: choice.model, route: choice.route });
    }
  }

  private _recordFailure(e: unknown, run: Run): void {
    if (e instanceof ApiException) {
      if (e.code === 'duplicate_send') {
        this.errorCode = null;
        return;
      }
      this.error = e.message;
      this.errorCode = e.code;
      this._dropPendingUser();
      return;
    }
    // A stream torn down by stop or by the idle timer has nothing more to report.
    if (this._stopRequested || run.timedOut) return;
    this.error = BROKEN_ERROR;
    this._dropPendingUser();
  }

  private _apply(event: SseEvent, run: Run): void {
    const data = event.data;
    switch (event.event) {
      case 'delta':
        this._applyDelta(reqString(data, 'text'), run);
        return;
      case 'reasoning':
        this.reasoning += reqString(data, 'text');
        return;
      case 'meta':
        this._applyMeta(data, run);
        return;
      case 'usage':
        this.usage = Usage.fromJson(data);
        this.usageStale = false;
        return;
      case 'error': {
        const message = reqString(data, 'message');
        const code = optStringOrNull(data, 'code');
        this.error = message;
        this.errorCode = code;
        this._dropPendingUser();
        return;
      }
      default:
        return;
    }
  }

  /** O(length of the text): only the live reply's slot is touched. */
  private _applyDelta(text: string, run: Run): void {
    const target = run.target;
    if (target === null) return;
    const next = withContent(target, target.content + text);
    if (this._messages[run.targetIndex] === target) {
      this._messages[run.targetIndex] = next;
      if (run.targetIndex !== this._messages.length - 1) this.listRevision += 1;
    }
    run.target = next;
  }

  private _applyMeta(data: JsonObject, run: Run): void {
    // Every field is checked before anything changes, so a malformed event fails the run cleanly.
    const lore = optStringList(data, 'activatedLore');
    const userMessageId = optStringOrNull(data, 'userMessageId');
    const assistantMessageId = optStringOrNull(data, 'assistantMessageId');
    const replacing = optBool(data, 'replacing', false);
    const continuing = optBool(data, 'continuing', false);

    this.activatedLore = lore;
    if (userMessageId !== null && this._pendingUsers > 0) {
      const i = this._lastIndexOfId(PENDING_USER_ID);
      const pending = this._messages[i];
      if (pending !== undefined) {
        this._messages[i] = withId(pending, userMessageId);
        this.listRevision += 1;
        this._pendingUsers -= 1;
      }
    }
    if (assistantMessageId === null) {
      this.error = NO_ID_ERROR;
      run.target = null;
      run.targetIndex = -1;
      return;
    }
    if (replacing) {
      const i = this._lastIndexOfId(assistantMessageId);
      const existing = this._messages[i];
      if (existing === undefined) {
        this._appendTarget(newAssistant(assistantMessageId), run);
      } else {
        const emptied = liveReply(existing, '');
        this._messages[i] = emptied;
        this.listRevision += 1;
        run.target = emptied;
        run.targetIndex = i;
      }
    } else if (continuing) {
      const lastIndex = this._messages.length - 1;
      const last = this._messages[lastIndex];
      const i = last !== undefined && last.role !== 'user' ? lastIndex : this._lastIndexOfId(assistantMessageId);
      const existing = this._messages[i];
      if (existing === undefined) {
        this._appendTarget(newAssistant(assistantMessageId), run);
      } else {
        const continued = liveReply(existing, existing.content);
        this._messages[i] = continued;
        this.listRevision += 1;
        run.target = continued;
        run.targetIndex = i;
      }
    } else {
      this._appendTarget(newAssistant(assistantMessageId), run);
    }
  }

  private _appendTarget(message: ChatMessage, run: Run): void {
    this._append(message);
    run.target = message;
    run.targetIndex = this._messages.length - 1;
  }

  private _dropPendingUser(): void {
    if (this._pendingUsers === 0) return;
    this._setMessages(this._messages.filter((m) => m.id !== PENDING_USER_ID));
    this._sendFailed = true;
  }

  private static _newClientId(): string {
    ChatController._rand ??= platform().random;
    const bytes = ChatController._rand.bytes(CLIENT_ID_BYTES);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  // ---------------------------------------------------------------- message operations

  selectAlternative(message: ChatMessage, index: number): Promise<void> {
    return this._mutate(() => this.api.selectAlternative(message.id, index));
  }

  async swipeAlternative(message: ChatMessage, direction: number): Promise<void> {
    if (message.alternatives.length === 0) return;
    await this.selectAlternative(message, direction < 0 ? message.alternatives.length - 1 : 0);
  }

  edit(message: ChatMessage, text: string): Promise<void> {
    return this._mutate(() => this.api.editMessage(message.id, text));
  }

  delete(message: ChatMessage): Promise<void> {
    return this._mutate(() => this.api.deleteMessage(message.id));
  }

  async clearMessages(): Promise<void> {
    try {
      await this.api.clearConversation(this.conversation.id);
      this.answered += 1;
      this._setMessages([]);
      this.hasOlder = false;
      this.error = null;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.error = e.message;
    }
    this._notify();
  }

  rename(title: string): Promise<void> {
    return this._replaceConversation(() => this.api.renameConversation(this.conversation.id, title));
  }

  setPinned(pinned: boolean): Promise<void> {
    return this._replaceConversation(() => this.api.pinConversation(this.conversation.id, pinned));
  }

  async switchModel(choice: RouteChoice): Promise<void> {
    const before = this.conversation.routeChoice;
    await this._replaceConversation(() => this.api.switchModel(this.conversation.id, choice));
    const after = this.conversation.routeChoice;
    if (after.route === before.route && after.model === before.model && after.keyId === before.keyId) return;
    // The last report was billed another way than the next reply will be.
    this.usageStale = this.usage !== null;
    this._notify();
  }

  setQuote(quote: MessageQuote | null): void {
    this.quote = quote;
    this._notify();
  }

  setTemperature(value: number): void {
    // The value goes into every request; NaN would reach the service as null.
    if (!Number.isNaN(value)) this.temperature = Math.min(2, Math.max(0, value));
    this._notify();
  }

  clearFailedDraft(): void {
    if (this.failedDraft === null) return;
    this.failedDraft = null;
    this._notify();
  }

  private async _mutate(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
      this.answered += 1;
      this.error = null;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.error = e.message;
    }
    await this.load();
  }

  private async _replaceConversation(operation: () => Promise<Conversation>): Promise<void> {
    try {
      this.conversation = await operation();
      this.answered += 1;
      this.error = null;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.error = e.message;
    }
    this._notify();
  }

  // ---------------------------------------------------------------- list bookkeeping

  private _notify(): void {
    if (this._disposed) return;
    this.version += 1;
    for (const listener of this._listeners) listener();
  }

  private _append(message: ChatMessage): void {
    this._messages = this._messages.concat(message);
    this.listRevision += 1;
    if (message.id === PENDING_USER_ID) this._pendingUsers += 1;
  }

  /** The newest page, as it came. */
  private _showPage(list: ChatMessage[]): void {
    this._setMessages(list);
    this.hasOlder = list.length > 0 && (list[0]?.seq ?? 0) > 1;
    this.stale = false;
  }

  /** A new list: recounts the placeholders and finds the live reply again (it is gone after a reload). */
  private _setMessages(list: ChatMessage[]): void {
    this._messages = list;
    this.listRevision += 1;
    let pending = 0;
    for (const m of list) if (m.id === PENDING_USER_ID) pending += 1;
    this._pendingUsers = pending;
    const run = this._run;
    if (run?.target) run.targetIndex = list.lastIndexOf(run.target);
  }

  private _lastIndexOfId(id: string): number {
    for (let i = this._messages.length - 1; i >= 0; i--) if (this._messages[i]?.id === id) return i;
    return -1;
  }
}
