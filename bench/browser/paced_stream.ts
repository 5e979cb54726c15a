// A reply stream at a fixed event rate, standing in for the service's generation route.

const encoder = new TextEncoder();

/** The reply's pieces; the same sequence for every page, so every page receives the same text. */
export const DELTA_WORDS = ['夜色', '渐深，', '她', '轻声', '说道：「', '你', '终于', '来了。」', '窗外', '的', '雨', '还在', '下。'];

export function deltaText(i: number): string {
  return DELTA_WORDS[i % DELTA_WORDS.length] ?? '';
}

/** The whole text a run of `count` deltas delivers. */
export function streamedText(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += deltaText(i);
  return text;
}

const frame = (event: string, data: Record<string, unknown>) => encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

export interface PacedRun {
  userMessageId: string;
  assistantMessageId: string;
  deltas: number;
  perSecond: number;
  /** Called just before the first delta goes out; the deltas wait for it. */
  onStart: () => Promise<void>;
  /** Called after the last delta went out; "usage" and "done" follow once it settles. */
  onLastDelta: () => Promise<void>;
  /** Called with the full text just before "done" (to store the reply). */
  onDone: (text: string) => void;
}

/** "meta", then `deltas` "delta" events at `perSecond`, then "usage" and "done". */
export function pacedEventStream(run: PacedRun): ReadableStream<Uint8Array> {
  let timer: NodeJS.Timeout | undefined;
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(
        frame('meta', { userMessageId: run.userMessageId, assistantMessageId: run.assistantMessageId, activatedLore: [], replacing: false, continuing: false }),
      );
      let sent = 0;
      let t0 = 0;
      const finish = async () => {
        await run.onLastDelta();
        if (cancelled) return;
        const text = streamedText(run.deltas);
        controller.enqueue(
          frame('usage', { promptTokens: 1200, completionTokens: text.length, estimated: true, costUsd: 0, route: 'platform', pointsCharged: 0, pointsBalance: 0 }),
        );
        run.onDone(text);
        controller.enqueue(frame('done', { messageId: run.assistantMessageId, finishReason: 'stop' }));
        controller.close();
      };
      // Sends whatever is due by the clock, so a late timer catches up instead of slowing the rate.
      const tick = () => {
        if (cancelled) return;
        const due = Math.min(run.deltas, Math.floor(((performance.now() - t0) * run.perSecond) / 1000) + 1);
        while (sent < due) controller.enqueue(frame('delta', { text: deltaText(sent++) }));
        if (sent < run.deltas) timer = setTimeout(tick, 2);
        else void finish();
      };
      void run.onStart().then(() => {
        t0 = performance.now();
        tick();
      });
    },
    cancel() {
      cancelled = true;
      clearTimeout(timer);
    },
  });
}
