/** The pages of one session: Web Locks and a BroadcastChannel in a browser, one process otherwise. */
export type { SessionPages } from './definitions';
export { LocalSessionPages } from './local';
export { webSessionPages } from './web';
