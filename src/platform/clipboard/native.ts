import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardAccess } from './definitions';

/** Plain-text clipboard over the Capacitor plugin (the device's clipboard in the shell). */
export class NativeClipboard implements ClipboardAccess {
  constructor(private readonly _plugin: ClipboardPlugin) {}

  async readText(): Promise<string | undefined> {
    const { value, type } = await this._plugin.read();
    if (typeof value !== 'string') return undefined;
    // Images come back as data URLs; only text counts here.
    if (type && !type.startsWith('text/')) return undefined;
    return value;
  }

  async writeText(text: string): Promise<void> {
    await this._plugin.write({ string: text });
  }
}
