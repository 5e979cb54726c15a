import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildApiBase } from './packaging/build_settings.ts';
import { compileHintsPlugin } from './packaging/compile_hints.ts';
import { contentSecurityPolicy } from './packaging/csp.ts';
import { pwaOptions } from './packaging/pwa.ts';

const CHARSET = '<meta charset="utf-8" />';

/**
 * The page's policy, right after the charset and before anything it governs. Builds only: the dev server's
 * live reload runs inline scripts.
 */
function contentSecurityPolicyPlugin(apiBase: string): Plugin {
  return {
    name: 'varko-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(CHARSET)) throw new Error(`index.html lost its ${CHARSET}, after which the policy goes`);
      const policy = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(apiBase)}" />`;
      return html.replace(CHARSET, `${CHARSET}\n    ${policy}`);
    },
  };
}

/** The page's own small script, run before the app's module: it draws a returning person's plaza ahead of the app. */
const PREPAINT_ENTRY = 'prepaint';
const APP_MODULE = '/src/main.tsx';

type Bundle = NonNullable<Parameters<Extract<NonNullable<Plugin['transformIndexHtml']>, { handler: unknown }>['handler']>[1]['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The chunk and every chunk it imports statically, each once. */
function staticClosure(bundle: Bundle, first: Chunk): Chunk[] {
  const seen = new Map<string, Chunk>();
  const visit = (c: Chunk) => {
    if (seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const f of c.imports) {
      const next = bundle[f];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(first);
  return [...seen.values()];
}

/**
 * The page's scripts: the pre-paint script runs first (module scripts run in the page's order); the
 * first module then loads the app's module once the drawn plaza is on screen. The app's styles are
 * linked in the head, so they are there for the drawn plaza and block its first paint as before, and
 * its scripts are preloaded from the start. Every one is a file of the build: the policy's "scripts
 * only from the bundle" holds, and the worker precaches them with the rest.
 */
function prepaintScriptPlugin(): Plugin {
  return {
    name: 'varko-prepaint-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const chunks = Object.values(bundle ?? {}).filter((c): c is Chunk => c.type === 'chunk');
        const prepaint = chunks.find((c) => c.isEntry && c.name === PREPAINT_ENTRY);
        const app = chunks.find((c) => c.facadeModuleId?.endsWith(APP_MODULE) === true);
        if (bundle === undefined || prepaint === undefined || app === undefined) throw new Error('the build lacks the pre-paint script or the app module');
        const first = html.indexOf('<script type="module"');
        if (first < 0) throw new Error('index.html has no module script to run the pre-paint script before');
        const appChunks = staticClosure(bundle, app);
        const styles = [...new Set(appChunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))];
        const tags = [
          `<script type="module" crossorigin src="/${prepaint.fileName}"></script>`,
          ...styles.filter((f) => !html.includes(`/${f}"`)).map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
          ...appChunks.filter((c) => !html.includes(`/${c.fileName}"`)).map((c) => `<link rel="modulepreload" crossorigin href="/${c.fileName}">`),
        ];
        return `${html.slice(0, first)}${tags.join('\n    ')}\n    ${html.slice(first)}`;
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicyPlugin(buildApiBase(loadEnv(mode, import.meta.dirname))), prepaintScriptPlugin(), compileHintsPlugin(), VitePWA(pwaOptions)],
  // Asset URLs from the root of the origin (the Android web view's https://localhost, the web app's host), so
  // that a page reloaded on a deep route such as /page/3 still finds its scripts.
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: { index: resolve(import.meta.dirname, 'index.html'), [PREPAINT_ENTRY]: resolve(import.meta.dirname, 'src/prepaint/prepaint.ts') },
      treeshake: {
        // Ionic's per-component modules only define element classes, but the package does not say so;
        // without this every component of the toolkit lands in the first chunk.
        moduleSideEffects: (id: string) => (/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) ? false : undefined),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
  preview: {
    host: '127.0.0.1',
    port: 4173,
  },
}));
