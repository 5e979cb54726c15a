/*
 * Runs a real HTTP server on the loopback address that speaks the two OpenAI-style calls, so a
 * test can send a prompt upstream and look at what arrived. startFakeOpenAi takes one script and
 * answers each chat call from it: reasoning pieces, then content, then the chosen ending. The
 * handler and the returned object share the request list and the count of closed streams, so a
 * test reads both live while the server runs. The caller has to await close at the end, which
 * drops open streams and frees the port.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown> | null;
}

export interface FakeOpenAi {
  baseUrl: string;
  /**
   * The live array the handler appends to once a body is read; calls refused with 401 are in it
   * too.
   */
  requests: FakeRequest[];
  /** How many held streams were closed by the caller. */
  closedByCaller: () => number;
  /** The key it accepts. */
  key: string;
  close(): Promise<void>;
}

export interface FakeScript {
  key?: string;
  models?: string[];
  reasoning?: string[];
  content?: string[];
  /**
   * Left out, counts of 321 and 12 are sent; null sends no usage chunk at all.
   */
  usage?: { prompt_tokens: number; completion_tokens: number } | null;
  /**
   * After the content: drop the connection, keep it open until the caller goes away, or report a
   * failure inside the stream (an error object in a data line, or a finish_reason of "error").
   */
  after?: 'finish' | 'drop' | 'hold' | 'error object' | 'error finish';
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // A GET carries no body, and parsing an empty string would throw, so nothing read becomes null.
  if (chunks.length === 0) return null;
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
}

/** A small OpenAI-compatible endpoint on 127.0.0.1: /v1/models and streaming /v1/chat/completions. */
export async function startFakeOpenAi(script: FakeScript = {}): Promise<FakeOpenAi> {
  const key = script.key ?? 'sk-test-0123456789abcd';
  const requests: FakeRequest[] = [];
  let closed = 0;
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const path = req.url ?? '';
      requests.push({ path, authorization: req.headers.authorization, body });
      // The key is checked before the path, so a wrong key gets 401 even on an unknown path.
      if (req.headers.authorization !== `Bearer ${key}`) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
        return;
      }
      if (req.method === 'GET' && path === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: (script.models ?? ['gpt-fake', 'gpt-fake-mini']).map((id) => ({ id, object: 'model' })) }));
        return;
      }
      if (req.method === 'POST' && path === '/v1/chat/completions') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
          `data: ${JSON.stringify({ id: 'cmpl', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
        res.write(chunk({ role: 'assistant' }));
        for (const r of script.reasoning ?? []) res.write(chunk({ reasoning_content: r }));
        const content = script.content ?? ['你好，', '我是上游。'];
        if (script.after === 'drop') {
          // Drop the connection once the content has reached the caller.
          content.forEach((c, i) => res.write(chunk({ content: c }), i === content.length - 1 ? () => res.socket?.destroy() : undefined));
          return;
        }
        for (const c of content) res.write(chunk({ content: c }));
        if (script.after === 'hold') {
          // The content is written but the response is never ended, so this event comes when the
          // connection goes away.
          res.on('close', () => (closed += 1));
          return;
        }
        if (script.after === 'error object') {
          res.end(`data: ${JSON.stringify({ error: { message: 'Rate limit reached for requests', type: 'rate_limit_error', code: 429 } })}\n\n`);
          return;
        }
        if (script.after === 'error finish') {
          res.end(chunk({}, 'error'));
          return;
        }
        // The normal ending: an empty delta with the finish reason, then the usage chunk with no
        // choices, then the [DONE] mark.
        res.write(chunk({}, 'stop'));
        const usage = script.usage === undefined ? { prompt_tokens: 321, completion_tokens: 12 } : script.usage;
        if (usage) res.write(`data: ${JSON.stringify({ id: 'cmpl', choices: [], usage })}\n\n`);
        res.end('data: [DONE]\n\n');
        return;
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'not found' } }));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    closedByCaller: () => closed,
    key,
    close: () =>
      new Promise<void>((resolve) => {
        // close alone waits for open connections, and a held stream would keep it waiting, so they
        // are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
