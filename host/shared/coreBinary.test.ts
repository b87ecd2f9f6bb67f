/*
 * Checks which core binary gets picked, by running real executables rather than fakes: first the
 * default choice with its version banner and capabilities, then the environment override and its
 * failure.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { profileFor } from '../tunnel/documents/capabilities';
import { findCore, findPinnedXray, pinnedXrayPath, requireCore } from './coreBinary';

const pinned = findPinnedXray();

// The lookup ran while the file loaded, so on a machine without the pinned build this group is
// skipped instead of failing.
describe.runIf(pinned)('the pinned Xray build', () => {
  it('is the default core, read as xray with the version of its tools/go.mod pin', () => {
    const core = findCore({ PATH: process.env.PATH });
    expect(core?.path).toBe(pinnedXrayPath);
    expect(core?.kind).toBe('xray');
    const banner = execFileSync(pinnedXrayPath, ['version'], { encoding: 'utf8' });
    expect(banner.startsWith(`Xray ${core!.version} `)).toBe(true);
    // The build names the commit of the pinned pseudo-version.
    const goMod = readFileSync(new URL('../../tools/go.mod', import.meta.url), 'utf8');
    const pin = /github\.com\/xtls\/xray-core (v\S+)/.exec(goMod)![1]!;
    // A Go pseudo-version ends in twelve hex digits of the commit, and the slice keeps the first
    // seven: "…-0123456789ab" gives "0123456".
    expect(banner).toContain(` ${pin.slice(-12, -5)} `);
    expect(profileFor(core!).name).toBe(`xray ${core!.version}`);
    expect(profileFor(core!).securities.has('reality')).toBe(true);
    expect(core?.stdinArgs).toEqual(['run', '-config', 'stdin:']);
  });
});

describe('ZIMO_CORE_BIN', () => {
  it('overrides the default, and a missing binary there is reported, not replaced', () => {
    if (pinned) {
      const core = findCore({ ZIMO_CORE_BIN: pinned.path, PATH: '' });
      expect(core).toMatchObject({ path: pinned.path, kind: 'xray' });
    }
    // The real PATH is passed on purpose: even an xray found there must not stand in for the named
    // binary.
    const missing = { ZIMO_CORE_BIN: '/nonexistent/xray', PATH: process.env.PATH };
    expect(findCore(missing)).toBeUndefined();
    expect(() => requireCore(missing)).toThrow(/ZIMO_CORE_BIN \(\/nonexistent\/xray\).*setup\.sh/);
  });
});
