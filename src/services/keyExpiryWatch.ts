import type { Unsubscribe } from '../core/broadcast';
import { isRejection, type KeyValidator } from './keyServiceApi';

/** How often a stored key is checked again, from the end of the first check. */
export const keyCheckPeriodMs = 300_000;

export interface KeyExpiryWatchDeps {
  storage: {
    getVlessKey(): Promise<string | undefined>;
    clearVlessKey(): Promise<void>;
    /** Hears of every key stored (activated) while the app runs. */
    readonly keyStored?: { listen(listener: () => void): Unsubscribe };
  };
  api: { createValidator(): KeyValidator };
  /** `forgetStart`: drops the start the platform keeps for starts without the app. */
  vpn: { disconnect(): Promise<void>; forgetStart(): Promise<void> };
  /** Sends the user to key entry (the page stack replaced by it). */
  toKeyEntry(): void;
  periodMs?: number;
}

/**
 * Checks the stored key with the key service once at start and then every period;
 * a key the service rejects is dropped (tunnel stopped, the platform's kept start, key
 * and plan removed) and
 * the user is sent to key entry. Every other outcome is ignored until the next tick.
 * A key stored while the app runs (re)starts the period: its first check comes one
 * period after it was stored, also when no key was stored at start.
 */
export class KeyExpiryWatch {
  private readonly _deps: KeyExpiryWatchDeps;
  private readonly _client: KeyValidator;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _active = true;
  private _started = false;
  private _stopListening: Unsubscribe | undefined;

  constructor(deps: KeyExpiryWatchDeps) {
    this._deps = deps;
    this._client = deps.api.createValidator();
  }

  /** Starts watching; later calls do nothing. Resolves when the first check is done. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    this._stopListening = this._deps.storage.keyStored?.listen(() => {
      if (this._active) this._startTimer();
    });
    return this._startWatching().catch(() => undefined);
  }

  /** Cancels the timer and closes the client; answers still in flight are dropped. */
  stop(): void {
    this._active = false;
    this._stopListening?.();
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._client.close();
  }

  private async _startWatching(): Promise<void> {
    const key = await this._deps.storage.getVlessKey();
    if (!this._active || !key) return;
    await this._checkKey(key);
    if (!this._active) return;
    this._startTimer();
  }

  private _startTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = setInterval(() => void this._tick(), this._deps.periodMs ?? keyCheckPeriodMs);
  }

  private async _tick(): Promise<void> {
    try {
      const key = await this._deps.storage.getVlessKey();
      if (this._active && key) await this._checkKey(key);
    } catch {
      // a failed read is tried again at the next tick
    }
  }

  private async _checkKey(key: string): Promise<void> {
    try {
      const result = await this._client.validate(key);
      if (!isRejection(result) || !this._active) return;
      await this._deps.vpn.disconnect();
      // Before the key: a start kept by the platform never outlives the key it came from.
      await this._deps.vpn.forgetStart();
      await this._deps.storage.clearVlessKey();
      if (this._active) this._deps.toKeyEntry();
    } catch {
      // silent: the steps already done stay done; the next tick tries again
    }
  }
}
