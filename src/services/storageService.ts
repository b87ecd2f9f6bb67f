import { BroadcastStream } from '../core/broadcast';
import type { PreferencesStore } from '../platform/preferences/definitions';
import type { SecureStore } from '../platform/secureStore/definitions';

/** Secure entry: the user's key. */
export const vlessKeyEntry = 'vless_key';
/** Secure entry: the device identifier sent with every activation. */
export const deviceIdEntry = 'device_id';
/** Preference entry: the plan the key service returned for the key. */
export const keyPlanEntry = 'key_plan';
/** Preference entry: "true" once the introduction pages were finished or skipped. */
export const onboardingCompleteEntry = 'onboarding_complete';
/** The stored form of the onboarding flag. */
export const onboardingCompleteValue = 'true';

export interface StorageServiceDeps {
  secureStore: SecureStore;
  /** The preferences store, or an asynchronous way to obtain it (asked once, then cached). */
  preferences: PreferencesStore | (() => Promise<PreferencesStore>);
  /** Current time in microseconds since the epoch (tests); defaults to the clock. */
  nowMicros?: () => number;
  /** The per-run random number r of the device identifier (tests). */
  runRandom?: number;
}

/**
 * r of the device identifier: a positive number below 2^30, drawn once per process
 * run. Not a secret: it only keeps two devices activated in the same microsecond
 * apart, so Math.random serves.
 */
const _runRandom = 1 + Math.floor(Math.random() * (2 ** 30 - 1));

function _nowMicros(): number {
  // performance.timeOrigin + performance.now() gives sub-millisecond precision.
  const perf = globalThis.performance;
  const ms = perf ? perf.timeOrigin + perf.now() : Date.now();
  return Math.floor(ms * 1000);
}

/**
 * "android-" + base-36 of the time in microseconds + base-36 of (r mod 999999).
 * @internal exported for tests.
 */
export function makeDeviceId(nowMicros: number, r: number): string {
  return `android-${Math.floor(nowMicros).toString(36)}${(r % 999999).toString(36)}`;
}

/**
 * The state that survives a restart: the key and the device identifier in the
 * secure store, the plan and the onboarding flag in the preferences store. Nothing
 * is cached except the preferences handle; errors of either store reach the caller.
 *
 * The preferences store may lose its last writes when the app dies (a browser's
 * localStorage is written to disk lazily) while the secure store's are durable. So a
 * key is stored together with its plan and the onboarding flag, in one write of the
 * secure store (the same entry names there), and those copies are what is read when
 * the preferences lack them: whenever the app dies, the key and its plan are both the
 * new ones or both the old ones.
 */
export class StorageService {
  /** Hears of every key stored. */
  readonly keyStored = new BroadcastStream<void>();

  private readonly _secureStore: SecureStore;
  private readonly _getPrefs: () => Promise<PreferencesStore>;
  private _prefs: Promise<PreferencesStore> | undefined;
  private readonly _now: () => number;
  private readonly _r: number;

  constructor(deps: StorageServiceDeps) {
    this._secureStore = deps.secureStore;
    const prefs = deps.preferences;
    this._getPrefs = typeof prefs === 'function' ? prefs : () => Promise.resolve(prefs);
    this._now = deps.nowMicros ?? _nowMicros;
    this._r = deps.runRandom ?? _runRandom;
  }

  /** The preferences store, obtained on first use and then reused. */
  get prefs(): Promise<PreferencesStore> {
    if (!this._prefs) {
      this._prefs = this._getPrefs();
      // A failed attempt is not cached: the next use asks again.
      this._prefs.catch(() => (this._prefs = undefined));
    }
    return this._prefs;
  }

  getVlessKey(): Promise<string | undefined> {
    return this._secureStore.get(vlessKeyEntry);
  }

  async hasVlessKey(): Promise<boolean> {
    const key = await this.getVlessKey();
    return key !== undefined && key.length > 0;
  }

  /** Stores the key; the plan only when present and not empty (else an earlier plan stays). */
  async saveVlessKey(key: string, plan?: string): Promise<void> {
    const withPlan = plan !== undefined && plan.length > 0;
    await this._secureStore.setAll([
      ...(withPlan ? [[keyPlanEntry, plan] as const] : []),
      [onboardingCompleteEntry, onboardingCompleteValue],
      [vlessKeyEntry, key],
    ]);
    if (withPlan) await (await this.prefs).set(keyPlanEntry, plan);
    this.keyStored.emit();
  }

  /** The plan stored with the key (its durable copy when the preferences lost it). */
  async getKeyPlan(): Promise<string | undefined> {
    const stored = await this._secureStore.get(keyPlanEntry).catch(() => undefined);
    return stored ?? (await this.prefs).get(keyPlanEntry);
  }

  /**
   * Removes the key and its plan. Both removals start before either is awaited;
   * the call fails, after both have finished, if either failed.
   */
  async clearVlessKey(): Promise<void> {
    const prefs = await this.prefs;
    const outcomes = await Promise.allSettled([
      // The key first: a plan without its key is harmless, a key without its plan not.
      this._secureStore.remove(vlessKeyEntry).then(() => this._secureStore.remove(keyPlanEntry)),
      prefs.remove(keyPlanEntry),
    ]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') throw outcome.reason;
    }
  }

  /** Records that the introduction pages were finished or skipped. */
  async setOnboardingComplete(): Promise<void> {
    await (await this.prefs).set(onboardingCompleteEntry, onboardingCompleteValue);
  }

  /** The flag, or its durable copy written with a key. */
  async isOnboardingComplete(): Promise<boolean> {
    if ((await (await this.prefs).get(onboardingCompleteEntry)) === onboardingCompleteValue)
      return true;
    const copy = await this._secureStore.get(onboardingCompleteEntry).catch(() => undefined);
    return copy === onboardingCompleteValue;
  }

  /** The stored identifier; made and stored on first use (an empty stored text counts as none). */
  async getOrCreateDeviceId(): Promise<string> {
    const stored = await this._secureStore.get(deviceIdEntry);
    if (stored !== undefined && stored.length > 0) return stored;
    const id = makeDeviceId(this._now(), this._r);
    await this._secureStore.set(deviceIdEntry, id);
    return id;
  }
}
