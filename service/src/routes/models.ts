/*
 * Lists the platform models with the user's quota, and lets users add, list, probe and delete
 * their own API keys for other endpoints. A new key passes the input checks and the key limit,
 * then has to work against its endpoint before it is stored. Key storage and upstream calls are
 * left to the imported helpers, and replies with key records go through apiKeyJson.
 */
import { Hono } from 'hono';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';
import { ServiceError, badRequest, forbidden } from '../core/errors';
import { readJson, reqStr } from '../core/http';
import { quotaOf } from '../core/accounts';
import { MAX_KEYS_PER_USER, apiKeyJson, deleteKey, insertKey, keysSchema, listKeys, ownKey, revealKey, tooManyKeys } from '../generation/key_store';
import { listUpstreamModels, normaliseBaseUrl } from '../generation/upstream';
import { TEEN_NO_KEYS } from '../generation/route_choice';

/** A key is checked against its endpoint before it is kept, so a wrong key is refused in the add dialog. */
async function checkedModels(baseUrl: string, apiKey: string, publicOnly: boolean): Promise<string[]> {
  try {
    return await listUpstreamModels(baseUrl, apiKey, publicOnly);
  } catch (err) {
    // Code and message are kept but the status becomes 400, so a refusal by the endpoint reads as
    // bad input to this request. Other errors pass through unchanged.
    if (err instanceof ServiceError) throw new ServiceError(400, err.code, err.message);
    throw err;
  }
}

function routes(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/models', (c) => {
    const user = c.get('user');
    const q = quotaOf(ctx, user.id);
    // byokEnabled is false in teen mode, matching the refusal in POST /keys.
    return c.json({
      platform: ctx.config.platformModels.map((m) => ({
        id: m.id,
        label: m.label,
        inputPerMTok: m.inputPerMTok,
        outputPerMTok: m.outputPerMTok,
        reasoning: m.reasoning,
      })),
      byokEnabled: user.teen_mode !== 1,
      quota: { dailyTokenCap: q.dailyTokenCap, usedToday: q.usedToday, points: q.points, member: q.member },
    });
  });

  app.get('/keys', (c) => c.json(listKeys(ctx, c.get('user').id).map(apiKeyJson)));

  app.post('/keys', async (c) => {
    const user = c.get('user');
    if (user.teen_mode === 1) throw forbidden(TEEN_NO_KEYS, 'teen_restricted');
    const body = await readJson(c, 16 * 1024);
    const label = reqStr(body, 'label', { label: '名称', min: 1, max: 40 }).trim();
    const baseUrl = normaliseBaseUrl(reqStr(body, 'baseUrl', { label: 'Base URL', min: 1, max: 500 }));
    if (baseUrl === null) throw badRequest('Base URL 应为 http:// 或 https:// 开头的地址', 'bad_base_url');
    const apiKey = reqStr(body, 'apiKey', { label: 'API Key', min: 1, max: 500 }).trim();
    // Outer whitespace was trimmed above, so this catches only whitespace inside the key.
    if (/\s/.test(apiKey)) throw badRequest('API Key 不应包含空格或换行');
    // Refused before the endpoint is asked, and checked again when the key is kept.
    if (listKeys(ctx, user.id).length >= MAX_KEYS_PER_USER) throw tooManyKeys();
    // The model list is discarded; what matters is that a failure throws before insertKey runs.
    await checkedModels(baseUrl, apiKey, !ctx.config.allowPrivateUpstreams);
    return c.json(apiKeyJson(insertKey(ctx, user.id, label, baseUrl, apiKey)));
  });

  app.get('/keys/:id/models', async (c) => {
    const row = ownKey(ctx, c.get('user').id, c.req.param('id'));
    // Called without checkedModels, so an upstream error keeps its own status here.
    return c.json({ models: await listUpstreamModels(row.base_url, revealKey(ctx, row), !ctx.config.allowPrivateUpstreams) });
  });

  app.delete('/keys/:id', (c) => {
    deleteKey(ctx, c.get('user').id, c.req.param('id'));
    return c.json({ ok: true });
  });

  return app;
}

export const modelsModule: ServiceModule = { name: 'models', schema: keysSchema, authed: routes };
