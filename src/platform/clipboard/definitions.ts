export interface ClipboardAccess {
  /** The clipboard's plain text; undefined when it holds none. */
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}
