export { CapacitorSystemUi, WebSystemUi } from './capacitorSystemUi';
export type { SystemUi } from './definitions';
