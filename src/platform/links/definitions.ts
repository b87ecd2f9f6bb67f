export interface LinkOpener {
  /** Opens the link in an external application (browser, Telegram); true when one opened it. */
  openExternal(url: string): Promise<boolean>;
  /** Opens the link the platform's default way. */
  openDefault(url: string): Promise<boolean>;
}
