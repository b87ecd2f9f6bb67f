import { BroadcastStream } from '../core/broadcast';
import type { KeyLinks } from '../platform/keyLinks/definitions';

/**
 * The key the latest link brought, kept until key entry shows it. It is only ever
 * shown: activating and storing it wait for the user's tap on key entry, as for a
 * pasted key.
 */
export class KeyLinkInbox {
  /** Tells of each key that arrives (take it with `take`). */
  readonly arrivals = new BroadcastStream<void>();
  private _key: string | undefined;

  constructor(links: KeyLinks) {
    void links
      .listen((key) => {
        this._key = key;
        this.arrivals.emit();
      })
      .catch(() => undefined);
  }

  /** A key is waiting to be shown. */
  get hasKey(): boolean {
    return this._key !== undefined;
  }

  /** The waiting key, handed out once. */
  take(): string | undefined {
    const key = this._key;
    this._key = undefined;
    return key;
  }
}
