/*
 * Checks which node addresses are admitted, what address the core is then given, and how name
 * lookups behave under load. Literal and numeric addresses are decided without DNS, while names go
 * through /etc/hosts and then a resolver that the last test replaces with its own UDP server.
 * Tests that admit a loopback node run a real local server, because on Linux admission also needs
 * a listener of this user at that port. The resolver is shared by the whole module, so the test
 * that swaps it must put the old servers back.
 */
import { createSocket } from 'node:dgram';
import { describe, expect, it } from 'vitest';
import { XrayConfig } from '../../../src/services/xrayConfig';
import { plainNodeKey } from '../../../testing/keys';
import { startLoopbackServer } from '../../../testing/loopbackServer';
import { admitDocument } from './admission';
import { xrayProfile } from './capabilities';
import { checkNodeAddress, unwrapMapped, useResolvers } from './nodeAddress';

/**
 * No `localNodes` either, so every address on this machine or its link is refused, whatever the
 * port.
 */
const strict = { loopbackNodes: false };
const uuid = '0f9e8d7c-6b5a-4c3d-8e2f-1a0b9c8d7e6f';

describe('checkNodeAddress', () => {
  // The answer is checked after conversion, not the spelling: 2130706433 is 127 × 2^24 + 1, octal
  // 0177 and hex 0x7f are both 127, and the groups 7f00:1 split into the bytes 127, 0, 0, 1.
  it.each([
    // This machine, however it is written.
    ['127.0.0.1', false],
    ['127.1', false],
    ['2130706433', false],
    ['0x7f.1', false],
    ['0177.0.0.1', false],
    ['localhost', false],
    ['[::1]', false],
    ['[::ffff:127.0.0.1]', false],
    ['[::ffff:7f00:1]', false],
    ['::ffff:7f00:1', false],
    ['[::127.0.0.1]', false],
    ['0.0.0.0', false],
    ['[::]', false],
    // Its link, no one, everyone.
    ['169.254.169.254', false],
    ['[fe80::1]', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    // Nodes elsewhere.
    ['203.0.113.7', true],
    ['[2001:db8::7]', true],
    ['[::ffff:203.0.113.7]', true],
  ])('%s → admitted %s', async (address, admitted) => {
    const check = await checkNodeAddress(address, 443, strict);
    expect(check.ok).toBe(admitted);
  });

  it('gives the address to dial: a mapped address as IPv4', async () => {
    // The last two groups become four bytes: cb00 gives 203 and 0, 7107 gives 113 and 7.
    expect(await checkNodeAddress('[::ffff:cb00:7107]', 443, strict)).toEqual({
      ok: true,
      address: '203.0.113.7',
    });
    expect(unwrapMapped('::ffff:7f00:1')).toBe('127.0.0.1');
  });

  it('admits exactly the local nodes it is told of, by address and port', async () => {
    const node = await startLoopbackServer((_req, res) => res.end());
    const port = Number(new URL(node.origin).port);
    try {
      const rules = { loopbackNodes: false, localNodes: [`127.0.0.1:${port}`, `[::1]:${port}`] };
      expect((await checkNodeAddress('127.0.0.1', port, rules)).ok).toBe(true);
      expect((await checkNodeAddress('127.1', port, rules)).ok).toBe(true);
      expect((await checkNodeAddress('127.0.0.1', 5181, rules)).ok).toBe(false);
      expect((await checkNodeAddress('[::1]', port + 1, rules)).ok).toBe(false);
      expect((await checkNodeAddress('127.0.0.2', port, rules)).ok).toBe(false);
    } finally {
      await node.close();
    }
  });

  // Elsewhere the owner of a listener cannot be read, and the node would be admitted as named.
  it.runIf(process.platform === 'linux')(
    'refuses a local node it is told of where nothing of this user listens',
    async () => {
      const node = await startLoopbackServer((_req, res) => res.end());
      const port = Number(new URL(node.origin).port);
      // Opening and closing a server yields a port that was just free, so the listener lookup
      // finds nothing there.
      await node.close();
      const rules = { loopbackNodes: false, localNodes: [`127.0.0.1:${port}`] };
      expect(await checkNodeAddress('127.0.0.1', port, rules)).toEqual({
        ok: false,
        reason: 'nothing of this user listens at the node on this machine',
        notServed: true,
      });
      // `loopbackNodes` lifts the address rule only; the listener check still applies.
      expect((await checkNodeAddress('127.0.0.1', port, { loopbackNodes: true })).ok).toBe(false);
    },
  );

  // The `.invalid` top-level domain is reserved and has no names. Failed queries and the overall
  // lookup timeout both end in the same "does not resolve" reason.
  it('refuses a name that does not resolve', async () => {
    const check = await checkNodeAddress('no-such-node.invalid', 443, strict);
    expect(check).toMatchObject({ ok: false, reason: expect.stringMatching(/resolve/) });
  });
});

describe('admitDocument', () => {
  it('writes the checked address in place of a name, keeping the name for the transport', async () => {
    const node = await startLoopbackServer((_req, res) => res.end());
    const port = Number(new URL(node.origin).port);
    const key = plainNodeKey(uuid, 'localhost', port, 'n', { type: 'ws', host: '', path: '/x' });
    const admitted = await admitDocument(XrayConfig.build(key), {
      policy: { loopbackNodes: true },
      profile: xrayProfile,
    });
    // The server may close only after admission, since the listener check needs it running.
    await node.close();
    if (!admitted.ok) throw new Error(admitted.reason);
    const outbound = admitted.document.outbounds[0] as {
      settings: { vnext: { address: string }[] };
      streamSettings: { wsSettings: { headers: { Host: string } } };
    };
    // Either family passes because localhost may be listed as ::1 alone; when both are found, the
    // IPv4 address is chosen.
    expect(outbound.settings.vnext[0]!.address).toMatch(/^(127\.0\.0\.1|::1)$/);
    expect(outbound.streamSettings.wsSettings.headers.Host).toBe('localhost');
  });

  it('refuses a node on this machine before any core runs, with an escaped reason', async () => {
    const key = plainNodeKey(uuid, '[::ffff:7f00:1]', 5181, 'n');
    const admitted = await admitDocument(XrayConfig.build(key), {
      policy: strict,
      profile: xrayProfile,
    });
    expect(admitted).toMatchObject({ ok: false, reason: expect.stringMatching(/this machine/) });
  });
});

describe('a burst of names', () => {
  it('is asked of the resolvers all at once, each distinct name once', async () => {
    const asked = new Map<string, number>();
    let waiting = 0;
    let most = 0;
    const server = createSocket('udp4');
    server.on('message', (query, from) => {
      // The question's name, label by label, after the 12-byte header.
      const labels: string[] = [];
      let at = 12;
      // Each label is a length byte followed by its characters, and a zero byte ends the name. For
      // node-0.example `at` goes from 12 to 19 to 27, so the type is read at 28 and the question
      // ends before 32.
      while (query[at]! > 0) {
        labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString());
        at += query[at]! + 1;
      }
      const name = labels.join('.');
      const type = query.readUInt16BE(at + 1);
      // Each name is asked for both its IPv4 and IPv6 addresses; counting type 1 (IPv4) alone
      // makes one lookup count as one.
      if (type === 1) asked.set(name, (asked.get(name) ?? 0) + 1);
      most = Math.max(most, ++waiting);
      // Every answer waits: a resolver that answers one at a time shows as one waiting.
      setTimeout(() => {
        waiting--;
        // The copied header keeps the query's id, by which the resolver matches the answer to its
        // question.
        const head = Buffer.from(query.subarray(0, 12));
        head.writeUInt16BE(0x8180, 2);
        // Clears the authority and additional counts, as any such records in the query are not
        // sent back.
        head.writeUInt32BE(0, 8);
        const answer = type === 1 ? 1 : 0;
        // An IPv6 query gets no records. That lookup fails and is taken as an empty list, leaving
        // the IPv4 answer to stand.
        head.writeUInt16BE(answer, 6);
        const question = query.subarray(12, at + 5);
        const record = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 203, 0, 113, 9]);
        server.send(
          Buffer.concat([head, question, ...(answer ? [record] : [])]),
          from.port,
          from.address,
        );
      }, 100);
    });
    await new Promise<void>((done) => server.bind(0, '127.0.0.1', done));
    // The port is known only once the socket is bound, so the resolver is pointed at it here.
    const before = useResolvers([`127.0.0.1:${server.address().port}`]);
    try {
      const names = Array.from({ length: 24 }, (_, i) => `node-${i}.example`);
      // 72 checks start together for 24 names; repeats find the first lookup still in flight and
      // share its promise. The 100 ms delay is well below the resolver's 1500 ms timeout, so no
      // retry should raise the counts.
      const checks = await Promise.all(
        [...names, ...names, ...names].map((name) => checkNodeAddress(name, 443, strict)),
      );
      expect(checks.every((c) => c.ok && c.address === '203.0.113.9')).toBe(true);
      expect([...asked.values()].every((n) => n === 1)).toBe(true);
      expect(asked.size).toBe(24);
      // Not four at a time (the thread pool's): the whole burst at once.
      expect(most).toBeGreaterThanOrEqual(24);
    } finally {
      // Without this, later lookups in this process would go to a closed server.
      useResolvers(before);
      server.close();
    }
  });
});
