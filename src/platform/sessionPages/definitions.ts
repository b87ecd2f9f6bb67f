/**
 * The pages of one session: the tabs of one browser profile on the app's origin (the
 * ones that share a tunnel session with the desktop host), or the phone's one page.
 * They share a lock that one page at a time holds and hear each other's messages.
 */
export interface SessionPages {
  /**
   * Runs `work` holding the session's lock when no page holds it, and resolves true once
   * `work` has ended; resolves false at once, without running it, when a page holds it.
   */
  runAlone(work: () => Promise<void>): Promise<boolean>;
  /** Resolves once no page holds the lock (soon when none does). */
  whenFree(): Promise<void>;
  /** Sends a message (a plain JSON value) to every other page of the session. */
  post(message: unknown): void;
  /** Hears the other pages' messages; returns its remover. */
  listen(listener: (message: unknown) => void): () => void;
}
