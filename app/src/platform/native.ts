import { Capacitor } from '@capacitor/core';

/** True inside the Android app, false in a browser (the installable web app, development, tests). */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
