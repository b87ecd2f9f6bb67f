import { addToListenerSet, type ListenerHandle } from '../listener';
import type { KeyLinks } from './definitions';

/** Keys arrive when a test says so (`deliver`); one that comes before a listener waits. */
export class MemoryKeyLinks implements KeyLinks {
  private readonly _listeners = new Set<(key: string) => void>();
  private _pending: string | undefined;

  deliver(key: string): void {
    if (this._listeners.size === 0) this._pending = key;
    for (const listener of [...this._listeners]) listener(key);
  }

  async listen(listener: (key: string) => void): Promise<ListenerHandle> {
    const handle = addToListenerSet(this._listeners, listener);
    const pending = this._pending;
    this._pending = undefined;
    if (pending) listener(pending);
    return handle;
  }
}
