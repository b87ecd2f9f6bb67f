import type { ListenerHandle } from '../listener';

/**
 * Keys that reach the app by link: on Android a `vless://` or `zimovpn://key/…` link
 * that opened the app (at launch or while it runs); in a browser the address's
 * `#key=…` fragment. A key is only handed on, to be shown in key entry; nothing here
 * stores or activates it, or logs it.
 */
export interface KeyLinks {
  /**
   * Hears each key that arrives from now on, and first the one that arrived before
   * (the launch link), if it was not handed to a listener yet.
   */
  listen(listener: (key: string) => void): Promise<ListenerHandle>;
}
