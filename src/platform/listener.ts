/** What every listener registration returns: calling `remove` detaches the listener. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * Adds `listener` to `listeners` and returns its handle. The function is wrapped, so
 * the same function added twice is two registrations, each removed by its own handle.
 */
export function addToListenerSet<E>(
  listeners: Set<(event: E) => void>,
  listener: (event: E) => void,
): ListenerHandle {
  const entry = (event: E) => listener(event);
  listeners.add(entry);
  return {
    remove: async () => {
      listeners.delete(entry);
    },
  };
}

/**
 * Listeners of one kind of event that come and go, where an event that comes while no
 * one listens is kept (the last such) and handed to the next listener added.
 */
export class HeldEventListeners<E> {
  private readonly _listeners = new Set<(event: E) => void>();
  private _held: { event: E } | undefined;

  emit(event: E): void {
    if (this._listeners.size === 0) this._held = { event };
    for (const listener of [...this._listeners]) listener(event);
  }

  add(listener: (event: E) => void): ListenerHandle {
    const handle = addToListenerSet(this._listeners, listener);
    const held = this._held;
    this._held = undefined;
    if (held) listener(held.event);
    return handle;
  }
}
