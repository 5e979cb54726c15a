import { isJsonObject, type JsonObject } from './json_reader';

/** One parsed server-sent event: its name and its JSON object data. */
export interface SseEvent {
  readonly event: string;
  readonly data: JsonObject;
}

export type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

async function* readStream(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // The consumer stopped early: stop reading the body.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function chunksOf(body: ByteSource): AsyncIterable<Uint8Array> {
  return body instanceof ReadableStream ? readStream(body) : body;
}

/**
 * Turns the bytes of an event stream into events. A line ends at LF, CRLF or CR;
 * "event:" sets the name, "data:" lines are trimmed and joined without a separator,
 * an empty line dispatches an event that has a name and data. A pending event at
 * the end of the input is dropped. Malformed UTF-8, or data that is not a JSON
 * object, ends the sequence with that error.
 *
 * Each chunk is scanned once: a partial line is kept as a list of pieces and joined
 * only when its terminator arrives, so one event spread over thousands of chunks
 * costs time linear in its size.
 */
export async function* parseSse(body: ByteSource): AsyncGenerator<SseEvent, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let partial: string[] = [];
  // A chunk that ended with CR may be followed by the LF of a CRLF.
  let skipLeadingLf = false;
  let name: string | undefined;
  let data = '';

  const line = (text: string): SseEvent | undefined => {
    if (text.length === 0) {
      let out: SseEvent | undefined;
      if (name !== undefined && data.length > 0) {
        const value: unknown = JSON.parse(data);
        if (!isJsonObject(value)) throw new TypeError('event data is not a JSON object');
        out = { event: name, data: value };
      }
      name = undefined;
      data = '';
      return out;
    }
    if (text.startsWith('event:')) name = text.slice(6).trim();
    else if (text.startsWith('data:')) data += text.slice(5).trim();
    return undefined;
  };

  for await (const chunk of chunksOf(body)) {
    const text = decoder.decode(chunk, { stream: true });
    const n = text.length;
    let pos = 0;
    if (skipLeadingLf && n > 0) {
      if (text.charCodeAt(0) === 10) pos = 1;
      skipLeadingLf = false;
    }
    let nextLf = text.indexOf('\n', pos);
    let nextCr = text.indexOf('\r', pos);
    while (pos < n) {
      if (nextLf !== -1 && nextLf < pos) nextLf = text.indexOf('\n', pos);
      if (nextCr !== -1 && nextCr < pos) nextCr = text.indexOf('\r', pos);
      const end = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : Math.min(nextLf, nextCr);
      if (end === -1) {
        partial.push(text.slice(pos));
        break;
      }
      let full = text.slice(pos, end);
      if (partial.length > 0) {
        partial.push(full);
        full = partial.join('');
        partial = [];
      }
      pos = end + 1;
      if (end === nextCr) {
        if (pos < n) {
          if (text.charCodeAt(pos) === 10) pos += 1;
        } else {
          skipLeadingLf = true;
        }
      }
      const event = line(full);
      if (event) yield event;
    }
  }
  // Throws on a truncated UTF-8 sequence at the very end.
  decoder.decode();
}
