import type { TunnelWatchSettings } from '../core/settings';

/** The byte totals the watch follows (the VPN service's statistics). */
export interface WatchedCounters {
  readonly uploadBytes: number;
  readonly downloadBytes: number;
}

export interface TunnelWatchDeps {
  /** One request through the tunnel, in ms; 0 or less when nothing came back. */
  check(): Promise<number>;
  /** Two checks in a row failed: the tunnel carries nothing. The watch has stopped. */
  onLost(): void;
  /** A check passed (the first such call confirms an unverified tunnel). */
  onPassed?(): void;
  timings: TunnelWatchSettings;
  /** Clock in milliseconds; timers are the event loop's (fake ones in tests). */
  now?: () => number;
}

/** Bytes that may come back during a stall: the core's own answers to a handshake. */
const _stallBytes = 1024;
/** Checks in a row that must fail before the tunnel counts as lost. */
const _failuresToLose = 2;

/**
 * Watches a tunnel that is up: a check through it every period, and at once when the
 * byte counters show traffic asked for (bytes going up) with nothing coming back for
 * the stall time. A failed check is followed by another after the retry time; two
 * failed checks in a row end the watch with `onLost`.
 */
export class TunnelWatch {
  private readonly _deps: TunnelWatchDeps;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running = false;
  private _stopped = true;
  private _failures = 0;
  /** Samples of the counters over the last stall time, oldest first. */
  private _samples: { at: number; up: number; down: number }[] = [];
  private _lastStallCheck = -Infinity;

  constructor(deps: TunnelWatchDeps) {
    this._deps = deps;
    this._now = deps.now ?? (() => performance.now());
  }

  get watching(): boolean {
    return !this._stopped;
  }

  /**
   * Starts watching (again): the first check one period from now, or at once with
   * `checkNow` (a tunnel that was found up, which nobody here has just verified).
   */
  start(options: { checkNow?: boolean } = {}): void {
    this.stop();
    this._stopped = false;
    this._failures = 0;
    if (options.checkNow === true) this._checkNow();
    else this._schedule(this._deps.timings.checkPeriodMs);
  }

  stop(): void {
    this._stopped = true;
    this._samples = [];
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The tunnel's latest byte totals. */
  noteCounters(counters: WatchedCounters): void {
    if (this._stopped) return;
    const at = this._now();
    const { stallMs } = this._deps.timings;
    const sample = { at, up: counters.uploadBytes, down: counters.downloadBytes };
    const first = this._samples[0];
    // A total that went down is a new tunnel's count: the window starts again.
    if (first && (sample.up < first.up || sample.down < first.down)) this._samples = [];
    this._samples.push(sample);
    while (this._samples.length > 1 && this._samples[1]!.at <= at - stallMs) this._samples.shift();
    const oldest = this._samples[0]!;
    if (at - oldest.at < stallMs) return;
    const askedFor = sample.up > oldest.up;
    const nothingBack = sample.down - oldest.down < _stallBytes;
    if (!askedFor || !nothingBack || this._running) return;
    if (at - this._lastStallCheck < stallMs) return;
    this._lastStallCheck = at;
    this._checkNow();
  }

  private _schedule(ms: number): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._checkNow();
    }, ms);
  }

  private _checkNow(): void {
    if (this._stopped || this._running) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._running = true;
    void this._deps
      .check()
      .catch(() => -1)
      .then((delay) => {
        this._running = false;
        if (this._stopped) return;
        if (delay > 0) {
          this._failures = 0;
          this._deps.onPassed?.();
          this._schedule(this._deps.timings.checkPeriodMs);
          return;
        }
        this._failures++;
        if (this._failures >= _failuresToLose) {
          this.stop();
          this._deps.onLost();
          return;
        }
        this._schedule(this._deps.timings.retryMs);
      });
  }
}
