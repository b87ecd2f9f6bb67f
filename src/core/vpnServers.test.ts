/*
 * Checks the server catalogue row by row, then the rules that sort a key into a pool, and finally
 * the choice between rebuilding a key for a row and handing it back untouched. Expected hosts,
 * public keys and site names come from the same settings the catalogue is built from, so the
 * tables verify which row uses which value and not the values themselves. The last group takes
 * rows from the catalogue by position and so depends on the order that the first group fixes.
 */
import { describe, expect, it } from 'vitest';

import { settings } from './settings';
import {
  VpnPool,
  VpnServerConfig,
  buildConnectVlessUrl,
  isWhitelistPlan,
  isZimoPublicVpnKeyHost,
  keyLooksLikeWhitelist,
  poolForKey,
  regularServers,
  serversForKey,
  whitelistServers,
  zimoPublicVpnHosts,
} from './vpnServers';

const {
  hosts: [H1, H2],
  publicKeys: [K1, K2],
  serverNames: [S1, S2, S3, S4, S5],
  shortId,
} = settings.catalogue;

/**
 * Port and short id are left out because the rows share them; the loop in the first catalogue test
 * checks them instead.
 */
const summary = (row: VpnServerConfig) => [
  row.id,
  row.name,
  row.city,
  row.countryCode,
  row.host,
  row.publicKey,
  row.sni,
  row.fingerprint,
];

describe('catalogue', () => {
  it('holds the rows in order, with the shared servers, keys and site names', () => {
    expect(regularServers.map(summary)).toEqual([
      ['de-fra', 'Германия', 'Франкфурт', 'DE', H1, K1, S1, 'firefox'],
      ['fr-par', 'Франция', 'Париж', 'FR', H1, K1, S1, 'firefox'],
      ['at-vie', 'Австрия', 'Вена', 'AT', H1, K1, S2, 'firefox'],
      ['nl-ams', 'Нидерланды', 'Амстердам', 'NL', H1, K1, S1, 'firefox'],
      ['kz-ala', 'Казахстан', 'Алматы', 'KZ', H2, K2, S1, 'firefox'],
      ['nl-lte', 'ZimoVPN LTE 1', 'LTE', 'NL', H1, K1, S1, 'firefox'],
      ['nl-lte-ozon', 'ZimoVPN LTE 2', 'LTE', 'NL', H1, K1, S3, 'firefox'],
      ['nl-lte-x5', 'ZimoVPN LTE 3', 'LTE', 'NL', H1, K1, S4, 'firefox'],
      ['nl-lte-max', 'ZimoVPN LTE 4', 'LTE', 'NL', H1, K1, S5, 'edge'],
      ['nl-lte-max-ff', 'ZimoVPN LTE 5', 'LTE', 'NL', H1, K1, S5, 'firefox'],
    ]);
    expect(whitelistServers.map(summary)).toEqual([
      ['wl-de-fra', 'Белые списки DE', 'Amsterdam', 'DE', H1, K1, S1, 'firefox'],
      ['wl-nl-lte', 'Белые списки LTE 1', 'LTE', 'NL', H1, K1, S1, 'firefox'],
      ['wl-nl-lte-ozon', 'Белые списки LTE 2', 'LTE', 'NL', H1, K1, S3, 'firefox'],
      ['wl-nl-lte-x5', 'Белые списки LTE 3', 'LTE', 'NL', H1, K1, S4, 'firefox'],
      ['wl-nl-lte-max', 'Белые списки LTE 4', 'LTE', 'NL', H1, K1, S5, 'edge'],
      ['wl-nl-lte-max-ff', 'Белые списки LTE 5', 'LTE', 'NL', H1, K1, S5, 'firefox'],
    ]);
    for (const row of [...regularServers, ...whitelistServers]) {
      expect([row.port, row.shortId]).toEqual([443, shortId]);
    }
    // The two hosts must differ, or moving a key from one server to the other, as tested further
    // down, would prove nothing.
    expect(H1).not.toBe(H2);
    // The set collapses the regular rows to their distinct addresses. Sorting both sides keeps the
    // check independent of insertion order.
    expect([...zimoPublicVpnHosts].sort()).toEqual([H1, H2].sort());
  });

  it('is immutable', () => {
    const row = regularServers[0]!;
    // Object.assign throws when it writes to a frozen object, so this tests the runtime freeze and
    // not just the readonly types.
    expect(() => Object.assign(row, { host: 'x' })).toThrow(TypeError);
    // The cast removes the readonly type so that push compiles; the frozen array must then refuse
    // it at run time.
    expect(() => (regularServers as VpnServerConfig[]).push(row)).toThrow(TypeError);
  });

  it('builds a row key with the user id as written and the row label', () => {
    // A row made here, not taken from the catalogue, lets the whole key be spelled out whatever
    // the settings hold.
    const row = new VpnServerConfig({
      id: 'de-fra',
      name: 'n',
      city: 'c',
      countryCode: 'DE',
      host: '198.51.100.1',
      port: 443,
      publicKey: 'PK',
      sni: 'www.example.com',
      shortId: 'abcdef0123456789',
      fingerprint: 'edge',
    });
    // The id goes in unescaped, blank, "&" and "#" included. The query order is that of the params
    // literal in buildVlessUrl, so reordering it there breaks this text.
    expect(row.buildVlessUrl('u d&#')).toBe(
      'vless://u d&#@198.51.100.1:443?type=tcp&security=reality&pbk=PK&fp=edge' +
        '&sni=www.example.com&sid=abcdef0123456789&flow=xtls-rprx-vision&encryption=none' +
        '#ZimoVPN-de-fra',
    );
  });
});

