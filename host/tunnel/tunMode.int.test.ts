import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XrayConfig } from '../../src/services/xrayConfig';
import {
  startTestbed,
  testbedDecoyResolver,
  testbedTarget,
  testbedUnavailable,
  type Testbed,
  type TestbedHost,
} from '../../testing/tunTestbed';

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
});
