import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardAccess } from './definitions';

/** The part of the browser's asynchronous clipboard that plain text needs. */
export interface WebTextClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/**
 * Plain-text clipboard over the Capacitor plugin. In a browser the page's own
 * `navigator.clipboard` text calls are preferred: the plugin's web read takes the
 * first item type it finds, which for text copied from a web page is HTML markup.
 */
export class CapacitorClipboard implements ClipboardAccess {
  private readonly _plugin: ClipboardPlugin;
  private readonly _web: WebTextClipboard | undefined;

  constructor(options: { plugin: ClipboardPlugin; web?: WebTextClipboard }) {
    this._plugin = options.plugin;
    this._web = options.web;
  }

  async readText(): Promise<string | undefined> {
    if (this._web) return this._web.readText();
    const { value, type } = await this._plugin.read();
    if (typeof value !== 'string') return undefined;
    // Images come back as data URLs; only text counts here.
    if (type && !type.startsWith('text/')) return undefined;
    return value;
  }

  async writeText(text: string): Promise<void> {
    if (this._web) {
      await this._web.writeText(text);
      return;
    }
    await this._plugin.write({ string: text });
  }
}