describe('key classification', () => {
  // Plans are marked by "wl_" with an underscore at the start, whereas key texts are matched on
  // "wl-" with a hyphen anywhere.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['wl_month', true],
    ['WL_month', false],
    ['wl-month', false],
    ['month_wl_', false],
  ])('isWhitelistPlan(%j) is %s', (plan, expected) => {
    expect(isWhitelistPlan(plan)).toBe(expected);
  });

  // The Cyrillic match ignores case but "wl-" does not, hence "WL-de" is false. One bad escape
  // anywhere makes decoding fail for the whole key, and the raw text is searched instead:
  // "?x=%zz#Бел" still matches because its label is not encoded.
  it.each([
    ['vless://u@h#Белые списки', true],
    ['vless://u@h#БЕЛ', true],
    ['vless://u@h#бЕл', true],
    ['vless://u@h#%D0%91%D0%B5%D0%BB%D1%8B%D0%B5', true], // "Белые", encoded
    ['vless://u@h#ZimoVPN-wl-nl-lte', true],
    ['vless://u@h#wl%2Dde', true], // "wl-" once decoded
    ['vless://u@h#WL-de', false],
    ['vless://u@h#wl_de', false],
    ['vless://u@h#Германия', false],
    ['vless://u@h?x=%zz#Бел', true], // malformed escape: the raw text is classified
    ['vless://u@h?x=%zz#plain', false],
  ])('keyLooksLikeWhitelist(%j) is %s', (key, expected) => {
    expect(keyLooksLikeWhitelist(key)).toBe(expected);
  });

  // Either sign is enough: a "wl_" plan wins over a plain label, and a white-list label wins over
  // the plan "month".
  it.each([
    ['vless://u@h#plain', 'wl_month', VpnPool.whitelist],
    ['vless://u@h#Белые списки', undefined, VpnPool.whitelist],
    ['vless://u@h#Белые списки', 'month', VpnPool.whitelist],
    ['vless://u@h#plain', 'WL_month', VpnPool.regular],
    ['vless://u@h#plain', undefined, VpnPool.regular],
  ] as const)('%j with plan %j is in the %s pool', (key, plan, pool) => {
    expect(poolForKey(key, plan)).toBe(pool);
    // toBe demands the shared frozen array itself, not an equal copy.
    expect(serversForKey(key, plan)).toBe(
      pool === VpnPool.whitelist ? whitelistServers : regularServers,
    );
  });

  it('recognises the catalogue hosts as exact text only', () => {
    expect(isZimoPublicVpnKeyHost(H1)).toBe(true);
    expect(isZimoPublicVpnKeyHost(H2)).toBe(true);
    expect(isZimoPublicVpnKeyHost(` ${H1}`)).toBe(false);
    expect(isZimoPublicVpnKeyHost('198.51.100.7')).toBe(false);
  });
});

describe('buildConnectVlessUrl', () => {
  const deFra = regularServers[0]!;
  const wlRow = whitelistServers[1]!;

  it('moves an ordinary key issued for a catalogue server onto the row, under its user id', () => {
    // The key names the second host while the row sits on the first, so the change of server is
    // visible in the result.
    const key = `vless://user-1@${H2}:443?type=tcp&security=reality#Мой ключ`;
    const url = buildConnectVlessUrl(VpnPool.regular, deFra, undefined, key);
    expect(url).toBe(deFra.buildVlessUrl('user-1'));
    // This and the next check state the outcome directly, without relying on buildVlessUrl for the
    // expected text.
    expect(url.startsWith(`vless://user-1@${H1}:443?`)).toBe(true);
    expect(url.endsWith('#ZimoVPN-de-fra')).toBe(true);
  });

  it.each([
    ['ordinary key for a foreign host', VpnPool.regular, deFra, 'vless://user-1@198.51.100.7:443'],
    [
      'ordinary key whose host only begins like a catalogue host',
      VpnPool.regular,
      deFra,
      `vless://u@${H1}x:443`,
    ],
    ['ordinary key without an @', VpnPool.regular, deFra, `vless://${H1}:443`],
    ['whitelist row, key without an @', VpnPool.whitelist, wlRow, 'vless://h:443#Бел'],
    ['empty user id', VpnPool.whitelist, wlRow, 'vless://@h:443#Бел'],
  ])('returns the key unchanged: %s', (_name, pool, row, key) => {
    expect(buildConnectVlessUrl(pool, row, undefined, key)).toBe(key);
  });

  // The host check applies to the regular pool only, so this foreign host does not keep the key as
  // it is. Just the user id survives: port 8443, type=ws and the label give way to the row's own
  // values. An id passed in takes precedence over the one in the key, so 'other' replaces
  // "user-1".
  it('moves a whitelist key onto the row whatever server it names, preferring a given id', () => {
    const key = 'vless://user-1@198.51.100.7:8443?type=ws#Белые списки';
    expect(buildConnectVlessUrl(VpnPool.whitelist, wlRow, undefined, key)).toBe(
      wlRow.buildVlessUrl('user-1'),
    );
    expect(buildConnectVlessUrl(VpnPool.whitelist, wlRow, 'other', key)).toBe(
      wlRow.buildVlessUrl('other'),
    );
  });
});
