// The service in process behind a small front that answers the reply route with a paced stream,
// and one static origin for the app's build and the comparison pages.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { createService, type Service } from '../../service/src/app';
import { testConfig } from '../../service/src/core/config';
import { newId } from '../../service/src/core/ids';
import { CONTENT_TYPES } from '../../app/e2e/harness';
import { pacedEventStream } from './paced_stream';
import { appendMessage, type SeededChat } from './seed';


/** What the next reply stream does; the front takes one plan per request. */
export interface StreamPlan {
  deltas: number;
  perSecond: number;
  /**
   * The stream holds its first delta until this settles, so a measurement can open its window
   * before any text arrives.
   */
  onStart: () => Promise<void>;
  onLastDelta: () => Promise<void>;
}

export interface BenchService {
  url: string;
  service: Service;
  /** The conversation whose replies the front stores, and the plan of the next reply. */
  expectStream(chat: SeededChat, plan: StreamPlan): void;
  close(): Promise<void>;
}

const REPLY_ROUTE = /^\/v1\/conversations\/([^/]+)\/messages$/;

/** `appOrigins`: the origins the app is served from (one, or several builds side by side). */
export async function startBenchService(port: number, appOrigins: string | readonly string[]): Promise<BenchService> {
  const origins = typeof appOrigins === 'string' ? [appOrigins] : [...appOrigins];
  const service = createService(testConfig({ corsOrigins: origins, port }));
  let pending: { chat: SeededChat; plan: StreamPlan } | null = null;

  const front = (req: Request): Response | Promise<Response> => {
    const path = new URL(req.url).pathname;
    const match = REPLY_ROUTE.exec(path);
    if (req.method !== 'POST' || match === null || pending === null || pending.chat.conversationId !== match[1]) return service.fetch(req);
    const { chat, plan } = pending;
    pending = null;
    const userMessageId = appendMessage(service, chat, 'user', '继续说吧。');
    const body = pacedEventStream({
      userMessageId,
      assistantMessageId: newId('m_'),
      deltas: plan.deltas,
      perSecond: plan.perSecond,
      onStart: plan.onStart,
      onLastDelta: plan.onLastDelta,
      onDone: (text) => void appendMessage(service, chat, 'assistant', text),
    });
    return new Response(body, {
      headers: {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'access-control-allow-origin': origins.find((o) => o === req.headers.get('origin')) ?? origins[0] ?? '',
        vary: 'Origin',
      },
    });
  };

  const server: ServerType = await new Promise((r) => {
    const s = serve({ fetch: front, port, hostname: '127.0.0.1' }, () => r(s));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    service,
    expectStream(chat, plan) {
      pending = { chat, plan };
    },
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        service.ctx.db.close();
      }),
  };
}


/** Folders served under path prefixes; the app's unknown paths get its index.html (it routes itself). */
export async function serveFolders(port: number, mounts: Record<string, string>, appDir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const entries = Object.entries(mounts).map(([prefix, dir]) => [prefix, resolve(dir)] as const);
  const app = resolve(appDir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    const mount = entries.find(([prefix]) => path.startsWith(prefix));
    const [root, rest] = mount ? [mount[1], path.slice(mount[0].length)] : [app, path];
    // The leading `./` keeps the path relative: `/assets/a.js` resolves to `<root>/assets/a.js`,
    // where a bare absolute path would replace the root altogether.
    let file = resolve(root, `./${rest}`);
    // Directories take this branch too, so `/` and `/__floor/` are answered with the index.html of
    // their own root.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
