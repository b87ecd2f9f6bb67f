import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject } from '../../shared/json';
import { XrayConfig } from '../../../src/services/xrayConfig';
import {
  LineChild,
  startTestbed,
  testbedDecoyResolver,
  testbedTarget,
  testbedUnavailable,
  type Testbed,
  type TestbedHost,
} from '../../../testing/tunTestbed';

// The host's TUN mode, for real, in two namespaces of the test's own (see tunTestbed.ts).
const unavailable = testbedUnavailable();
if (unavailable) console.info(`TUN mode tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('TUN mode in a namespace of its own', () => {
  let bed: Testbed;
  let host: TestbedHost;
  let before: string;
  let document: string;

  beforeAll(async () => {
    bed = await startTestbed();
    document = XrayConfig.build(bed.key);
    before = await bed.snapshot();
    host = await bed.startHost('tun');
  });
  afterAll(async () => {
    await host?.close();
    await bed?.close();
  });

  it('carries the client namespace through the device, answers its DNS only through the tunnel, fails closed when the core dies and leaves nothing behind', async () => {
    // Without the tunnel the target is reachable directly (so going around would show).
    expect((await bed.fetchInClient(`http://${testbedTarget}/`)).ok).toBe(true);

    await host.connect(document);
    const after = await bed.runInClient(['ip', 'rule']);
    expect(after.stdout).toMatch(/not from all fwmark 0x7a6d lookup 7861/);
    // Nothing of the tunnel listens anywhere.
    const listening = await bed.runInClient(['ss', '-Hltnup']);
    expect(listening.stdout).not.toMatch(/xray|zimolauncher|:1080[89]\b/);

    const response = await bed.fetchInClient(`http://${testbedTarget}/bytes?n=300000`);
    expect(response).toMatchObject({ ok: true, bytes: 300_000 });
    // Counted from the device: the download went through it.
    const counted = await host.waitForWord('CONNECTED', 3000, host.statuses.length);
    expect(Number(counted[4])).toBeGreaterThanOrEqual(300_000);
    expect(Number(counted[3])).toBeGreaterThan(0);

    // The client asks the decoy; the tunnel's resolvers answer, the decoy hears nothing.
    const asked = await bed.dnsCounts();
    const answer = await bed.resolveInClient(testbedDecoyResolver, 'target.zimo.test');
    expect(answer).toEqual({ ok: true, addresses: [testbedTarget] });
    const counts = await bed.dnsCounts();
    expect(counts.decoy).toBe(asked.decoy);
    expect(counts.tunnel).toBeGreaterThan(asked.tunnel);

    // The measurement through the running tunnel works the same way.
    const delay = await host.call('measureConnectedDelay', {
      url: `http://${testbedTarget}/generate_204`,
    });
    expect(delay.delay).toBeGreaterThan(0);

    // The core dies: disconnected within 2 s, and traffic fails rather than going around.
    const pid = await host.corePid();
    expect(pid).toBeGreaterThan(0);
    const from = host.statuses.length;
    const killedAt = Date.now();
    process.kill(pid!, 'SIGKILL');
    await host.waitForWord('ERROR', 2000, from);
    expect(Date.now() - killedAt).toBeLessThan(2000);
    const blocked = await bed.fetchInClient(`http://${testbedTarget}/`, 2000);
    expect(blocked.ok).toBe(false);
    expect((await bed.resolveInClient(testbedDecoyResolver, 'target.zimo.test')).ok).toBe(false);

    await host.call('stopTunnel');
    expect(await bed.snapshot()).toBe(before);
    expect((await bed.fetchInClient(`http://${testbedTarget}/`)).ok).toBe(true);
  });

  it('leaves nothing behind after a plain stop, and can start again', async () => {
    await host.connect(document);
    expect((await bed.fetchInClient(`http://${testbedTarget}/`)).body).toBe(
      'hello through the tunnel',
    );
    const from = host.statuses.length;
    await host.call('stopTunnel');
    await host.waitForWord('DISCONNECTED', 3000, from);
    expect(await bed.snapshot()).toBe(before);
  });

  it('a core that died: the block holds, and the next start connects under it', async () => {
    await host.connect(document);
    const from = host.statuses.length;
    process.kill((await host.corePid())!, 'SIGKILL');
    await host.waitForWord('ERROR', 2000, from);
    expect((await bed.fetchInClient(`http://${testbedTarget}/`, 1500)).ok).toBe(false);
    // The host's check of the node carries the mark: the block does not stop it.
    await host.connect(document);
    expect((await bed.fetchInClient(`http://${testbedTarget}/`)).body).toBe(
      'hello through the tunnel',
    );
    await host.call('stopTunnel');
    expect(await bed.snapshot()).toBe(before);
  });

  it('a host killed outright: the next host clears its block at start and its start connects', async () => {
    const doomed = await bed.startHost('tun');
    await host.close();
    await doomed.connect(document);
    await doomed.kill();
    // The core went with it; the rules stay and keep traffic from going around.
    expect((await bed.fetchInClient(`http://${testbedTarget}/`, 1500)).ok).toBe(false);
    host = await bed.startHost('tun');
    expect(await bed.snapshot()).toBe(before);
    expect((await bed.fetchInClient(`http://${testbedTarget}/`)).ok).toBe(true);
    await host.connect(document);
    expect((await bed.fetchInClient(`http://${testbedTarget}/`)).body).toBe(
      'hello through the tunnel',
    );
    await host.call('stopTunnel');
    expect(await bed.snapshot()).toBe(before);
  });

  it('between two nodes, and while a tunnel is replaced, not one packet leaves outside the tunnel', async () => {
    const address = /inet (\S+)\//.exec(
      (await bed.runInClient(['ip', '-4', '-o', 'addr', 'show', 'dev', 'c0'])).stdout,
    )?.[1];
    expect(address).toBeDefined();
    // Datagrams to the target, counted there by their source: the client's own address
    // only for those that went around the tunnel.
    const counter = new LineChild(
      spawn('ip', ['netns', 'exec', bed.far, process.execPath, '-e', udpCounter, testbedTarget], {
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    const sender = new LineChild(
      spawn('ip', ['netns', 'exec', bed.client, process.execPath, '-e', udpSender, testbedTarget], {
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    const counts = async () => {
      const from = counter.lines.length;
      counter.send('counts');
      return counter.next(
        (line): line is Record<string, number> => typeof line === 'object' && line !== null,
        5000,
        from,
      );
    };
    const around = async () => (await counts())[address!] ?? 0;
    const through = async () =>
      Object.entries(await counts())
        .filter(([source]) => source !== address)
        .reduce((sum, [, n]) => sum + n, 0);
    const settle = () => new Promise((r) => setTimeout(r, 300));
    try {
      await counter.next(
        (line): line is { ready: true } => isJsonObject(line) && line.ready === true,
        5000,
      );
      await settle();
      expect(await around()).toBeGreaterThan(0); // going around would be seen

      await host.connect(document);
      await settle();
      const leaked = await around();
      const carried = await through();

      // The engine moving to another node: a stop that holds the block, then a start.
      await host.call('stopTunnel', { hold: true });
      await settle();
      await host.connect(XrayConfig.build(bed.key.replace('#testbed', '#second')));
      // A tunnel replaced by a start while it runs.
      await host.connect(XrayConfig.build(bed.key.replace('#testbed', '#third')));
      await settle();
      expect(await around()).toBe(leaked);
      expect(await through()).toBeGreaterThan(carried);

      // The user's stop lifts it: traffic goes directly again.
      await host.call('stopTunnel');
      expect(await bed.snapshot()).toBe(before);
      await settle();
      expect(await around()).toBeGreaterThan(leaked);
    } finally {
      await Promise.all([sender.close(), counter.close()]);
    }
  });
});

/** Counts the datagrams reaching argv[1]:9999 by source address; "counts" on stdin prints them. */
const udpCounter = `
const socket = require('node:dgram').createSocket('udp4');
const counts = {};
socket.on('message', (_m, from) => { counts[from.address] = (counts[from.address] ?? 0) + 1; });
socket.bind(9999, process.argv[1], () => console.log(JSON.stringify({ ready: true })));
require('node:readline').createInterface({ input: process.stdin })
  .on('line', () => console.log(JSON.stringify(counts)))
  .on('close', () => process.exit(0));
`;

/** Sends a datagram to argv[1]:9999 every 2 ms until stdin closes. */
const udpSender = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('error', () => {});
const timer = setInterval(() => socket.send('x', 9999, process.argv[1], () => {}), 2);
process.stdin.on('data', () => {}).on('end', () => { clearInterval(timer); process.exit(0); });
`;
