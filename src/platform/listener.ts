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
