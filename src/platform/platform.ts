import { Capacitor } from '@capacitor/core';

/** True inside the native Android shell, false in a browser. The app's one platform check. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
