/*
 * Checks how core documents are read, reduced to what a host core runs, and merged for measuring.
 * Nearly every test starts from `built`, which sends the app's own configuration through the real
 * parser, then alters that document in place and compares what a function returns for it. The
 * measuring tests give their nodes different ports, so that an outbound in a merged result can be
 * traced back to its document. Nothing here starts a core or opens a connection; the socket paths
 * and addresses are only compared as values.
 */
import { describe, expect, it } from 'vitest';
import { XrayConfig } from '../../src/services/xrayConfig';
import { plainNodeKey } from '../../testing/keys';
import { nodeEndpoint, parseDocument, tunnelDocument, type CoreDocument } from './documents';
import {
  batchKey,
  measurementDocument,
  measuringUser,
  soloMeasurementDocument,
} from './measuringDocuments';

type Json = Record<string, unknown>;
const uuid = '5f3c2a10-7d4e-4b8a-9c21-0e6f1a2b3c4d';
/**
 * Each call builds and parses afresh, so a test may change its document without affecting another.
 * A refusal throws with the parser's reason, so a document the parser will not take shows up here
 * and not as a confusing mismatch later.
 */
const built = (port: number): CoreDocument => {
  const parsed = parseDocument(XrayConfig.build(plainNodeKey(uuid, '127.0.0.1', port, 'n')));
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.document;
};

describe('parseDocument', () => {
  // The rows follow the parser's order of checks. `{"outbounds":[{}]}` has a usable outbound list,
  // so only the missing inbounds can refuse it; an empty inbound list passes, which lets the last
  // row reach the check for outbounds.
  it.each([
    ['{', 'the document is not valid JSON'],
    ['[]', 'the document is not a JSON object'],
    ['{"outbounds":[{}]}', 'the document has no list of inbounds'],
    ['{"inbounds":[],"outbounds":[]}', 'the document has no outbounds'],
  ])('refuses %s without quoting it', (text, reason) => {
    // Comparing the whole result pins the exact reason, so any piece of the input added to it
    // would fail.
    expect(parseDocument(text)).toEqual({ ok: false, reason });
  });
});

describe('tunnelDocument', () => {
  it('keeps one inbound, the private HTTP proxy on the socket, with the SOCKS inbound’s tag and sniffing', () => {
    const document = built(1000);
    // An additional listener on every interface, which must not appear in the result: the
    // comparison below covers the entire inbound list.
    document.inbounds.push({
      tag: 'extra',
      protocol: 'dokodemo-door',
      listen: '0.0.0.0',
      port: 53,
    });
    document.inbounds[0].listen = '0.0.0.0';
    const login = { user: 'u', pass: 'p' };
    const out = tunnelDocument(document, '/run/zimo/t.sock', login)!;
    expect(out.inbounds).toEqual([
      {
        tag: 'socks',
        protocol: 'http',
        listen: '/run/zimo/t.sock',
        settings: { accounts: [login] },
        sniffing: document.inbounds[0].sniffing,
      },
    ]);
    expect(out.log).toEqual({ loglevel: 'warning', access: 'none' });
    expect(out.outbounds).toEqual(document.outbounds);
    expect(out.routing).toEqual(document.routing);
    // The input must still hold its public port afterwards, so the inbound has to be changed on a
    // copy.
    expect(document.inbounds[0].port).toBe(10808);
  });

  it('has nothing to run without a SOCKS inbound', () => {
    const document = built(1000);
    // Only the SOCKS inbound is taken out; whatever else the document listens on does not stand in
    // for it.
    document.inbounds = document.inbounds.filter((i) => i.protocol !== 'socks');
    expect(tunnelDocument(document, '/run/zimo/t.sock')).toBeUndefined();
  });
});

