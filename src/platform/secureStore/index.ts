/** Secure stores: Android Keystore on the device, WebCrypto + IndexedDB in the browser. */
export { NativeSecureStore } from './native';
export { WebSecureStore } from './web';
export { MemorySecureStore } from './memory';
export type { SecureStore } from './definitions';
