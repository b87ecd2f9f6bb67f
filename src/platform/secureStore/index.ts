import { Capacitor } from '@capacitor/core';
import type { SecureStore } from './definitions';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';

export type { SecureStore } from './definitions';

/** The app's secure store: Android Keystore on the device, WebCrypto + IndexedDB in the browser. */
export const secureStore: SecureStore = Capacitor.isNativePlatform()
  ? new NativeSecureStore()
  : new WebSecureStore();
