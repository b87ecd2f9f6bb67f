/*
 * Checks that WebClipboard passes reads and writes to the text calls it is given, with one
 * variable standing for the page's clipboard.
 */
import { describe, expect, it } from 'vitest';
import { WebClipboard } from './web';

describe('WebClipboard', () => {
  it("uses the page's plain-text clipboard", async () => {
    let page = 'vless://plain@h:1';
    const clipboard = new WebClipboard({
      readText: async () => page,
      writeText: async (t) => void (page = t),
    });

    expect(await clipboard.readText()).toBe('vless://plain@h:1');
    await clipboard.writeText('vless://copied@h:1');
    expect(page).toBe('vless://copied@h:1');
  });
});
