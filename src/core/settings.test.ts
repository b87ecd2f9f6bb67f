/*
 * Checks the settings at three levels: loadSettings called with a plain object of variables, a
 * real Vite build that must inline a variable, and a child Node process that must load the modules
 * with no bundler at all. The first level covers defaults, overrides and the fallback for
 * malformed values. The other two guard the one expression that reads import.meta.env, which has
 * to work both when it is replaced and when it is missing.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { build } from 'vite';

import { describe, expect, it } from 'vitest';

import { loadSettings } from './settings';

/**
 * Each part is 0 to 255 without a leading zero: 255 passes, 256 and 01 do not.
 */
const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
/**
 * Lower case only, at least two labels, no hyphen at either end of a label, and a last label of
 * letters alone.
 */
const hostName = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;

describe('loadSettings', () => {
  it('defaults to values of the right form', () => {
    const s = loadSettings({});
    const { hosts, publicKeys, serverNames, shortId } = s.catalogue;
    expect(hosts.every((h) => ipv4.test(h))).toBe(true);
    expect(new Set(hosts).size).toBe(2);
    for (const key of publicKeys) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // 43 base64url characters hold 258 bits, enough for 32 bytes (256). The pattern above is
      // needed as well, because Buffer.from skips characters outside the alphabet instead of
      // failing.
      expect(Buffer.from(key, 'base64url')).toHaveLength(32);
    }
    expect(serverNames.every((n) => hostName.test(n))).toBe(true);
    expect(shortId).toMatch(/^[0-9a-f]{16}$/);
    expect(s.dnsServers).toEqual(['1.1.1.1', '8.8.8.8']);
    for (const url of [s.apiBaseUrl, s.supportBotUrl, s.siteUrl, s.connectivityCheckUrl]) {
      expect(new URL(url).protocol).toBe('https:');
    }
    expect(s.apiBaseUrl.endsWith('/api')).toBe(true);
    expect(s.siteUrl.endsWith('/')).toBe(false);
  });

  it('takes every value from its variable', () => {
    // The spaces around some values are deliberate: list items and single values must come out
    // trimmed.
    const s = loadSettings({
      VITE_API_BASE_URL: 'http://127.0.0.1:5181/api',
      VITE_CATALOGUE_HOSTS: ' 198.51.100.1 , 198.51.100.2',
      VITE_CATALOGUE_PUBLIC_KEYS: 'a,b',
      VITE_CATALOGUE_SERVER_NAMES: 's1,s2,s3,s4,s5',
      VITE_CATALOGUE_SHORT_ID: 'ffffffffffffffff',
      VITE_DNS_SERVERS: '9.9.9.9,1.0.0.1',
      VITE_SUPPORT_BOT_URL: 'https://t.me/bot',
      VITE_SUPPORT_BOT_LABEL: '@bot',
      VITE_SITE_URL: 'https://site.example',
      VITE_SITE_LABEL: 'site.example',
      VITE_CONNECTIVITY_CHECK_URL: 'http://localhost:5182/generate_204',
      VITE_TUNNEL_HOST_URL: ' http://127.0.0.1:5180 ',
      VITE_MAX_SUBSCRIPTION_NODES: '50',
    });
    expect(s).toEqual({
      apiBaseUrl: 'http://127.0.0.1:5181/api',
      catalogue: {
        hosts: ['198.51.100.1', '198.51.100.2'],
        publicKeys: ['a', 'b'],
        serverNames: ['s1', 's2', 's3', 's4', 's5'],
        shortId: 'ffffffffffffffff',
      },
      dnsServers: ['9.9.9.9', '1.0.0.1'],
      supportBotUrl: 'https://t.me/bot',
      supportBotLabel: '@bot',
      siteUrl: 'https://site.example',
      siteLabel: 'site.example',
      connectivityCheckUrl: 'http://localhost:5182/generate_204',
      tunnelHostUrl: 'http://127.0.0.1:5180',
      maxSubscriptionNodes: 50,
    });
    // There is no default text for this one: blank means undefined, which selects the page's own
    // origin.
    expect(loadSettings({ VITE_TUNNEL_HOST_URL: ' ' }).tunnelHostUrl).toBeUndefined();
    // "0" is all digits but below 1; "-5", "2.5" and "many" fail the digits-only pattern;
    // "1000001" has seven digits where six are allowed.
    for (const bad of ['0', '-5', '2.5', 'many', '1000001'])
      expect(loadSettings({ VITE_MAX_SUBSCRIPTION_NODES: bad }).maxSubscriptionNodes).toBe(200);
  });

  it.each([
    ['too few items', '9.9.9.9'],
    ['too many items', '9.9.9.9,1.0.0.1,8.8.4.4'],
    ['a blank item', '9.9.9.9, '],
    ['blank', '  '],
  ])('falls back to the default for a list with %s', (_name, value) => {
    expect(loadSettings({ VITE_DNS_SERVERS: value }).dnsServers).toEqual(['1.1.1.1', '8.8.8.8']);
  });

  it('falls back to the default for a blank text', () => {
    expect(loadSettings({ VITE_API_BASE_URL: '' }).apiBaseUrl).toBe(loadSettings({}).apiBaseUrl);
  });
});

describe('core modules', () => {
  it('read the variables of a bundled build', async () => {
    // A directory of its own, so the build reads the .env written here and not the project's.
    const dir = await mkdtemp(join(tmpdir(), 'settings-env-'));
    try {
      await writeFile(join(dir, '.env'), 'VITE_SITE_LABEL=label-from-env\n');
      // With write off, the bundle is returned in memory; configFile off keeps the project's own
      // Vite configuration out of the result.
      const output = await build({
        configFile: false,
        logLevel: 'silent',
        envDir: dir,
        build: {
          write: false,
          minify: false,
          lib: { entry: fileURLToPath(new URL('./settings.ts', import.meta.url)), formats: ['es'] },
        },
      });
      // build can return one output, an array of them, or a watcher, which has no output and so
      // adds nothing.
      const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) =>
        'output' in o ? o.output : [],
      );
      const code = chunks.map((c) => ('code' in c ? c.code : '')).join('');
      // The label can only get into the bundle if import.meta.env was replaced at build time.
      expect(code).toContain('label-from-env');
    } finally {
      // Runs even when the build or the expectation fails, so no directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  }, 40_000);

  it('load in plain Node, without the bundler', async () => {
    // Every import is dynamic and goes by a path relative to the project root. A module that
    // throws on loading, or a failing XrayConfig.build, ends the child with an error, which
    // rejects the promise below.
    const script = `
      const { regularServers } = await import('./src/core/vpnServers.ts');
      const { settings } = await import('./src/core/settings.ts');
      const { XrayConfig } = await import('./src/services/xrayConfig.ts');
      const { formatVlessKey, vlessKeyLabel } = await import('./src/core/vlessKey.ts');
      const key = formatVlessKey({ uuid: 'u', host: 'h', port: 443, label: 'Fast#2' });
      XrayConfig.build(key);
      console.log(JSON.stringify([regularServers.length, settings.dnsServers, vlessKeyLabel(key)]));
    `;
    // The working directory is the project root, two levels up, which the script's relative
    // imports need. The child's 30-second limit is shorter than the test's 40, so a hung child is
    // stopped first.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: new URL('../..', import.meta.url), timeout: 30_000 },
    );
    // The "#" in the label must survive formatting and reading back, although "#" also starts a
    // link's fragment.
    expect(JSON.parse(stdout)).toEqual([10, ['1.1.1.1', '8.8.8.8'], 'Fast#2']);
  }, 40_000);
});
