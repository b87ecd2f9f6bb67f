/*
 * Checks which clipboard is used: the plugin when no page clipboard is given, otherwise the page's
 * alone. Both sides are in-memory fakes, so no real clipboard is touched.
 */
import type { ClipboardPlugin, ReadResult, WriteOptions } from '@capacitor/clipboard';
import { describe, expect, it } from 'vitest';
import { CapacitorClipboard } from './capacitorClipboard';

/**
 * Returns the same `read` result every time and appends each write to `written`, which the caller
 * can keep to inspect.
 */
function plugin(read: ReadResult, written: WriteOptions[] = []): ClipboardPlugin {
  return {
    read: async () => read,
    write: async (options) => void written.push(options),
  };
}

describe('CapacitorClipboard', () => {
  // The second row is a string too, so it is the type check, not the value check, that turns it
  // into undefined.
  it.each<[ReadResult, string | undefined]>([
    [{ type: 'text/plain', value: 'vless://k@h:1' }, 'vless://k@h:1'],
    [{ type: 'image/png', value: 'data:image/png;base64,AAAA' }, undefined],
  ])('natively reads %j as %j', async (result, text) => {
    expect(await new CapacitorClipboard({ plugin: plugin(result) }).readText()).toBe(text);
  });

  it("in a browser uses the page's plain-text clipboard, not the plugin's first item type", async () => {
    const written: WriteOptions[] = [];
    let web = 'vless://plain@h:1';
    const clipboard = new CapacitorClipboard({
      plugin: plugin({ type: 'text/html', value: '<b>vless://plain@h:1</b>' }, written),
      web: { readText: async () => web, writeText: async (t) => void (web = t) },
    });

    expect(await clipboard.readText()).toBe('vless://plain@h:1');
    await clipboard.writeText('vless://copied@h:1');
    expect(web).toBe('vless://copied@h:1');
    // An empty list proves the write did not also go through the plugin.
    expect(written).toEqual([]);
  });
});
