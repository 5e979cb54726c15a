export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

const encoder = new TextEncoder();

export function frame(e: StreamEvent): Uint8Array {
  return encoder.encode(`event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`);
}

/**
 * A server-sent event body driven by its reader: each read pulls the next event,
 * so a generation runs no further ahead than the client reads. When the client
 * goes away (the body is cancelled, or `ac` is aborted by the request's signal)
 * the producer is run to its end, so it can keep what it wrote so far.
 */
export function eventBody(events: AsyncGenerator<StreamEvent, void, undefined>, ac: AbortController): ReadableStream<Uint8Array> {
  let draining = false;
  const drain = () => {
    if (draining) return;
    draining = true;
    void (async () => {
      for (;;) {
        const { done } = await events.next();
        if (done) return;
      }
    })().catch((err: unknown) => console.error(err));
  };
  ac.signal.addEventListener('abort', drain, { once: true });
  // The client may have left while the generation was being opened.
  if (ac.signal.aborted) drain();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (ac.signal.aborted) return;
        try {
          const { done, value } = await events.next();
          if (ac.signal.aborted) return;
          if (done) controller.close();
          else controller.enqueue(frame(value));
        } catch (err) {
          console.error(err);
          controller.close();
        }
      },
      cancel() {
        ac.abort();
      },
    },
    { highWaterMark: 0 },
  );
}
