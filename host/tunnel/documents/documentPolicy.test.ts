/*
 * Holds the document check to both sides of its contract: what `XrayConfig.build` makes from a
 * VLESS key must pass, and the same document after an edit must be refused for the expected
 * reason. Each case builds and parses its own document, so an edit never leaks into another case.
 * The second suite adds a connectivity check to the policy, which switches on the judgement of
 * rules that lead away from the first outbound. The last suite tests, on text alone, which
 * addresses mean this machine.
 */
import { describe, expect, it } from 'vitest';
import { directDomainRules } from '../../../src/core/splitRouting';
import { XrayConfig } from '../../../src/services/xrayConfig';
import { checkAppDocument, isLocalAddress } from './documentPolicy';
import { fixedStackPorts } from '../../shared/stackPorts';

/**
 * Part of every key built here, so any refusal could leak it; the refusal cases assert that no
 * reason contains it.
 */
const id = '0b7e4c2a-1d3f-4a5b-8c6d-7e8f9a0b1c2d';
/**
 * With no `check` set, routing rules are tested for shape only, not for where they send traffic.
 */
const strict = { loopbackNodes: false };
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The app's document for a key, as an object to change. */
const appDocument = (query = 'type=tcp&security=none', host = '203.0.113.7'): Json =>
  JSON.parse(XrayConfig.build(`vless://${id}@${host}:443?${query}#n`)) as Json;

