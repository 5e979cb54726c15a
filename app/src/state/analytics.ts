// Usage events, queued in memory and sent to the service in batches. The only log the app keeps.

import type { AnalyticsEvent, ApiClient } from '../api/api_client';

export type AnalyticsProps = Record<string, string | number | boolean>;

const MAX_QUEUE = 100;
const BATCH = 20;
const FLUSH_DELAY_MS = 3_000;

/** The client-side part of the service's event sink. */
type EventSink = Pick<ApiClient, 'sendEvents'>;

export class Analytics {
  private static _queue: AnalyticsEvent[] = [];
  private static _onceKeys = new Set<string>();
  private static _client: EventSink | null = null;
  private static _flushing = false;
  private static _timer: ReturnType<typeof setTimeout> | null = null;

  /** Queues an event; never fails and never waits. */
  static log(name: string, props: AnalyticsProps = {}): void {
    if (Analytics._queue.length >= MAX_QUEUE) Analytics._queue.shift();
    const event: AnalyticsEvent = Object.keys(props).length > 0 ? { name, props: { ...props } } : { name };
    Analytics._queue.push(event);
    Analytics._schedule();
  }

  /** Logs the event only the first time `onceKey` is seen in this run of the app. */
  static logOnce(onceKey: string, name: string, props: AnalyticsProps = {}): void {
    if (Analytics._onceKeys.has(onceKey)) return;
    Analytics._onceKeys.add(onceKey);
    Analytics.log(name, props);
  }

  /** The client that sends from now on; a new identity's client replaces the old one. */
  static attach(client: EventSink): void {
    Analytics._client = client;
    if (Analytics._queue.length > 0) Analytics._schedule();
  }

  /** Sends one batch now, if there is a client, nothing in flight and something queued. */
  static async flush(): Promise<void> {
    const client = Analytics._client;
    if (client === null || Analytics._flushing || Analytics._queue.length === 0) return;
    Analytics._flushing = true;
    const batch = Analytics._queue.slice(0, BATCH);
    try {
      await client.sendEvents(batch);
      // By identity, not by count: while the batch was in flight a full queue may have dropped some
      // of its records, and counting from the front would then discard events never sent.
      const sent = new Set(batch);
      Analytics._queue = Analytics._queue.filter((e) => !sent.has(e));
    } catch {
      // Kept for the next flush; analytics must never disturb the app.
    } finally {
      Analytics._flushing = false;
    }
    if (Analytics._queue.length > 0) Analytics._schedule();
  }

  /** Events waiting to be sent, oldest first. */
  static get pending(): readonly AnalyticsEvent[] {
    return Analytics._queue;
  }

  /** Back to the state of a fresh process. */
  static reset(): void {
    if (Analytics._timer !== null) clearTimeout(Analytics._timer);
    Analytics._timer = null;
    Analytics._queue = [];
    Analytics._onceKeys = new Set();
    Analytics._client = null;
    Analytics._flushing = false;
  }

  // A burst is sent 3 seconds after its first event: an armed timer is left as it is.
  private static _schedule(): void {
    if (Analytics._timer !== null) return;
    Analytics._timer = setTimeout(() => {
      Analytics._timer = null;
      void Analytics.flush();
    }, FLUSH_DELAY_MS);
  }
}
