/*
 * Drives watchForUpdates through a fake environment, without a real service worker. The harness
 * captures the options given to register, the toasts shown and the resume callbacks; each test
 * then calls those options as the worker registration would and checks what was recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { ToastOptions } from './components/overlays';
import { UPDATE_ACTION_TEXT, UPDATE_READY_TEXT, watchForUpdates, type UpdateWatchEnv } from './web_app';

/** What the worker registration would report, driven by the test. */
function harness() {
  let options: RegisterSWOptions = {};
  const applyUpdate = vi.fn(() => Promise.resolve());
  const toasts: { text: string; options: ToastOptions }[] = [];
  const resumes: (() => void)[] = [];
  const env: UpdateWatchEnv = {
    register(o) {
      // Kept so that a test can fire the registration callbacks itself, at the moment it chooses.
      options = o;
      return applyUpdate;
    },
    toast(text, o) {
      toasts.push({ text, options: o });
    },
    onResume(cb) {
      resumes.push(cb);
      // The unsubscribe function is a stub, as watchForUpdates ignores what onResume returns.
      return () => undefined;
    },
  };
  watchForUpdates(env);
  return { options: () => options, applyUpdate, toasts, resume: () => resumes.forEach((cb) => cb()), resumeCount: () => resumes.length };
}

/**
 * Only update() is called on the registration, so the cast stands in for the rest of the
 * interface.
 */
function fakeRegistration(update: () => Promise<void>): ServiceWorkerRegistration {
  return { update } as unknown as ServiceWorkerRegistration;
}

describe('watchForUpdates', () => {
  it('registers at once and stays quiet while no newer build waits', () => {
    const h = harness();
    expect(h.options().immediate).toBe(true);
    // Being ready for offline use is not an update, so it must raise no toast.
    h.options().onOfflineReady?.();
    expect(h.toasts).toEqual([]);
    expect(h.applyUpdate).not.toHaveBeenCalled();
  });

  it('offers a waiting build in a toast that stays, and takes it only when the person taps it', () => {
    const h = harness();
    h.options().onNeedRefresh?.();
    expect(h.toasts).toHaveLength(1);
    const [toast] = h.toasts;
    expect(toast?.text).toBe(UPDATE_READY_TEXT);
    expect(toast?.options.action?.text).toBe(UPDATE_ACTION_TEXT);
    // An action toast stays until dismissed: no duration of its own.
    expect(toast?.options.duration).toBeUndefined();
    // Showing the toast alone must not apply the update; only the action's handler does.
    expect(h.applyUpdate).not.toHaveBeenCalled();
    toast?.options.action?.handler?.();
    expect(h.applyUpdate).toHaveBeenCalledTimes(1);
  });

  it('looks for a newer build each time the app comes back', () => {
    const h = harness();
    const update = vi.fn(() => Promise.resolve());
    h.options().onRegisteredSW?.('./sw.js', fakeRegistration(update));
    // Registering only subscribes to resumes; the first look for a newer build comes with the
    // first return to the app.
    expect(update).not.toHaveBeenCalled();
    h.resume();
    h.resume();
    expect(update).toHaveBeenCalledTimes(2);
  });

  it('lets a failed look for updates pass (offline, server down)', async () => {
    const h = harness();
    // A plain function: a mock would watch the promise it returns and so handle the rejection itself.
    let calls = 0;
    const update = () => {
      calls += 1;
      return Promise.reject(new Error('offline'));
    };
    h.options().onRegisteredSW?.('./sw.js', fakeRegistration(update));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Listens before the resume, so a rejection that watchForUpdates failed to catch would be
    // recorded here.
    process.on('unhandledRejection', onUnhandled);
    try {
      h.resume();
      // Unhandled rejections are reported once the current task has run.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      // Removed even when the wait throws, or the listener would outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
    // Shows that the rejecting update really ran; without this the empty list below would prove
    // nothing.
    expect(calls).toBe(1);
    expect(unhandled).toEqual([]);
  });

  it('does not listen for returns when no registration came about', () => {
    const h = harness();
    // An undefined registration has nothing to call update() on, so the callback returns before
    // subscribing.
    h.options().onRegisteredSW?.('./sw.js', undefined);
    expect(h.resumeCount()).toBe(0);
  });
});
