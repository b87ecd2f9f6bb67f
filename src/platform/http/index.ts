export type * from './definitions';
/** Native HTTP on the device (no CORS); fetch in a browser. */
export { createNativeHttpClient } from './native';
export { createFetchHttpClient } from './web';
