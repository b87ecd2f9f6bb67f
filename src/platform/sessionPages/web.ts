import type { SessionPages } from './definitions';
import { LocalSessionPages } from './local';

const _lockName = 'zimo.attempt';
const _channelName = 'zimo.attempt';

/**
 * The tabs of this browser profile on the app's origin: the lock is a Web Lock (let go
 * by the browser when its tab closes or crashes), the messages go over a
 * BroadcastChannel. Where either is missing, the page is a session of its own.
 */
export function webSessionPages(): SessionPages {
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return new LocalSessionPages().page();
  const channel = new BroadcastChannel(_channelName);
  const listeners = new Set<(message: unknown) => void>();
  channel.onmessage = (event: MessageEvent) => {
    for (const listener of [...listeners]) listener(event.data);
  };
  return {
    async runAlone(work) {
      let ran = false;
      await locks.request(_lockName, { ifAvailable: true }, async (lock) => {
        if (!lock) return;
        ran = true;
        await work();
      });
      return ran;
    },
    async whenFree() {
      await locks.request(_lockName, { mode: 'shared' }, () => undefined);
    },
    post(message) {
      channel.postMessage(message);
    },
    listen(listener) {
      const entry = (message: unknown) => listener(message);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}
