// Production builds: the app (pointing at the bench service), the bare toolkit page and the bare React page.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '../..');

/** `vite build` of app/ exactly as shipped, but with the API base of the bench service. */
export function buildApp(outDir: string, apiBase: string): void {
  // Other builds of app/ (the journeys, a developer) may be running; this one writes only to its own folder.
  const r = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, VITE_API_BASE: apiBase, VITE_WEB_BASE: apiBase },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error('the production build of the app failed');
}

/** The minimal Ionic React page, built with the app's toolkit settings. */
export const buildIonicFloor = (outDir: string) => buildFloor('ionic_floor', outDir);

/** The minimal React page: one button drawn by React alone. */
export const buildReactFloor = (outDir: string) => buildFloor('react_floor', outDir);

async function buildFloor(folder: string, outDir: string): Promise<void> {
  await build({
    root: join(import.meta.dirname, folder),
    configFile: false,
    base: './',
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // The app's own rule: Ionic's per-component modules only define element classes.
          moduleSideEffects: (id: string) => (/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) ? false : undefined),
        },
      },
    },
  });
}

export interface ChunkSize {
  file: string;
  bytes: number;
  gzip: number;
}

const gzipSize = (path: string) => gzipSync(readFileSync(path)).length;

function chunk(dir: string, file: string): ChunkSize {
  const path = join(dir, file);
  return { file, bytes: readFileSync(path).length, gzip: gzipSize(path) };
}

/** The scripts and module preloads that index.html loads before anything runs. */
export function initialScripts(dir: string): ChunkSize[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>|<link\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script') && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /\brel="modulepreload"/.test(tag);
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isScript || isPreload) && url !== undefined) files.add(url.replace(/^\.?\//, ''));
  }
  return [...files].map((f) => chunk(dir, f));
}

/** Every script of the build (to tell what a start fetched beyond index.html). */
export function allScripts(dir: string): Map<string, ChunkSize> {
  const assets = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
  return new Map(assets.map((f) => [`assets/${f}`, chunk(dir, `assets/${f}`)]));
}
