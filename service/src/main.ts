/*
 * Starts the service: loads the configuration, builds the app and listens on the configured host
 * and port. A server error exits with code 1; SIGINT and SIGTERM exit with 0 once the server has
 * closed.
 */
import { serve } from '@hono/node-server';
import { loadConfig } from './core/config';
import { createService } from './app';

const config = loadConfig();
const { app } = createService(config);
const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(`Varko service on http://${info.address}:${info.port} (data: ${config.dataDir ?? 'in memory'})`);
});
// A failed listen arrives as this event, not as an exception from serve.
server.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') {
    console.error(`Port ${config.port} on ${config.host} is already in use: stop the other service or set PORT.`);
  } else {
    console.error(err);
  }
  process.exit(1);
});
// Stop cleanly when the start script or a terminal ends us.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.close(() => process.exit(0)));
