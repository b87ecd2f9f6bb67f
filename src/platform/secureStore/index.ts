/** Secure stores: Android Keystore on the device, WebCrypto + IndexedDB in the browser. */
export type { SecureStore } from './definitions';
export { NativeSecureStore } from './native';
export { WebSecureStore } from './web';
