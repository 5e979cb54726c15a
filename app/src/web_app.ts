/// <reference types="vite-plugin-pwa/vanillajs" />
// The installable web app: its service worker keeps this build's shell and assets, so the app also starts
// without a network. A newer build waits until the person takes it from a toast, because swapping it in under
// a running page would mix two builds.

import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { whenIdle } from './utils/when_idle';
import { showToast, type ToastOptions } from './components/overlays';
import { isNativeApp, platform } from './platform';

export const UPDATE_READY_TEXT = '新版本已就绪';
export const UPDATE_ACTION_TEXT = '刷新';

/** The update that `register` hands back: the waiting build takes over and the page reloads into it. */
type ApplyUpdate = () => Promise<void>;

export interface UpdateWatchEnv {
  register(options: RegisterSWOptions): ApplyUpdate;
  toast(text: string, options: ToastOptions): unknown;
  onResume(cb: () => void): () => void;
}

/** Registers the worker and offers each waiting build; coming back to the app looks for a newer one. */
export function watchForUpdates(env: UpdateWatchEnv): void {
  const applyUpdate = env.register({
    immediate: true,
    onNeedRefresh() {
      env.toast(UPDATE_READY_TEXT, { action: { text: UPDATE_ACTION_TEXT, handler: () => void applyUpdate() } });
    },
    onRegisteredSW(_url, registration) {
      if (registration === undefined) return;
      env.onResume(() => {
        // Offline or a server hiccup: the next return to the app asks again.
        registration.update().catch(() => undefined);
      });
    },
  });
}

/**
 * Starts the worker once the page has loaded and the main thread is idle: its first install downloads the whole
 * build, which must not compete with the app's own start.
 */
export function startWebApp(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The Android app carries its files in the package, and the dev server rebuilds them live; a worker left
  // at this origin by an earlier web build would keep serving that build.
  if (isNativeApp() || import.meta.env.DEV) {
    navigator.serviceWorker
      .getRegistrations()
      .then((all) => Promise.all(all.map((r) => r.unregister())))
      .catch(() => undefined);
    return;
  }
  const start = () => {
    whenIdle()
      .then(() => import('virtual:pwa-register'))
      .then(({ registerSW }) =>
        watchForUpdates({
          register: registerSW,
          toast: showToast,
          onResume: (cb) => platform().lifecycle.onResume(cb),
        }),
      )
      // Without the worker the app still runs; it only will not start offline.
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
