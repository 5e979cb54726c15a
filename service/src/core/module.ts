import type { Hono } from 'hono';
import type { AppEnv, ServiceContext } from './context';

/** One area of the service: its tables, its routes and its first-start data. */
export interface ServiceModule {
  name: string;
  schema?: string;
  /** Routes under /v1 that need an identity (the bearer token is checked before they run). */
  authed?: (ctx: ServiceContext) => Hono<AppEnv>;
  /** Routes that need no identity: /v1/auth/*, /healthz, /app/*, web pages. */
  open?: (ctx: ServiceContext) => Hono<AppEnv>;
  /** Runs after the schemas, at every start; must be idempotent. */
  seed?: (ctx: ServiceContext) => void;
}
