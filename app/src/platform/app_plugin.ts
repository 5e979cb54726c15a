import { App } from '@capacitor/app';

let loaded: Promise<void> | null = null;

/**
 * Resolves once the App plugin can be used. In a browser its implementation loads on first use, and
 * calls made while it still loads would each load an instance of their own: the listeners added on all
 * but the last would never hear an event. So its first use waits alone.
 */
export function appPluginReady(): Promise<void> {
  loaded ??= App.getState().then(
    () => undefined,
    () => undefined,
  );
  return loaded;
}
