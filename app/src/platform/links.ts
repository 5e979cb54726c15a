import { App } from '@capacitor/app';
import { appPluginReady } from './app_plugin';

/** Addresses handed to the app from outside it: an App Link of the web site, the app's own scheme. */
export interface Links {
  /** The address the app was started with, if any. */
  launchUrl(): Promise<string | null>;
  /** Each address handed to the running app. The returned function unsubscribes. */
  onOpen(cb: (url: string) => void): () => void;
}

/** The App plugin, on the device and in the browser alike (the browser hands over none, but its start). */
export const capacitorLinks = {
  async launchUrl(): Promise<string | null> {
    try {
      await appPluginReady();
      const launch = await App.getLaunchUrl();
      return launch?.url ? launch.url : null;
    } catch {
      return null;
    }
  },
  onOpen(cb: (url: string) => void): () => void {
    const handle = appPluginReady().then(() => App.addListener('appUrlOpen', ({ url }) => cb(url)));
    return () => {
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
} satisfies Links;

export class MemoryLinks implements Links {
  /** The address the app is started with. */
  launch: string | null = null;
  private readonly _listeners = new Set<(url: string) => void>();

  launchUrl(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }

  onOpen(cb: (url: string) => void): () => void {
    const entry = (url: string) => cb(url);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** Hands an address to the running app, as the system does. */
  open(url: string): void {
    for (const l of [...this._listeners]) l(url);
  }
}