describe('checkAppDocument', () => {
  it.each([
    'type=tcp&security=none',
    'type=ws&security=tls&sni=a.example&path=%2Fws&host=h.example&alpn=h2,http/1.1&fp=chrome',
    'type=grpc&security=reality&sni=www.example.com&pbk=abc&sid=01&fp=firefox',
    'type=xhttp&security=tls&mode=auto&flow=xtls-rprx-vision',
    'type=h2',
  ])('accepts what the app builds for %s', (query) => {
    // The h2 row passes although no core profile lists that transport: this check judges the
    // document's shape, not what a core can honour.
    expect(checkAppDocument(appDocument(query), strict)).toEqual({ ok: true });
  });

  it("accepts the document that sends Russian sites and the user's own directly", () => {
    const split = JSON.parse(
      XrayConfig.build(`vless://${id}@203.0.113.7:443?type=tcp#n`, {
        directDomains: directDomainRules({
          russianDirect: true,
          directSites: ['example.com', 'xn--e1afmkfd.xn--p1ai'],
        }),
      }),
    ) as Json;
    expect(checkAppDocument(split, strict)).toEqual({ ok: true });
    // Edited in place after passing, so this value alone causes the refusal: the flag must be a
    // real boolean, and a truthy string is not enough.
    split.inbounds[0].sniffing.routeOnly = 'yes';
    expect(checkAppDocument(split, strict).ok).toBe(false);
  });

  it('accepts a node by host name, and a loopback node only when the policy says so', () => {
    // The name is judged as text, without a lookup, so a name that resolves to loopback would pass
    // this check too.
    expect(checkAppDocument(appDocument(undefined, 'node.example.com'), strict).ok).toBe(true);
    const local = appDocument(undefined, '127.0.0.1');
    expect(checkAppDocument(local, strict)).toEqual({
      ok: false,
      reason: 'outbound 0 goes to this machine, not to a node',
    });
    // The same document as above; only the policy differs.
    expect(checkAppDocument(local, { loopbackNodes: true }).ok).toBe(true);
  });

  // Returns a function, so the document is built when the case runs, not when the table is read.
  // The result of `edit` is ignored, which lets rows use bare assignments or `reverse()`, which
  // works in place.
  const change = (edit: (d: Json) => void) => () => {
    const d = appDocument();
    edit(d);
    return d;
  };
  // Parts are checked in the order log, DNS, inbounds, outbounds, routing, and the first refusal
  // wins, so each pattern must fit the earliest fault. The third inbound, for example, also has a
  // forbidden protocol, but the count is tested first and gives "one or two".
  it.each([
    ['a direct first outbound', change((d) => d.outbounds.reverse()), /first outbound/],
    [
      'a domainsocket inbound',
      change((d) => (d.inbounds[0].streamSettings = { network: 'domainsocket' })),
      /streamSettings/,
    ],
    ['a Unix socket listener', change((d) => (d.inbounds[0].listen = '/tmp/x.sock')), /listen/],
    ['a listener on every address', change((d) => (d.inbounds[1].listen = '0.0.0.0')), /listen/],
    [
      'a third inbound',
      change((d) => d.inbounds.push({ protocol: 'dokodemo-door', port: 1, listen: '127.0.0.1' })),
      /one or two/,
    ],
    [
      'a forwarding inbound',
      change((d) => (d.inbounds[1] = { ...d.inbounds[1], protocol: 'dokodemo-door' })),
      /protocol/,
    ],
    ['SOCKS accounts', change((d) => (d.inbounds[0].settings.auth = 'password')), /"auth"/],
    [
      'an ext: routing rule',
      change((d) =>
        d.routing.rules.push({
          type: 'field',
          domain: ['ext:../../../../etc/passwd:x'],
          outboundTag: 'direct',
        }),
      ),
      /nothing from a file/,
    ],
    [
      'a geoip file rule',
      change((d) => d.routing.rules[0].ip.push('ext:../../x.dat:cn')),
      /nothing from a file/,
    ],
    ['a balancer', change((d) => (d.routing.balancers = [])), /"balancers"/],
    ['a rule to no outbound', change((d) => (d.routing.rules[0].outboundTag = 'x')), /names no/],
    ['an access log file', change((d) => (d.log.access = '/tmp/visited')), /"access"/],
    ['an API section', change((d) => (d.api = { tag: 'api' })), /"api"/],
    ['a stats section', change((d) => (d.stats = {})), /"stats"/],
    [
      'a freedom redirect',
      change(
        (d) => (d.outbounds[1].settings = { redirect: `127.0.0.1:${fixedStackPorts.keyService}` }),
      ),
      /"settings"/,
    ],
    ['a socks outbound', change((d) => (d.outbounds[1].protocol = 'socks')), /protocol/],
    [
      'a dialer proxy',
      change((d) => (d.outbounds[0].streamSettings.sockopt = { dialerProxy: 'direct' })),
      /"sockopt"/,
    ],
    [
      'a proxy chain',
      change((d) => (d.outbounds[0].proxySettings = { tag: 'x' })),
      /"proxySettings"/,
    ],
    [
      'a certificate file',
      change((d) => {
        d.outbounds[0].streamSettings.security = 'tls';
        // Refused by the key's name before its value is read, so the file path never matters.
        d.outbounds[0].streamSettings.tlsSettings = { certificates: [{ certificateFile: '/x' }] };
      }),
      /"certificates"/,
    ],
    [
      'an insecure TLS',
      change((d) => {
        // Unlike `certificates`, `allowInsecure` is a permitted key; its value is refused, as only
        // false or absence passes.
        d.outbounds[0].streamSettings.security = 'tls';
        d.outbounds[0].streamSettings.tlsSettings = { allowInsecure: true };
      }),
      /allowInsecure/,
    ],
    ['two servers', change((d) => d.outbounds[0].settings.vnext.push({})), /exactly one server/],
    ['a DNS server by name', change((d) => (d.dns.servers = ['dns.example'])), /IP addresses/],
    ['a key that holds an id', change((d) => (d[id] = 1)), /a key is not allowed/],
  ])('refuses %s', (_what, make, reason) => {
    const result = checkAppDocument(make(), strict);
    expect(result.ok).toBe(false);
    // `expect` does not narrow the union type, so this test is what makes `reason` readable.
    if (!result.ok) {
      expect(result.reason).toMatch(reason);
      expect(result.reason).not.toContain(id);
    }
  });
});

