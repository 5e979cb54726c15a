import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './context';

const ALLOW_METHODS = 'GET,POST,PUT,PATCH,DELETE,OPTIONS';
const ALLOW_HEADERS = 'authorization,content-type,accept';
const EXPOSE_HEADERS = 'x-tts-points,content-type';
const MAX_AGE = '600';

/**
 * Cross-origin access for the listed origins, and `nosniff` on every answer (none is ever read as
 * anything but its declared type: an uploaded picture as a page, say). A preflight is answered here.
 * The headers are written into the answer the route made, not into a copy of it: copying an answer
 * (as setting a header on a finished one does) costs more than a short route itself.
 */
export function crossOrigin(origins: readonly string[]): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && origins.includes(origin) ? origin : null;
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers({
        'access-control-expose-headers': EXPOSE_HEADERS,
        'access-control-max-age': MAX_AGE,
        'access-control-allow-methods': ALLOW_METHODS,
        'access-control-allow-headers': ALLOW_HEADERS,
        vary: 'Origin, Access-Control-Request-Headers',
        'x-content-type-options': 'nosniff',
      });
      if (allowed !== null) headers.set('access-control-allow-origin', allowed);
      return new Response(null, { status: 204, headers });
    }
    await next();
    const set = (name: string, value: string, append = false) => {
      try {
        if (append) c.res.headers.append(name, value);
        else c.res.headers.set(name, value);
      } catch {
        // An answer with headers that cannot change (one passed on from elsewhere) is copied after all.
        c.header(name, value, { append });
      }
    };
    if (allowed !== null) set('access-control-allow-origin', allowed);
    set('access-control-expose-headers', EXPOSE_HEADERS);
    set('vary', 'Origin', true);
    set('x-content-type-options', 'nosniff');
  };
}
