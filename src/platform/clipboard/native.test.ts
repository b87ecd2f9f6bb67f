/*
 * Checks the plugin-backed clipboard with a fake plugin: text is returned as it is, other types
 * become undefined, and writes arrive as the plugin's options object.
 */
import type { ClipboardPlugin, ReadResult, WriteOptions } from '@capacitor/clipboard';
import { describe, expect, it } from 'vitest';
import { NativeClipboard } from './native';

function plugin(read: ReadResult, written: WriteOptions[] = []): ClipboardPlugin {
  return {
    read: async () => read,
    write: async (options) => void written.push(options),
  };
}

// The image row holds a string value, so only its type can rule it out.
describe('NativeClipboard', () => {
  it.each<[ReadResult, string | undefined]>([
    [{ type: 'text/plain', value: 'vless://k@h:1' }, 'vless://k@h:1'],
    [{ type: 'image/png', value: 'data:image/png;base64,AAAA' }, undefined],
  ])('reads %j as %j', async (result, text) => {
    expect(await new NativeClipboard(plugin(result)).readText()).toBe(text);
  });

  it('writes plain text through the plugin', async () => {
    const written: WriteOptions[] = [];
    await new NativeClipboard(plugin({ type: 'text/plain', value: '' }, written)).writeText(
      'vless://copied@h:1',
    );
    // Text goes under the `string` key, one of several kinds the plugin's write accepts.
    expect(written).toEqual([{ string: 'vless://copied@h:1' }]);
  });
});
