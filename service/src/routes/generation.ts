import { Hono } from 'hono';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';
import { readJson } from '../core/http';
import { eventBody } from '../generation/event_stream';
import { startGeneration, type RunKind } from '../generation/run';
import { recoverInterruptedRuns, runsSchema, upgradeRuns } from '../generation/reply_store';
import { replyContextSchema } from '../generation/reply_context';

const BODY_LIMIT = 64 * 1024;

function routes(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const handle = (kind: RunKind) =>
    app.post(`/conversations/:id/${kind === 'send' ? 'messages' : kind}`, async (c) => {
      const body = await readJson(c, BODY_LIMIT);
      const { events, ac } = await startGeneration(ctx, c.get('user'), c.req.param('id'), kind, body, c.req.raw.signal);
      return c.body(eventBody(events, ac), 200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        'x-accel-buffering': 'no',
        // Said outright, so the server sends the first event as soon as it is written: otherwise it
        // waits for a second one, or for a timer turn, which under load comes only after every request
        // waiting has been handled. Only HTTP/1.1 knows chunks.
        ...(c.env?.incoming?.httpVersion === '1.1' ? { 'transfer-encoding': 'chunked' } : {}),
      });
    });
  handle('send');
  handle('regenerate');
  handle('continue');
  return app;
}

export const generationModule: ServiceModule = {
  name: 'generation',
  schema: runsSchema + replyContextSchema,
  authed: routes,
  // No reply is being written at start: what a crash left mid-reply is stopped and billed.
  seed: (ctx) => {
    upgradeRuns(ctx);
    recoverInterruptedRuns(ctx);
  },
};
