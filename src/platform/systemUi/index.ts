export type { SystemUi } from './definitions';
export { NativeSystemUi } from './native';
export { WebSystemUi } from './web';
