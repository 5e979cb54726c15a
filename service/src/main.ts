import { serve } from '@hono/node-server';
import { loadConfig } from './core/config';
import { createService } from './app';

const config = loadConfig();
const { app } = createService(config);
serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(`Varko service on http://${info.address}:${info.port} (data: ${config.dataDir ?? 'in memory'})`);
});
