import type { SessionPages } from './definitions';

/**
 * Pages of one session within one process: the phone's single page, a browser without
 * the Web Locks or BroadcastChannel interfaces, and tests (each `page()` one page).
 * Messages are delivered on a later microtask, as a channel between pages would.
 */
export class LocalSessionPages {
  private _held = false;
  private readonly _waiters: (() => void)[] = [];
  private readonly _pages = new Set<Set<(message: unknown) => void>>();

  /** One more page of this session. */
  page(): SessionPages {
    const listeners = new Set<(message: unknown) => void>();
    this._pages.add(listeners);
    return {
      runAlone: (work) => this._runAlone(work),
      whenFree: () => this._whenFree(),
      post: (message) => {
        const copy: unknown = JSON.parse(JSON.stringify(message));
        for (const page of this._pages) {
          if (page === listeners) continue;
          for (const listener of [...page]) queueMicrotask(() => listener(copy));
        }
      },
      listen: (listener) => {
        const entry = (message: unknown) => listener(message);
        listeners.add(entry);
        return () => void listeners.delete(entry);
      },
    };
  }

  private async _runAlone(work: () => Promise<void>): Promise<boolean> {
    if (this._held) return false;
    this._held = true;
    try {
      await work();
    } finally {
      this._held = false;
      for (const waiter of this._waiters.splice(0)) waiter();
    }
    return true;
  }

  private _whenFree(): Promise<void> {
    if (!this._held) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}
