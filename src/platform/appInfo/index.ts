export type { AppInfo, SystemBack } from './definitions';
export { NativeAppInfo } from './native';
export { WebAppInfo } from './web';
