/** Removes a listener; calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * A broadcast stream: any number of listeners, no replay of earlier values, and
 * delivery after the emitting step (on a microtask), so an emitter never runs
 * listener code in the middle of its own work.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        // A listener removed after the emit but before delivery is skipped.
        if (this._listeners.has(target)) target(value);
      }
    });
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
