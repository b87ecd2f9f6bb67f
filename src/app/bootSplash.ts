import { useSyncExternalStore } from 'react';

/**
 * The splash screen starts before the router has loaded, in the start-up root (Boot),
 * and stays there, the same screen from the first frame on (its animations and its
 * timer uninterrupted). The router's splash page is an empty page that holds it: while
 * that page is in front the splash shows as it; when a go replaces it, the splash plays
 * the page transition of a replaced page under the incoming one; when the page goes,
 * so does the splash.
 */
export interface SplashHold {
  /** How many router pages hold the splash now, and whether the latest is in front. */
  readonly holders: number;
  readonly active: boolean;
  /** Whether a router page has held the splash and let it go since the start. */
  readonly released: boolean;
}

let _state: SplashHold = { holders: 0, active: true, released: false };
const _listeners = new Set<() => void>();

function _set(next: Partial<SplashHold>): void {
  _state = { ..._state, ...next };
  for (const listener of [..._listeners]) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}

/** A router page holds the splash while this lasts; the call returns its end. */
export function holdSplash(): () => void {
  _set({ holders: _state.holders + 1, active: true });
  return () => {
    const holders = _state.holders - 1;
    _set({ holders, released: _state.released || holders === 0 });
  };
}

/** Whether the page holding the splash is the one in front. */
export function setSplashActive(active: boolean): void {
  if (_state.active !== active) _set({ active });
}

export function useSplashHold(): SplashHold {
  return useSyncExternalStore(_subscribe, () => _state);
}
