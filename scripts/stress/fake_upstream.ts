// An OpenAI-compatible endpoint that misbehaves: an endless models list, an event stream without line breaks.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HostileUpstream {
  baseUrl: string;
  /** Bytes the service read before it stopped. */
  sent(): number;
  close(): Promise<void>;
}

export interface HostileScript {
  /** Bytes of the models list after a small valid opening. */
  modelsBytes?: number;
  /** Bytes of one event line without a line break. */
  eventLineBytes?: number;
  /** The whole models list, as it is. */
  modelsBody?: string;
  /** A reply of two pieces, then a failure reported inside the stream (an error object in a data line). */
  failMidReply?: boolean;
  /** Token counts reported at the end of a reply, as they are. */
  usage?: { prompt_tokens: number; completion_tokens: number };
}

const PIECE = Buffer.alloc(64 * 1024, 'a');

/** Writes `total` bytes of `piece` with back-pressure; stops when the reader goes away. */
async function pour(res: ServerResponse, total: number, count: (n: number) => void): Promise<void> {
  let left = total;
  while (left > 0 && !res.destroyed) {
    const part = left >= PIECE.length ? PIECE : PIECE.subarray(0, left);
    left -= part.length;
    count(part.length);
    if (!res.write(part)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go).off('close', go);
          resolve();
        };
        res.on('drain', go).on('close', go);
      });
    }
  }
}

export async function startHostileUpstream(script: HostileScript): Promise<HostileUpstream> {
  let sent = 0;
  const count = (n: number) => (sent += n);
  const server: Server = createServer((req, res) => {
    req.resume();
    void (async () => {
      if (req.url === '/v1/models' && script.modelsBytes !== undefined && script.modelsBytes > 0) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"data":[{"id":"');
        await pour(res, script.modelsBytes, count);
        res.end('"}]}');
        return;
      }
      if (req.url === '/v1/models') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(script.modelsBody ?? '{"data":[{"id":"m1"}]}');
        return;
      }
      const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
      if (req.url === '/v1/chat/completions' && script.failMidReply) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(`${piece('写到')}${piece('一半')}data: ${JSON.stringify({ error: { message: 'Rate limit reached', type: 'rate_limit_error' } })}\n\n`);
        return;
      }
      if (req.url === '/v1/chat/completions' && script.usage) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(`${piece('短短一句')}data: ${JSON.stringify({ choices: [], usage: script.usage })}\n\ndata: [DONE]\n\n`);
        return;
      }
      if (req.url === '/v1/chat/completions') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: ');
        await pour(res, script.eventLineBytes ?? 0, count);
        res.end('\n\ndata: [DONE]\n\n');
        return;
      }
      res.writeHead(404).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
