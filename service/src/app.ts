import { Hono } from 'hono';
import type { AppEnv, ServiceContext } from './core/context';
import type { ServiceConfig } from './core/config';
import { openDatabase } from './core/db';
import { coreSchema } from './core/schema';
import { requireUser } from './core/auth';
import { crossOrigin } from './core/cross_origin';
import { upgradeBalances } from './core/accounts';
import { diskFreeOf, isDiskFull, storageFloor, storageFull } from './core/storage';
import { ServiceError, errorBody } from './core/errors';
import type { ServiceModule } from './core/module';
import { identityModule } from './routes/identity';
import { charactersModule } from './routes/characters';
import { socialModule } from './routes/social';
import { conversationsModule } from './routes/conversations';
import { generationModule } from './routes/generation';
import { modelsModule } from './routes/models';
import { walletModule } from './routes/wallet';
import { communityModule } from './routes/community';
import { ttsModule } from './routes/tts';
import { appInfoModule } from './routes/app_info';
import { appLinksModule } from './routes/app_links';

export const modules: readonly ServiceModule[] = [
  identityModule,
  charactersModule,
  socialModule,
  conversationsModule,
  generationModule,
  modelsModule,
  walletModule,
  communityModule,
  ttsModule,
  appInfoModule,
  appLinksModule,
];

export interface Service {
  app: Hono<AppEnv>;
  ctx: ServiceContext;
  /** The app's fetch, for an in-process client. */
  fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
}

export function createService(
  config: ServiceConfig,
  now: () => number = Date.now,
  diskFree: () => number | null = diskFreeOf(config.dataDir),
): Service {
  const db = openDatabase(config.dataDir, [coreSchema, ...modules.flatMap((m) => (m.schema ? [m.schema] : []))]);
  const ctx: ServiceContext = { db, config, now, diskFree };
  upgradeBalances(ctx);
  for (const m of modules) m.seed?.(ctx);

  const app = new Hono<AppEnv>();
  app.use('*', crossOrigin(config.corsOrigins));
  app.use('*', storageFloor(ctx));
  for (const m of modules) if (m.open) app.route('/', m.open(ctx));
  const authed = new Hono<AppEnv>();
  authed.use('*', requireUser(ctx));
  for (const m of modules) if (m.authed) authed.route('/', m.authed(ctx));
  app.route('/v1', authed);

  app.notFound((c) => c.json(errorBody('not_found', '接口不存在'), 404));
  app.onError((err, c) => {
    if (err instanceof ServiceError) return c.json(errorBody(err.code, err.message), err.status);
    if (isDiskFull(err)) {
      const full = storageFull();
      return c.json(errorBody(full.code, full.message), full.status);
    }
    console.error(err);
    return c.json(errorBody('internal', '服务暂时不可用，请稍后重试'), 500);
  });

  const fetch = async (input: string | URL | Request, init?: RequestInit) =>
    app.fetch(input instanceof Request ? input : new Request(input, init));
  return { app, ctx, fetch };
}
