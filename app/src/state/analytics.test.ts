/*
 * Checks the batching queue of Analytics on a fake clock: when a batch leaves, which events it
 * carries and what stays queued after a failure or an overflow. Tests log through the static
 * class, attach a recording sink where sending matters, advance the time and compare the sink's
 * batches or the pending events. The queue, timer and client are static and so shared by all
 * tests, which is why they are reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEvent } from '../api/api_client';
import { ApiException } from '../api/api_client';
import { Analytics } from './analytics';
import { deferred, type Deferred } from '../testing/test_support';

/** A sink that records each batch with the time it was sent; `next` lets a test hold or fail a send. */
class RecordingSink {
  readonly batches: { at: number; names: string[]; events: AnalyticsEvent[] }[] = [];
  next: Deferred<void>[] = [];

  sendEvents(events: readonly AnalyticsEvent[]): Promise<void> {
    // The clock starts at 0 in each test, so `at` reads as milliseconds since the test began.
    this.batches.push({ at: Date.now(), names: events.map((e) => e.name), events: [...events] });
    // Each send takes one prepared promise from the front; once none are left, sends succeed at
    // once. A test prepares only the sends it wants to control.
    return this.next.shift()?.promise ?? Promise.resolve();
  }
}

/**
 * Both ends are included: names(21, 40) gives the twenty names e21 to e40.
 */
const names = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `e${from + i}`);

function logMany(n: number): void {
  for (let i = 1; i <= n; i++) Analytics.log(`e${i}`);
}

let sink: RecordingSink;

beforeEach(() => {
  // Fake timers must be in place before anything is logged, or the flush would be armed on the
  // real clock.
  vi.useFakeTimers({ now: 0 });
  Analytics.reset();
  sink = new RecordingSink();
});

afterEach(() => {
  // Reset comes before the real timers return, so that a timer still armed is cleared by the same
  // fake clock that created it.
  Analytics.reset();
  vi.useRealTimers();
});

describe('Analytics', () => {
  it('holds events until a client is attached, then sends them 3 seconds later', async () => {
    Analytics.log('app_open');
    // The timer armed by the log fires at 3,000, finds no client and is not armed again. Attaching
    // at 10,000 arms a new one, so the batch leaves at 13,000 and not at 12,999.
    await vi.advanceTimersByTimeAsync(10_000);
    Analytics.attach(sink);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sink.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sink.batches.map((b) => b.names)).toEqual([['app_open']]);
    expect(Analytics.pending).toEqual([]);
  });

  it('sends at once on flush after attach (the app going to the background)', async () => {
    Analytics.log('app_open');
    Analytics.attach(sink);
    await Analytics.flush();
    expect(sink.batches.map((b) => b.names)).toEqual([['app_open']]);
  });

  it('keeps the newest 100 of 101 events logged without a client', () => {
    logMany(101);
    expect(Analytics.pending.map((e) => e.name)).toEqual(names(2, 101));
  });

  it('sends 45 events as 20, 20 and 5, three seconds apart', async () => {
    Analytics.attach(sink);
    logMany(45);
    // Each successful flush arms the next timer while events remain: 25 are left after the first
    // batch, 5 after the second and none after the third.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sink.batches.map((b) => [b.at, b.names])).toEqual([
      [3_000, names(1, 20)],
      [6_000, names(21, 40)],
      [9_000, names(41, 45)],
    ]);
  });

  it('sends a burst 3 seconds after its first event, not after its last', async () => {
    Analytics.attach(sink);
    Analytics.log('a');
    await vi.advanceTimersByTimeAsync(2_000);
    Analytics.log('b');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sink.batches.map((b) => [b.at, b.names])).toEqual([[3_000, ['a', 'b']]]);
  });

  it('logs a once-key a single time per run', async () => {
    Analytics.attach(sink);
    Analytics.logOnce('character_open:c1', 'character_open', { characterId: 'c1' });
    Analytics.logOnce('character_open:c1', 'character_open', { characterId: 'c1' });
    Analytics.logOnce('character_open:c2', 'character_open', { characterId: 'c2' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sink.batches[0]?.events).toEqual([
      { name: 'character_open', props: { characterId: 'c1' } },
      { name: 'character_open', props: { characterId: 'c2' } },
    ]);
  });

  it('adds "props" only for an event that has properties', () => {
    Analytics.log('app_open');
    Analytics.log('app_open', {});
    Analytics.log('chat_start', { characterId: 'c1', route: 'platform', model: 'm', defaultModel: true });
    const [a, b, c] = Analytics.pending;
    expect(Object.keys(a ?? {})).toEqual(['name']);
    expect(Object.keys(b ?? {})).toEqual(['name']);
    expect(c).toEqual({ name: 'chat_start', props: { characterId: 'c1', route: 'platform', model: 'm', defaultModel: true } });
  });

  it('keeps a failed batch and retries it every 3 seconds', async () => {
    const fail = deferred<void>();
    const failAgain = deferred<void>();
    sink.next = [fail, failAgain];
    Analytics.attach(sink);
    logMany(3);
    await vi.advanceTimersByTimeAsync(3_000);
    // The rejection leaves the three events queued, and the flush arms a timer for 6,000. The
    // third send has no prepared promise, so it succeeds and empties the queue.
    fail.reject(new ApiException(0, 'network', '网络异常'));
    await vi.advanceTimersByTimeAsync(3_000);
    failAgain.reject(new Error('anything at all'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sink.batches.map((b) => [b.at, b.names])).toEqual([
      [3_000, names(1, 3)],
      [6_000, names(1, 3)],
      [9_000, names(1, 3)],
    ]);
    expect(Analytics.pending).toEqual([]);
  });

  it('keeps one batch in flight; events logged meanwhile go with a later batch', async () => {
    const hold = deferred<void>();
    sink.next = [hold];
    Analytics.attach(sink);
    Analytics.log('a');
    await vi.advanceTimersByTimeAsync(3_000);
    Analytics.log('b');
    // This flush returns at once because the first batch is in flight, and so does the timer armed
    // by 'b' at 6,000. Only the resolved send arms the timer that delivers 'b'.
    await Analytics.flush();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sink.batches.map((b) => b.names)).toEqual([['a']]);
    hold.resolve();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sink.batches.map((b) => b.names)).toEqual([['a'], ['b']]);
  });

  it('never loses unsent events when a full queue drops sent ones while their batch is in flight', async () => {
    const hold = deferred<void>();
    sink.next = [hold];
    logMany(100);
    Analytics.attach(sink);
    await vi.advanceTimersByTimeAsync(3_000);
    // The queue is full, so these five logs push out e1 to e5 while e1 to e20 are in flight.
    // Removing the sent events then takes e6 to e20 and leaves 85.
    for (let i = 101; i <= 105; i++) Analytics.log(`e${i}`);
    hold.resolve();
    // Advancing by zero lets the promise callbacks run without reaching the next flush, so the
    // queue can be examined between the two sends.
    await vi.advanceTimersByTimeAsync(0);
    // e1–e5 were dropped, e6–e20 were sent; every event from e21 on is still waiting.
    expect(Analytics.pending.map((e) => e.name)).toEqual(names(21, 105));
  });

  it('sends with the client attached last', async () => {
    const first = new RecordingSink();
    Analytics.attach(first);
    Analytics.attach(sink);
    Analytics.log('a');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(first.batches).toEqual([]);
    expect(sink.batches.map((b) => b.names)).toEqual([['a']]);
  });
});