describe('checkAppDocument for a tunnel: routing past the node', () => {
  // The host is a name, so the addresses count only where `domainStrategy` is other than "AsIs".
  const check = { host: 'localhost', port: 5182, addresses: ['127.0.0.1', '::1'] };
  const tunnel = { loopbackNodes: false, check };
  const withRule = (rule: Json, strategy?: string) => () => {
    const d = appDocument();
    // Appended after the app's own rules, but position does not matter: each rule is judged alone.
    d.routing.rules.push({ type: 'field', ...rule });
    if (strategy) d.routing.domainStrategy = strategy;
    return d;
  };
  // Tested before the check's own reason, so a rule that covers both, such as one with no
  // condition, reports this one.
  const all = /sends all traffic past the node/;
  const theCheck = /sends the connectivity check past the node/;

  // "80,5000-6000" becomes the ranges 80–80 and 5000–6000; 5182 lies in the second, so the check
  // is taken, though not all traffic. "(?i)x" does not compile in JavaScript and counts as
  // matching every name. Port "x" is valid text and fails only when its ranges are read, which
  // needs a policy with `check`.
  it.each([
    ['a rule with no condition, to direct', withRule({ outboundTag: 'direct' }), all],
    ['a rule with no condition, to block', withRule({ outboundTag: 'block' }), all],
    ['every network', withRule({ network: 'tcp,udp', outboundTag: 'direct' }), all],
    ['every port', withRule({ port: '1-65535', outboundTag: 'direct' }), all],
    ['every address', withRule({ ip: ['0.0.0.0/0', '::/0'], outboundTag: 'direct' }), all],
    ['a pattern for every name', withRule({ domain: ['regexp:.*'], outboundTag: 'direct' }), all],
    ['the check’s host', withRule({ domain: ['full:localhost'], outboundTag: 'direct' }), theCheck],
    [
      'the check’s host and below',
      withRule({ domain: ['domain:localhost'], outboundTag: 'direct' }),
      theCheck,
    ],
    [
      'a word of the check’s host',
      withRule({ domain: ['local'], outboundTag: 'direct' }),
      theCheck,
    ],
    [
      'a pattern the core reads, not this',
      withRule({ domain: ['regexp:(?i)x'], outboundTag: 'direct' }),
      /past the node/,
    ],
    ['the check’s port', withRule({ port: 5182, outboundTag: 'direct' }), theCheck],
    [
      'ports around the check’s',
      withRule({ port: '80,5000-6000', outboundTag: 'direct' }),
      theCheck,
    ],
    [
      'loopback, where the routing resolves names',
      withRule({ ip: ['127.0.0.0/8'], outboundTag: 'block' }, 'IPIfNonMatch'),
      theCheck,
    ],
    ['a port that is none', withRule({ port: 'x', outboundTag: 'direct' }), /not a list of ports/],
  ])('refuses %s', (_what, make, reason) => {
    expect(checkAppDocument(make(), tunnel)).toEqual({
      ok: false,
      reason: expect.stringMatching(reason),
    });
  });

  // Conditions combine with "and": port 5182 alone would take the check, but together with
  // example.com it misses localhost. The rule to "proxy" has no condition and still passes,
  // because it names the first outbound.
  it.each([
    ['the app’s own document', withRule({ ip: ['10.0.0.0/8'], outboundTag: 'direct' })],
    [
      'Russian sites direct, with names of the user’s',
      withRule({
        domain: [
          'domain:ru',
          'domain:su',
          'domain:xn--p1ai',
          'domain:example.org',
          'full:a.example',
        ],
        outboundTag: 'direct',
      }),
    ],
    [
      'the same as plain words',
      withRule({ domain: ['ru', 'su', 'xn--p1ai'], outboundTag: 'direct' }),
    ],
    ['a site’s port', withRule({ domain: ['example.com'], port: 5182, outboundTag: 'direct' })],
    [
      'loopback by address, names not resolved',
      withRule({ ip: ['127.0.0.0/8'], outboundTag: 'direct' }),
    ],
    ['UDP direct', withRule({ network: 'udp', outboundTag: 'direct' })],
    ['everything to the node', withRule({ outboundTag: 'proxy' })],
  ])('admits %s', (_what, make) => {
    expect(checkAppDocument(make(), tunnel)).toEqual({ ok: true });
  });

  it('leaves a measurement’s routing to its core', () => {
    // The same rule is refused above under `tunnel`; only the absent `check` admits it here.
    expect(checkAppDocument(withRule({ outboundTag: 'direct' })(), strict)).toEqual({ ok: true });
  });
});

describe('isLocalAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['api.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['127.1', true],
    ['2130706433', true],
    ['0x7f.1', true],
    ['10.0.0.1', false],
    ['203.0.113.7', false],
    ['node.example.com', false],
    ['2001:db8::1', false],
    ['localhost.example.com', false],
  ])('%s → %s', (address, local) => expect(isLocalAddress(address)).toBe(local));
});
