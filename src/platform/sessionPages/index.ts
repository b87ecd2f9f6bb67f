/** The pages of one session: Web Locks and a BroadcastChannel in a browser, memory otherwise. */
export type { SessionPages } from './definitions';
export { MemorySessionPages } from './memory';
export { webSessionPages } from './web';
