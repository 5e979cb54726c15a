import { ApiClient, GenerationStream, type SseEvent } from '../app/src/api/api_client';
import { ChatMessage, Conversation } from '../app/src/api/models';
import { createMemoryPlatform, installPlatform } from '../app/src/platform';
import { Analytics } from '../app/src/state/analytics';
import { ChatController } from '../app/src/state/chat_controller';
import { FrameGate } from '../app/src/state/use_chat_controller';

const WORDS = ['夜色', '渐深，', '她', '轻声', '说道：「', '你', '终于', '来了。」', '窗外', '的', '雨', '还在', '下。'];

/** Events in the order the service sends them; `started`/`ended` bracket the deltas as the consumer takes them. */
class TimedStream extends GenerationStream {
  override readonly events: AsyncIterable<SseEvent>;
  started = 0;
  ended = 0;

  constructor(private readonly _script: readonly SseEvent[]) {
    super(null, new AbortController());
    this.events = { [Symbol.asyncIterator]: () => this._iterate() };
  }

  private _iterate(): AsyncIterator<SseEvent> {
    let next = 0;
    return {
      next: () => {
        // The first delta is asked for once "meta" has been applied; the end once the last delta has.
        if (next === 1) this.started = performance.now();
        const value = this._script[next++];
        if (value !== undefined) return Promise.resolve({ done: false, value });
        this.ended = performance.now();
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }
}

/** The service as far as one run needs it: a page of messages and one scripted reply. */
class BenchApi extends ApiClient {
  stream: TimedStream | null = null;

  constructor(
    private readonly _page: readonly ChatMessage[],
    private readonly _script: readonly SseEvent[],
  ) {
    super({ baseUrl: 'http://bench.invalid', token: 'bench', onRefresh: () => Promise.resolve(null) });
  }

  override messages(): Promise<ChatMessage[]> {
    return Promise.resolve([...this._page]);
  }

  override _stream(): Promise<GenerationStream> {
    this.stream = new TimedStream(this._script);
    return Promise.resolve(this.stream);
  }
}

function transcript(size: number): ChatMessage[] {
  return Array.from(
    { length: size },
    (_, i) =>
      new ChatMessage({
        id: `m${i + 1}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: WORDS.join('').repeat(4),
        seq: i + 1,
      }),
  );
}

function script(deltas: number): SseEvent[] {
  const events: SseEvent[] = [{ event: 'meta', data: { userMessageId: 'u-new', assistantMessageId: 'a-new' } }];
  for (let i = 0; i < deltas; i++) events.push({ event: 'delta', data: { text: WORDS[i % WORDS.length] ?? '' } });
  return events;
}

const conversation = new Conversation({ id: 'c-bench', characterId: 'ch', title: '基准', route: 'platform', model: 'varko-lite' });

/** One run through the controller, watched as the chat screen watches it; µs per delta. */
async function controllerRun(page: readonly ChatMessage[], events: readonly SseEvent[]): Promise<number> {
  const api = new BenchApi(page, events);
  const chat = new ChatController(api, conversation);
  await chat.load();
  let lastError: string | null = null;
  chat.subscribe(() => {
    lastError = chat.error ?? lastError;
  });
  // The screen's redraw gate, with frames that never come: only its bookkeeping is measured.
  new FrameGate(chat, () => () => undefined).subscribe(() => undefined);
  await chat.send('你好');
  const stream = api.stream;
  if (stream === null || lastError !== null) throw new Error(`the run failed: ${lastError ?? 'no stream'}`);
  const reply = chat.messages[chat.messages.length - 1];
  chat.dispose();
  if (reply?.content.length === 0) throw new Error('no text arrived');
  return ((stream.ended - stream.started) * 1000) / (events.length - 1);
}

/** The same events taken from the same kind of stream by a consumer that does nothing. */
async function streamOnlyRun(events: readonly SseEvent[]): Promise<number> {
  const stream = new TimedStream(events);
  let n = 0;
  for await (const e of stream.events) if (e.event === 'delta') n++;
  if (n !== events.length - 1) throw new Error('events lost');
  return ((stream.ended - stream.started) * 1000) / n;
}

/** What copying the message list on every delta would cost, for comparison. */
function copyingRun(page: readonly ChatMessage[], events: readonly SseEvent[]): number {
  let target = new ChatMessage({ id: 'a-new', role: 'assistant', content: '' });
  let list = [...page, target];
  const started = performance.now();
  for (let i = 1; i < events.length; i++) {
    const text = (events[i]?.data.text as string | undefined) ?? '';
    const next = new ChatMessage({ id: target.id, role: target.role, content: target.content + text });
    const old = target;
    list = list.map((m) => (m === old ? next : m));
    target = next;
  }
  if (list.length !== page.length + 1) throw new Error('lost a message');
  return ((performance.now() - started) * 1000) / (events.length - 1);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const fmt = (us: number) => us.toFixed(2).padStart(10);

/** Streams deltas into conversations of 100 and 2,000 messages; the cost per event must not grow. */
export async function runChatControllerBench(options: { short: boolean }): Promise<string> {
  installPlatform(createMemoryPlatform());
  const deltas = options.short ? 200 : 2_000;
  const runs = options.short ? 2 : 9;
  const warmup = options.short ? 1 : 3;
  const sizes = [100, 2_000];
  const events = script(deltas);

  const pages = sizes.map(transcript);
  const samples = sizes.map(() => ({ controller: [] as number[], streamOnly: [] as number[], copying: [] as number[] }));
  // Rounds alternate the sizes, so drift in the machine's speed affects both alike.
  for (let round = 0; round < warmup + runs; round++) {
    for (const [i, page] of pages.entries()) {
      const controller = await controllerRun(page, events);
      const streamOnly = await streamOnlyRun(events);
      const copying = copyingRun(page, events);
      const s = samples[i];
      if (round < warmup || s === undefined) continue;
      s.controller.push(controller);
      s.streamOnly.push(streamOnly);
      s.copying.push(copying);
    }
  }
  const rows = sizes.map((size, i) => {
    const s = samples[i] ?? { controller: [], streamOnly: [], copying: [] };
    return { size, controller: median(s.controller), streamOnly: median(s.streamOnly), copying: median(s.copying) };
  });
  Analytics.reset();

  const lines = [
    `${deltas} "delta" events per run, median of ${runs} runs, µs per event`,
    `${'messages'.padStart(8)} ${'controller'.padStart(10)} ${'stream'.padStart(10)} ${'applying'.padStart(10)} ${'copy-list'.padStart(10)}`,
    ...rows.map((r) => `${String(r.size).padStart(8)} ${fmt(r.controller)} ${fmt(r.streamOnly)} ${fmt(r.controller - r.streamOnly)} ${fmt(r.copying)}`),
  ];
  const [small, large] = rows;
  if (small !== undefined && large !== undefined) {
    lines.push(
      `2000/100 ratio: controller ${(large.controller / small.controller).toFixed(2)}, copy-list reference ${(large.copying / small.copying).toFixed(2)}`,
    );
  }
  lines.push('controller = the ChatController with the screen\'s listeners; stream = the same events read by an idle consumer;');
  lines.push('applying = their difference; copy-list = a reference that copies the message list on every delta.');
  return lines.join('\n');
}
