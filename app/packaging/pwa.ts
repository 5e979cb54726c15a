// The installable web app: its manifest and its service worker, built by vite-plugin-pwa (Workbox).
//
// The worker keeps exactly the files of one build (the app shell and its assets) and answers navigations with
// that build's index.html, so the app starts without a network and then shows its own connection error
// panel. It never stores an answer of the service or a picture fetched with the person's token: those are
// not files of the build, and the worker has no rule for any other request. A new build waits until the
// person takes it (src/web_app.ts), so one page never mixes two builds.
import type { VitePWAOptions } from 'vite-plugin-pwa';

export const THEME_COLOR = '#0a0c12';

/** Paths of the service's own pages and API: never answered with the app shell, should both share an origin. */
export const SERVICE_PATHS: readonly RegExp[] = [/^\/v1\//, /^\/healthz$/, /^\/app\//, /^\/legal\//, /^\/pay\//, /^\/try\//];

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  // Registered by src/web_app.ts after the first frame, and never inside the Android app.
  injectRegister: false,
  includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
  manifest: {
    id: './',
    name: 'Varko',
    short_name: 'Varko',
    description: '和 AI 角色沉浸式聊天',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: THEME_COLOR,
    categories: ['entertainment', 'social'],
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,svg,png,webp,woff2,webmanifest}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [...SERVICE_PATHS],
    // The first visit's page is served from the cache at once, so a lazy screen still opens after the network
    // goes; an update still waits for the person (no skipWaiting).
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [],
  },
};
