import type { Db } from './db';
import type { ServiceConfig } from './config';
import type { UserRow } from './schema';

/** What every route module is built with. */
export interface ServiceContext {
  db: Db;
  config: ServiceConfig;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
}

/** Hono environment of the authenticated routes. */
export interface AppEnv {
  Variables: {
    user: UserRow;
  };
}
