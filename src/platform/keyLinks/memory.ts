import { HeldEventListeners, type ListenerHandle } from '../listener';
import type { KeyLinks } from './definitions';

/** Keys arrive when a test says so (`deliver`); one that comes before a listener waits. */
export class MemoryKeyLinks implements KeyLinks {
  private readonly _keys = new HeldEventListeners<string>();

  deliver(key: string): void {
    this._keys.emit(key);
  }

  async listen(listener: (key: string) => void): Promise<ListenerHandle> {
    return this._keys.add(listener);
  }
}
