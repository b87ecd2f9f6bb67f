export { CapacitorAppInfo, WebAppInfo } from './capacitorAppInfo';
export type { AppInfo, SystemBack } from './definitions';
