import { isJsonObject, type JsonObject } from './json_reader';

/** One parsed server-sent event: its name and its JSON object data. */
export interface SseEvent {
  readonly event: string;
  readonly data: JsonObject;
}

export type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

const LF = 10;
const CR = 13;

/** The white space that String.prototype.trim removes. */
function isTrimmed(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    (c > 127 &&
      (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff))
  );
}

/** text.slice(start, end).trim(), without the intermediate string. */
function trimmedSlice(text: string, start: number, end: number): string {
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * The line framing, fed with decoded text. A piece of text is searched a fixed number
 * of times and never again with a later piece: a partial line is kept as a list of
 * pieces and joined only when its terminator arrives, so one event spread over
 * thousands of chunks costs time linear in its size.
 */
export class SseFraming {
  private _partial: string[] = [];
  // A piece that ended with CR may be followed by the LF of a CRLF.
  private _skipLeadingLf = false;
  private _name: string | undefined = undefined;
  private _data = '';

  /** Parses one piece of text and appends the events it completes to `out`. */
  feed(text: string, out: SseEvent[]): void {
    const n = text.length;
    let pos = 0;
    if (this._skipLeadingLf && n > 0) {
      if (text.charCodeAt(0) === LF) pos = 1;
      this._skipLeadingLf = false;
    }
    if (this._partial.length > 0) {
      // The line begun in an earlier piece ends at the first terminator of this one.
      const lf = text.indexOf('\n', pos);
      const cr = text.indexOf('\r', pos);
      const end = lf === -1 ? cr : cr === -1 ? lf : lf < cr ? lf : cr;
      if (end === -1) {
        this._partial.push(pos === 0 ? text : text.slice(pos));
        return;
      }
      this._partial.push(text.slice(pos, end));
      const line = this._partial.join('');
      this._partial = [];
      this._line(line, 0, line.length, out);
      pos = this._after(text, end);
    }
    if (text.indexOf('\r', pos) === -1) {
      // The usual case: LF line ends only, one search per line.
      for (let lf = text.indexOf('\n', pos); lf !== -1; lf = text.indexOf('\n', pos)) {
        this._line(text, pos, lf, out);
        pos = lf + 1;
      }
    } else {
      let nextLf = text.indexOf('\n', pos);
      let nextCr = text.indexOf('\r', pos);
      while (pos < n) {
        if (nextLf !== -1 && nextLf < pos) nextLf = text.indexOf('\n', pos);
        if (nextCr !== -1 && nextCr < pos) nextCr = text.indexOf('\r', pos);
        const end = nextLf === -1 ? nextCr : nextCr === -1 ? nextLf : nextLf < nextCr ? nextLf : nextCr;
        if (end === -1) break;
        this._line(text, pos, end, out);
        pos = this._after(text, end);
      }
    }
    if (pos < n) this._partial.push(pos === 0 ? text : text.slice(pos));
  }

  /** The position after the terminator at `end`: past the LF of a CRLF, also one in the next piece. */
  private _after(text: string, end: number): number {
    const pos = end + 1;
    if (text.charCodeAt(end) !== CR) return pos;
    if (pos < text.length) return text.charCodeAt(pos) === LF ? pos + 1 : pos;
    this._skipLeadingLf = true;
    return pos;
  }

  /** Handles the line text[start, end) without copying it first. */
  private _line(text: string, start: number, end: number, out: SseEvent[]): void {
    if (start === end) {
      if (this._name !== undefined && this._data.length > 0) {
        const value: unknown = JSON.parse(this._data);
        if (!isJsonObject(value)) throw new TypeError('event data is not a JSON object');
        out.push({ event: this._name, data: value });
      }
      this._name = undefined;
      this._data = '';
      return;
    }
    const first = text.charCodeAt(start);
    if (
      first === 100 /* d */ &&
      text.charCodeAt(start + 1) === 97 /* a */ &&
      text.charCodeAt(start + 2) === 116 /* t */ &&
      text.charCodeAt(start + 3) === 97 /* a */ &&
      text.charCodeAt(start + 4) === 58 /* : */
    ) {
      const value = trimmedSlice(text, start + 5, end);
      // Most events have one data line: keep the slice itself rather than a concatenation.
      this._data = this._data.length === 0 ? value : this._data + value;
    } else if (first === 101 /* e */ && text.startsWith('event:', start)) {
      this._name = trimmedSlice(text, start + 6, end);
    }
  }
}

function chunkIterator(body: ByteSource): AsyncIterator<Uint8Array> {
  if (body instanceof ReadableStream) {
    const reader = body.getReader();
    return {
      next: () => reader.read() as Promise<IteratorResult<Uint8Array>>,
      // The consumer stopped early: stop reading the body.
      return: async () => {
        await reader.cancel().catch(() => undefined);
        reader.releaseLock();
        return { done: true, value: undefined };
      },
    };
  }
  return body[Symbol.asyncIterator]();
}

/**
 * Turns the bytes of an event stream into events. A line ends at LF, CRLF or CR;
 * "event:" sets the name, "data:" lines are trimmed and joined without a separator,
 * an empty line dispatches an event that has a name and data. A pending event at
 * the end of the input is dropped. Malformed UTF-8, or data that is not a JSON
 * object, ends the sequence with that error.
 *
 * Events are parsed a chunk at a time and handed out from a queue, so the cost
 * per event is one settled promise.
 */
export function parseSse(body: ByteSource): AsyncIterableIterator<SseEvent> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const framing = new SseFraming();
  let source: AsyncIterator<Uint8Array> | null = null;
  let queue: SseEvent[] = [];
  let head = 0;
  let finished = false;
  // A parse failure waits until the events completed before it are handed out.
  let failure: { error: unknown } | null = null;

  const done = (): IteratorResult<SseEvent> => ({ done: true, value: undefined });

  const fail = async (error: unknown): Promise<never> => {
    finished = true;
    queue = [];
    head = 0;
    await source?.return?.().catch(() => undefined);
    throw error;
  };

  const raise = (): Promise<never> => {
    const error = failure?.error;
    failure = null;
    return fail(error);
  };

  const pull = async (): Promise<IteratorResult<SseEvent>> => {
    source ??= chunkIterator(body);
    for (;;) {
      const chunk = await source.next();
      queue = [];
      head = 0;
      try {
        if (chunk.done) {
          finished = true;
          // Throws on a truncated UTF-8 sequence at the very end.
          framing.feed(decoder.decode(), queue);
        } else {
          framing.feed(decoder.decode(chunk.value, { stream: true }), queue);
        }
      } catch (error) {
        failure = { error };
      }
      if (head < queue.length) return { done: false, value: queue[head++] as SseEvent };
      if (failure) return raise();
      if (finished) return done();
    }
  };

  const iterator: AsyncIterableIterator<SseEvent> = {
    next(): Promise<IteratorResult<SseEvent>> {
      if (head < queue.length) return Promise.resolve({ done: false, value: queue[head++] as SseEvent });
      if (failure) return raise();
      if (finished) return Promise.resolve(done());
      return pull().catch(fail);
    },
    async return(): Promise<IteratorResult<SseEvent>> {
      if (!finished) {
        finished = true;
        queue = [];
        head = 0;
        await source?.return?.().catch(() => undefined);
      }
      return done();
    },
    [Symbol.asyncIterator]() {
      return iterator;
    },
  };
  return iterator;
}
