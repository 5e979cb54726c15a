// Plain HTTP helpers for the attacks: raw fetches and raw chunked bodies, no app client.
import { request } from 'node:http';

export interface Answer {
  status: number;
  text: string;
}

/**
 * An error status is returned like any other; this rejects only when the request fails or is
 * aborted, or its body cannot be read.
 */
export async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, init);
  return { status: res.status, text: await res.text() };
}

export function jsonInit(method: string, body: unknown, token?: string): RequestInit {
  return {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  };
}

/**
 * Each call creates a new guest, so attacks that need one identity keep the token.
 */
export async function guestToken(base: string): Promise<string> {
  const a = await call(`${base}/v1/auth/guest`, { method: 'POST' });
  if (a.status !== 200) throw new Error(`guest: ${a.status} ${a.text}`);
  return (JSON.parse(a.text) as { token: string }).token;
}

/** Sends `totalBytes` as a chunked body without a content-length; resolves with the answer's status. */
export function chunkedPost(url: string, totalBytes: number, contentType = 'application/json'): Promise<{ status: number; sentMb: number }> {
  const piece = Buffer.alloc(64 * 1024, 'a');
  return new Promise((resolve, reject) => {
    let sent = 0;
    // Stays null until the response headers arrive; from then on the pump writes nothing more.
    let answered: number | null = null;
    const req = request(url, { method: 'POST', headers: { 'content-type': contentType, 'transfer-encoding': 'chunked' } }, (res) => {
      answered = res.statusCode ?? 0;
      // The body must be consumed, or `end` would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: answered ?? 0, sentMb: sent / 1024 / 1024 }));
    });
    // A server that answers early may drop the connection during the upload, so an error after the
    // answer still resolves with that status.
    req.on('error', (err) => (answered === null ? reject(err) : resolve({ status: answered, sentMb: sent / 1024 / 1024 })));
    const pump = () => {
      while (sent < totalBytes && answered === null && !req.destroyed) {
        sent += piece.length;
        // A full buffer pauses the loop until `drain`, which keeps memory flat. 300 MB is 4,800
        // pieces of 64 KB.
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      if (answered === null && !req.destroyed) req.end();
    };
    pump();
  });
}

/** Reads an event stream to its end; gives the event names. */
export async function eventNames(res: Response): Promise<string[]> {
  // The text is complete only once the stream has closed, so this waits for the whole reply.
  const text = await res.text();
  return [...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1] as string);
}
