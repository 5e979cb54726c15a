/** How long an idle wait may last; a page that is never idle still gets on with the work. */
const IDLE_TIMEOUT_MS = 500;

/** Resolves in the next idle period of the main thread, at once where the browser cannot say. */
export const whenIdle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else resolve();
  });