describe('nodeEndpoint', () => {
  it('is the first outbound’s first server', () => {
    expect(nodeEndpoint(built(2345))).toEqual({ host: '127.0.0.1', port: 2345 });
    const document = built(1);
    // Only the first outbound is looked at. The new one has no settings and so no server, and the
    // real node, now second, is not searched for.
    document.outbounds.unshift({ protocol: 'freedom' });
    expect(nodeEndpoint(document)).toBeUndefined();
  });

  it.each([
    ['proxySettings', { proxySettings: { tag: 'hop' } }],
    ['a dialer proxy', { streamSettings: { network: 'tcp', sockopt: { dialerProxy: 'hop' } } }],
  ])('is undefined for an outbound chained through %s', (_what, chain) => {
    const document = built(2345);
    // The assignment is shallow: the second row replaces `streamSettings` whole, but `settings`
    // with its server stays. The undefined below therefore comes from the chaining, not from a
    // missing address.
    Object.assign(document.outbounds[0], chain);
    expect(nodeEndpoint(document)).toBeUndefined();
  });
});

describe('measurement documents', () => {
  it('gives each document its own user of the one inbound and its own node, the alike rules and outbounds once', () => {
    const first = built(1001);
    const out = measurementDocument([first, built(1002)], '/r/a.sock', 'pw') as {
      inbounds: Json[];
      outbounds: Json[];
      routing: { domainStrategy: string; rules: Json[] };
    };
    // One listener serves both documents, so the login is what tells their traffic apart: account
    // 0 belongs to the first document, account 1 to the second, and the rules below match on those
    // users.
    expect(out.inbounds).toEqual([
      {
        tag: 'measure',
        protocol: 'http',
        listen: '/r/a.sock',
        settings: {
          accounts: [
            { user: measuringUser(0), pass: 'pw' },
            { user: measuringUser(1), pass: 'pw' },
          ],
        },
        sniffing: first.inbounds[0].sniffing,
      },
    ]);
    // The private-range rule (direct) is shared; the unused block outbounds stay apart.
    expect(out.outbounds.map((o) => o.tag)).toEqual([
      'm0.proxy',
      'shared.0',
      'm0.block',
      'm1.proxy',
      'm1.block',
    ]);
    expect(out.outbounds[1]).toMatchObject({ protocol: 'freedom' });
    // Positions 0 and 3 are `m0.proxy` and `m1.proxy` in the tag list above; their ports show that
    // each prefix kept its own document's node.
    const server = (i: number) =>
      (out.outbounds[i].settings as { vnext: { port: number }[] }).vnext[0].port;
    expect([server(0), server(3)]).toEqual([1001, 1002]);
    // Each one's check to its own node first, then the private-range rule for both users.
    expect(out.routing.rules.map((r) => [r.user, r.outboundTag, Boolean(r.ip)])).toEqual([
      [['m0'], 'm0.proxy', false],
      [['m1'], 'm1.proxy', false],
      [['m0', 'm1'], 'shared.0', true],
    ]);
    expect(out.routing.domainStrategy).toBe('AsIs');
  });

  it('keeps each document its own rules when their rules differ', () => {
    const other = built(1002);
    // One more rule in the second document is enough to make the rule lists differ, so the
    // private-range rule they still have in common is no longer merged.
    (other.routing as { rules: Json[] }).rules.push({
      type: 'field',
      domain: ['a.example'],
      outboundTag: 'block',
    });
    const out = measurementDocument([built(1001), other], '/r/a.sock', 'pw') as {
      outbounds: Json[];
      routing: { rules: Json[] };
    };
    // Three outbounds from each document, with `direct` now written twice; the merged case above
    // has five because that one is shared.
    expect(out.outbounds).toHaveLength(6);
    // Both node checks come first, then each document's own rules in their written order, confined
    // to its user.
    expect(out.routing.rules.map((r) => [r.user, r.outboundTag])).toEqual([
      [['m0'], 'm0.proxy'],
      [['m1'], 'm1.proxy'],
      [['m0'], 'm0.direct'],
      [['m1'], 'm1.direct'],
      [['m1'], 'm1.block'],
    ]);
  });

  it('drops a rule aimed at other inbounds and confines one aimed at the SOCKS inbound', () => {
    const document = built(1);
    // Measuring traffic stands for the SOCKS inbound. A rule for `http` alone could not apply to
    // it, while one listing both still does.
    (document.routing as { rules: Json[] }).rules.push(
      { type: 'field', inboundTag: ['http'], domain: ['a.example'], outboundTag: 'block' },
      { type: 'field', inboundTag: ['socks', 'http'], domain: ['b.example'], outboundTag: 'block' },
    );
    const rules = (
      measurementDocument([document], '/r/a.sock', 'pw') as { routing: { rules: Json[] } }
    ).routing.rules;
    // `*` marks the node check, which has neither a domain nor an address list. `a.example` is
    // absent, and the surviving rule keeps its place after the private-range one.
    expect(rules.map((r) => r.domain ?? (r.ip ? 'ip' : '*'))).toEqual(['*', 'ip', ['b.example']]);
    // The inbound tags are gone and the user takes their place, since the merged document has a
    // single inbound with another tag.
    expect(rules[2]).toEqual({
      type: 'field',
      domain: ['b.example'],
      user: ['m0'],
      outboundTag: 'm0.block',
    });
  });

  it('measures a lone document as written, on the given socket', () => {
    const document = built(1);
    const out = soloMeasurementDocument(document, '/r/a.sock') as {
      inbounds: Json[];
      routing: unknown;
    };
    // The inbound speaks HTTP but keeps the tag `socks`, so the document's own rules that name
    // that tag still match. No credentials are passed, hence the empty settings.
    expect(out.inbounds).toEqual([
      {
        tag: 'socks',
        protocol: 'http',
        listen: '/r/a.sock',
        settings: {},
        sniffing: document.inbounds[0].sniffing,
      },
    ]);
    // The check goes to the node first; the document's own rules follow.
    const routing = document.routing as { rules: Json[] };
    // Tags stay unprefixed here, as there is no second document they could collide with.
    expect(out.routing).toEqual({
      ...routing,
      rules: [{ type: 'field', inboundTag: ['socks'], outboundTag: 'proxy' }, ...routing.rules],
    });
  });

  it.each([
    ['balancers', (d: CoreDocument) => ((d.routing as Json).balancers = [{ tag: 'b' }])],
    [
      'a balancer rule',
      (d: CoreDocument) =>
        ((d.routing as { rules: Json[] }).rules[0] = { type: 'field', balancerTag: 'b' }),
    ],
    [
      'an unknown outbound tag in a rule',
      (d: CoreDocument) => ((d.routing as { rules: Json[] }).rules[0].outboundTag = 'nowhere'),
    ],
    ['duplicate outbound tags', (d: CoreDocument) => (d.outbounds[1].tag = 'proxy')],
    [
      'a rule naming users',
      (d: CoreDocument) => ((d.routing as { rules: Json[] }).rules[0].user = ['someone']),
    ],
    ['another section', (d: CoreDocument) => (d.policy = {})],
    ['no SOCKS inbound', (d: CoreDocument) => (d.inbounds = [])],
  ])('keeps a document with %s out of shared cores', (_what, change) => {
    const document = built(1);
    // The unchanged document must qualify first; otherwise the undefined below could have a cause
    // other than the row's single change.
    expect(batchKey(document)).toBeDefined();
    change(document);
    expect(batchKey(document)).toBeUndefined();
  });

  it.each([
    [
      'routing strategy',
      (d: CoreDocument) => ((d.routing as Json).domainStrategy = 'IPIfNonMatch'),
    ],
    ['sniffing', (d: CoreDocument) => (d.inbounds[0].sniffing = { enabled: false })],
  ])('shares a core only between documents with the same DNS, %s', (_what, change) => {
    const a = built(1);
    const b = built(2);
    // The two nodes differ in port, 1 and 2, yet the keys match: the node's address does not keep
    // documents apart.
    expect(batchKey(a)).toBe(batchKey(b));
    change(b);
    expect(batchKey(a)).not.toBe(batchKey(b));
  });
});
