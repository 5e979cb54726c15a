import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildApiBase } from './packaging/build_settings.ts';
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

export default defineConfig(({ mode }) => ({
  plugins: [react(), contentSecurityPolicyPlugin(buildApiBase(loadEnv(mode, import.meta.dirname))), VitePWA(pwaOptions)],
  // Asset URLs from the root of the origin (the Android web view's https://localhost, the web app's host), so
  // that a page reloaded on a deep route such as /page/3 still finds its scripts.
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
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
