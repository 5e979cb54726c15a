import type { HttpBindings } from '@hono/node-server';
import type { Db } from './db';
import type { ServiceConfig } from './config';
import type { UserRow } from './schema';

/** What every route module is built with. */
export interface ServiceContext {
  db: Db;
  config: ServiceConfig;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  /** Bytes free on the disk of the database, or null where it is not on a disk (in memory); tests set it. */
  diskFree: () => number | null;
}

/** Hono environment of the routes; the socket is there when served over HTTP, not in process. */
export interface AppEnv {
  Bindings: Partial<HttpBindings> | undefined;
  Variables: {
    user: UserRow;
  };
}
