/** What every listener registration returns: calling `remove` detaches the listener. */
export interface ListenerHandle {
  remove(): Promise<void>;
}
