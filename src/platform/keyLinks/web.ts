import { keyFromFragment } from '../../core/keyLink';
import { HeldEventListeners, type ListenerHandle } from '../listener';
import type { KeyLinks } from './definitions';

/** The parts of a browser window the fragment reader uses. */
export interface FragmentWindow {
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  readonly history: {
    readonly state?: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
  addEventListener(type: 'hashchange', listener: () => void): void;
}

/** A key taken from the address before the app's code has loaded (`takeFragmentKey`). */
let _early: string | undefined;

/**
 * Takes a key out of the address's fragment at once (the first thing the page does),
 * for the `WebKeyLinks` made later to hand on; kept in memory only.
 */
export function takeFragmentKey(window: FragmentWindow): void {
  const { pathname, search, hash } = window.location;
  const key = keyFromFragment(hash);
  if (key === undefined) return;
  window.history.replaceState(window.history.state ?? null, '', pathname + search);
  _early = key;
}

/**
 * Keys from the address's `#key=…` fragment. The fragment is read as soon as this is
 * made (at start-up) and on every change, and removed from the address at once, so
 * that the key stays out of the history, bookmarks and the address bar; a fragment is
 * never sent to a server.
 */
export class WebKeyLinks implements KeyLinks {
  private readonly _keys = new HeldEventListeners<string>();

  constructor(private readonly _window: FragmentWindow | undefined) {
    if (_early !== undefined) this._keys.emit(_early);
    _early = undefined;
    if (!_window) return;
    this._take();
    _window.addEventListener('hashchange', () => this._take());
  }

  async listen(listener: (key: string) => void): Promise<ListenerHandle> {
    return this._keys.add(listener);
  }

  private _take(): void {
    const window = this._window!;
    const { pathname, search, hash } = window.location;
    const key = keyFromFragment(hash);
    if (key === undefined) return;
    // The router keeps the rest of the address (its own state included) as it is.
    window.history.replaceState(null, '', pathname + search);
    this._keys.emit(key);
  }
}
