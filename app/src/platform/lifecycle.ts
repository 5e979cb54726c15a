import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { appPluginReady } from './app_plugin';

/** The app going to the background (pause) and coming back (resume). Each returned function unsubscribes. */
export interface Lifecycle {
  onPause(cb: () => void): () => void;
  onResume(cb: () => void): () => void;
  /** The device's network coming back after it was lost. */
  onOnline(cb: () => void): () => void;
  /**
   * Takes the system back button away from the web view's own history, so that the interface's
   * chain (sheet, dialog, page) answers it. Nothing on the web. The returned function releases it.
   */
  holdBackButton(): () => void;
  /** Leaves the app (the back button at the root). Nothing on the web. */
  exitApp(): void;
}

type StateSource = (listener: (state: { isActive: boolean }) => void) => Promise<PluginListenerHandle>;

/**
 * One listener on the plugin's appStateChange (activity pause and resume on the device, document visibility
 * on the web), registered on first use and shared by every subscriber.
 */
export class AppLifecycle implements Lifecycle {
  private readonly _pause = new Set<() => void>();
  private readonly _resume = new Set<() => void>();
  private _listening = false;

  constructor(private readonly _source: StateSource = (listener) => appPluginReady().then(() => App.addListener('appStateChange', listener))) {}

  onPause(cb: () => void): () => void {
    return this._add(this._pause, cb);
  }

  onResume(cb: () => void): () => void {
    return this._add(this._resume, cb);
  }

  onOnline(cb: () => void): () => void {
    // The web view reports the network itself, on the device as in a browser.
    const entry = () => cb();
    window.addEventListener('online', entry);
    return () => window.removeEventListener('online', entry);
  }

  private _add(set: Set<() => void>, cb: () => void): () => void {
    this._listen();
    // A wrapper per subscription, so the same function subscribed twice is also unsubscribed separately.
    const entry = () => cb();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  holdBackButton(): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const handle = App.addListener('backButton', () => undefined);
    return () => {
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) App.exitApp().catch(() => undefined);
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._source(({ isActive }) => this._change(isActive)).catch(() => {
      // Without the plugin there are no events to follow; allow a later subscriber to try again.
      this._listening = false;
    });
  }

  private _change(isActive: boolean): void {
    // A copy: a callback may unsubscribe itself or others while the event is delivered.
    for (const cb of [...(isActive ? this._resume : this._pause)]) cb();
  }
}

export class MemoryLifecycle implements Lifecycle {
  private readonly _pause = new Set<() => void>();
  private readonly _resume = new Set<() => void>();
  private readonly _online = new Set<() => void>();
  /** How many holds of the back button are live. */
  backButtonHolds = 0;
  /** How often the app was asked to exit. */
  exits = 0;

  holdBackButton(): () => void {
    this.backButtonHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.backButtonHolds -= 1;
    };
  }

  exitApp(): void {
    this.exits += 1;
  }

  onPause(cb: () => void): () => void {
    const entry = () => cb();
    this._pause.add(entry);
    return () => {
      this._pause.delete(entry);
    };
  }

  onResume(cb: () => void): () => void {
    const entry = () => cb();
    this._resume.add(entry);
    return () => {
      this._resume.delete(entry);
    };
  }

  onOnline(cb: () => void): () => void {
    const entry = () => cb();
    this._online.add(entry);
    return () => {
      this._online.delete(entry);
    };
  }

  /** The network comes back. */
  online(): void {
    for (const cb of [...this._online]) cb();
  }

  /** The app goes to the background. */
  pause(): void {
    for (const cb of [...this._pause]) cb();
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const cb of [...this._resume]) cb();
  }

  /** How many subscriptions are live, to check that screens unsubscribe. */
  listenerCount(): number {
    return this._pause.size + this._resume.size + this._online.size;
  }
}

export function createLifecycle(): Lifecycle {
  return new AppLifecycle();
}
