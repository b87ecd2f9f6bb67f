/** How long leaving a dialog's entry may wait for the browser's traversal. */
const _leaveWaitMs = 400;

let _entries = 0;

/** A dialog's own entry in the browser's history; see `pushDialogEntry`. */
export interface DialogEntry {
  /**
   * The dialog closed some other way: its entry goes if it is still the current one.
   * Resolves once the browser is back on the page's entry, so that a navigation made
   * next lands on the page's entry and not on the dialog's.
   */
  leave(): Promise<void>;
}

/**
 * Gives an open dialog an entry of its own in the browser's history (the same
 * address), so that the browser's Back closes the dialog (`onBack`) instead of
 * leaving the page under it: the system back action on Android does the same.
 */
export function pushDialogEntry(onBack: () => void): DialogEntry {
  if (typeof window === 'undefined') return { leave: async () => undefined };
  const id = ++_entries;
  const { history } = window;
  const base: unknown = history.state;
  history.pushState(
    { ...(typeof base === 'object' && base !== null ? base : {}), zvDialog: id },
    '',
  );
  let leaving: (() => void) | undefined;
  const onPop = () => {
    window.removeEventListener('popstate', onPop);
    if (leaving) leaving();
    else onBack();
  };
  window.addEventListener('popstate', onPop);
  return {
    leave() {
      const onTop = (history.state as { zvDialog?: unknown } | null)?.zvDialog === id;
      if (!onTop) {
        // Back already took it, or a navigation replaced it.
        window.removeEventListener('popstate', onPop);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, _leaveWaitMs);
        function done() {
          clearTimeout(timer);
          window.removeEventListener('popstate', onPop);
          resolve();
        }
        leaving = done;
        history.back();
      });
    },
  };
}
