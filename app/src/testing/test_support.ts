// Test fixtures shared by the state tests: a scripted service that records every request.

import type { FetchLike } from '../api/api_client';

export const TEST_BASE = 'http://varko.test';

export interface RecordedRequest {
  method: string;
  /** Path and query, without the base. */
  path: string;
  authorization: string | null;
  body: unknown;
}

export type Reply = Response | Promise<Response>;
export type Handler = (req: RecordedRequest) => Reply;

export function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

export function errorReply(status: number, code = 'error', message = '出错了'): Response {
  return jsonReply({ error: { code, message } }, status);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so `resolve` and `reject` are already assigned when the
 * object is returned. Only the first call to either one has an effect.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Answers by "METHOD /path" (query included); anything unscripted gets a 404. */
export class ScriptedService {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, Handler>();

  on(method: string, path: string, handler: Handler): this;
  /** Answers with this JSON body. */
  on(method: string, path: string, body: unknown): this;
  on(method: string, path: string, handler: unknown): this {
    // A plain value is wrapped in a handler that builds a new Response for each request, because a
    // response body can be read only once. Scripting the same method and path again replaces the
    // earlier answer.
    this._routes.set(`${method} ${path}`, typeof handler === 'function' ? (handler as Handler) : () => jsonReply(handler));
    return this;
  }

  readonly fetch: FetchLike = async (input, init) => {
    // The input must be an absolute URL. A relative one makes `new URL` throw, which rejects the
    // returned promise before anything is recorded.
    const url = new URL(input);
    const headers = new Headers(init.headers);
    const text = typeof init.body === 'string' ? init.body : '';
    const req: RecordedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname + url.search,
      authorization: headers.get('authorization'),
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
    // Recording comes before the route lookup, so `count` also sees requests that end in the 404.
    this.requests.push(req);
    const handler = this._routes.get(`${req.method} ${req.path}`);
    return handler ? handler(req) : errorReply(404, 'not_found', '不存在');
  };

  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }
}

/** Lets every already-settled promise continuation run. */
export async function settle(rounds = 20): Promise<void> {
  // Each await yields one microtask turn, so a promise chain longer than `rounds` may still be
  // pending afterwards. Timers don't fire here, however many rounds are asked for.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
