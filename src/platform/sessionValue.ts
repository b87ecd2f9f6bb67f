/**
 * One text kept for the page's session: it survives a reload of the page (or of the
 * WebView) and ends with it. Never fails: without session storage it lives in memory.
 */
export interface SessionValue {
  get(): string | undefined;
  /** undefined removes the value. */
  set(value: string | undefined): void;
}

export function memorySessionValue(): SessionValue {
  let kept: string | undefined;
  return {
    get: () => kept,
    set: (value) => {
      kept = value;
    },
  };
}

/** The value `name` of the page's `sessionStorage`. */
export function sessionStorageValue(name: string): SessionValue {
  const fallback = memorySessionValue();
  const storage = (): Storage | undefined => {
    try {
      return globalThis.sessionStorage ?? undefined;
    } catch {
      return undefined;
    }
  };
  return {
    get() {
      try {
        const store = storage();
        return store ? (store.getItem(name) ?? undefined) : fallback.get();
      } catch {
        return fallback.get();
      }
    },
    set(value) {
      try {
        const store = storage();
        if (!store) fallback.set(value);
        else if (value === undefined) store.removeItem(name);
        else store.setItem(name, value);
      } catch {
        fallback.set(value);
      }
    },
  };
}
