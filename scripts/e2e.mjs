// Browser journeys: the production build at phone size against the reference service.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const dir = 'app/e2e';
const journeys = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.journey.ts')) : [];
if (journeys.length === 0) {
  console.log('no browser journeys yet');
  process.exit(0);
}
const result = spawnSync('npx', ['tsx', 'app/e2e/run.ts', ...journeys.map((j) => `${dir}/${j}`)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
