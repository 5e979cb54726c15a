import { statfsSync } from 'node:fs';
import type { MiddlewareHandler } from 'hono';
import type { AppEnv, ServiceContext } from './context';
import { ServiceError } from './errors';

/** The free space of the disk that holds `dataDir`; null for a database in memory. */
export function diskFreeOf(dataDir: string | null): () => number | null {
  if (dataDir === null) return () => null;
  return () => {
    const s = statfsSync(dataDir);
    return s.bavail * s.bsize;
  };
}

/** Room for new data: the free space of the disk and the pages the database freed and will reuse first. */
export function freeBytes(ctx: ServiceContext): number | null {
  const disk = ctx.diskFree();
  if (disk === null) return null;
  const pages = ctx.db.pragma('freelist_count', { simple: true }) as number;
  const size = ctx.db.pragma('page_size', { simple: true }) as number;
  return disk + pages * size;
}

/** Whether there is room above the floor for what people store. */
export function writable(ctx: ServiceContext): boolean {
  const free = freeBytes(ctx);
  return free === null || free >= ctx.config.minFreeBytes;
}

export const storageFull = () => new ServiceError(507, 'storage_full', '服务器存储空间不足，暂时无法保存，请稍后再试');

/** Whether the database refused a write because the disk is full. */
export function isDiskFull(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'SQLITE_FULL';
}

/**
 * Writes that still pass below the floor: those that free space (deletes, clearing a conversation,
 * deleting the account), signing in and renewing a token (so that a person can reach their data to
 * delete it), and confirming a payment (money already paid is credited). Each writes a row at most.
 */
const PASSES_BELOW_FLOOR: readonly RegExp[] = [
  /^\/v1\/conversations\/[^/]+\/clear$/,
  /^\/v1\/account\/(delete|token)$/,
  /^\/v1\/auth\/login$/,
  /^\/pay\/[^/]+\/confirm$/,
];

/**
 * Refuses, with a clear 507 and before anything is read, a write that would store something new
 * once the free space is below the floor; so the disk never fills up under the service.
 */
export function storageFloor(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const method = c.req.method;
    const writes = method === 'POST' || method === 'PUT' || method === 'PATCH';
    if (writes && !PASSES_BELOW_FLOOR.some((p) => p.test(c.req.path)) && !writable(ctx)) throw storageFull();
    await next();
  };
}
