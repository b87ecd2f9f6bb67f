/*
 * Runs SplitTunnelService over an in-memory preferences store, so a test can read or overwrite the
 * stored text directly. The first two cases cover the service alone: what it writes, what it
 * accepts back, and which sites it refuses. The last one joins it to a VpnService with a fake
 * tunnel plugin and reads the recorded calls to see which settings reached each connect.
 */
import { describe, expect, it } from 'vitest';

import { MemoryKeyValueStore } from '../platform/memory';
import type { StartTunnelOptions } from '../platform/tunnel/definitions';
import { FakeTunnelPlugin } from '../platform/tunnel/tunnelPlugin.fake';
import {
  directSitesEntry,
  excludedAppsEntry,
  russianDirectEntry,
  SplitTunnelService,
} from './splitTunnel';
import { VpnService } from './vpnService';

const key = 'vless://uid-1@node.example:443?type=tcp#n';

describe('SplitTunnelService', () => {
  it('keeps the settings in the preferences and reads them back, dropping what is not valid', async () => {
    const prefs = new MemoryKeyValueStore();
    const split = new SplitTunnelService(prefs);
    expect(await split.load()).toEqual({ russianDirect: false, directSites: [], excludedApps: [] });
    await split.setRussianDirect(true);
    expect(await split.addDirectSite(' Пример.РФ')).toEqual({ ok: true, name: 'пример.рф' });
    // The same site again, also written in its ASCII form, is not listed twice.
    await split.addDirectSite('xn--e1afmkfd.xn--p1ai');
    await split.addDirectSite('example.com');
    await split.addDirectSite('EXAMPLE.com');
    await split.removeDirectSite('example.com');
    // Both changes start before either is awaited. Each is computed from the settings as they
    // stand after loading, so the second builds on the first instead of overwriting it.
    await Promise.all([
      split.setAppExcluded('ru.sberbankmobile', true),
      split.setAppExcluded('com.wildberries.ru', true),
    ]);
    await split.setAppExcluded('com.wildberries.ru', false);
    expect([...prefs.entries]).toEqual([
      [russianDirectEntry, 'true'],
      [directSitesEntry, '["пример.рф"]'],
      [excludedAppsEntry, '["ru.sberbankmobile"]'],
    ]);
    // A new instance is needed: the first one keeps its settings in memory and would not read the
    // store again.
    const reread = new SplitTunnelService(prefs);
    expect(await reread.load()).toEqual({
      russianDirect: true,
      directSites: ['пример.рф'],
      excludedApps: ['ru.sberbankmobile'],
    });

    // Stored text that is not what the app writes counts for nothing.
    prefs.entries.set(directSitesEntry, '["ok.example","regexp:.*","Пример.рф",7,"ok.example"]');
    prefs.entries.set(excludedAppsEntry, '{"a":1}');
    prefs.entries.set(russianDirectEntry, 'yes');
    // Of the five stored sites one is left: the pattern and the capitalised name differ from their
    // own display form, 7 is no string, and the repeat collapses. An object in place of a list
    // gives [], and only the exact text "true" turns the flag on.
    expect(await new SplitTunnelService(prefs).load()).toEqual({
      russianDirect: false,
      directSites: ['ok.example'],
      excludedApps: [],
    });
  });

  it('refuses a site that is no domain name, or that would take the check past the node', async () => {
    const split = new SplitTunnelService(new MemoryKeyValueStore(), ['www.gstatic.com']);
    expect(await split.addDirectSite('https://ozon.ru/')).toEqual({ ok: false, reason: 'invalid' });
    expect(await split.addDirectSite('gstatic.com')).toEqual({ ok: false, reason: 'reserved' });
    expect(await split.addDirectSite('static.com')).toEqual({ ok: true, name: 'static.com' });
  });

  it('hands the VPN service the rules and the excluded apps at each connect; a later change is pending until the next', async () => {
    const split = new SplitTunnelService(new MemoryKeyValueStore());
    const plugin = new FakeTunnelPlugin();
    const vpn = new VpnService({ plugin, checkUrl: 'https://check.example/204', routing: split });
    await vpn.initialize();
    const starts = () => plugin.callsTo('startTunnel') as StartTunnelOptions[];
    // Rules without a domain list are dropped, so [] means that no rule selects by domain.
    const directRule = (start: StartTunnelOptions) =>
      (JSON.parse(start.config) as { routing: { rules: { domain?: string[] }[] } }).routing.rules
        .map((r) => r.domain)
        .filter(Boolean);

    expect(await vpn.connect(key)).toBe(true);
    expect(starts()[0]).toMatchObject({ excludedApps: [] });
    expect(directRule(starts()[0]!)).toEqual([]);
    expect(split.pending).toBe(false);

    await split.setRussianDirect(true);
    await split.addDirectSite('пример.рф');
    await split.setAppExcluded('ru.sberbankmobile', true);
    expect(split.pending).toBe(true);
    // Measuring a node never uses them: the check must go through the node.
    await vpn.getServerDelay(key);
    const measured = plugin.callsTo('measureDelay')[0] as { config: string };
    expect(measured.config).not.toContain('domain:');

    expect(await vpn.connect(key)).toBe(true);
    expect(starts()[1]).toMatchObject({ excludedApps: ['ru.sberbankmobile'] });
    // The first three names come from the Russian sites switch, the last is the added site in
    // ASCII form, listed although domain:xn--p1ai already covers it.
    expect(directRule(starts()[1]!)).toEqual([
      ['domain:ru', 'domain:su', 'domain:xn--p1ai', 'domain:xn--e1afmkfd.xn--p1ai'],
    ]);
    expect(split.pending).toBe(false);
  });
});
