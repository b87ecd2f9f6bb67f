import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bypassApp,
  otherAppUid,
  phoneAddress,
  nodeName,
  phoneDecoyResolver,
  phoneNode,
  phoneSpareNode,
  phoneTarget,
  phoneTestbedUnavailable,
  startPhoneTestbed,
  type PhoneApp,
  type PhoneTestbed,
} from '../../../testing/phoneTestbed';
import { isRunning, stillRunningAfter } from '../../../testing/processTree';
import { hostGetScript } from '../../../testing/tunTestbed';
import type { ListenerHandle } from '../listener';
import {
  NativeTunnelPlugin,
  type NativeStartTunnelOptions,
  type NativeTunnelBridge,
} from './native';

/**
 * The phone's data path: the shipped android/arm64 core program under qemu, on a VPN
 * device in a namespace that plays the phone (see testing/phoneTestbed.ts), started by
 * the plugin's own Java tunnel logic with what this module hands the plugin. Needs root,
 * /dev/net/tun, qemu-user, Go and glibc's aarch64 loader; skipped otherwise.
 */
const unavailable = phoneTestbedUnavailable();
if (unavailable) console.info(`phone data path test skipped: ${unavailable}`);

/**
 * The plugin's side, played by the app's Java tunnel logic; `starts` gets what it was
 * handed, and each start carries `extra` as well (the keeper's times).
 */
function bridgeTo(
  app: PhoneApp,
  starts: NativeStartTunnelOptions[] = [],
  extra: Record<string, unknown> = {},
) {
  const bridge: NativeTunnelBridge = {
    initTunnel: async () => {},
    requestVpnPermission: async () => ({ granted: true }),
    async startTunnel(options) {
      starts.push(options);
      const answer = await app.startTunnel({ ...options, ...extra });
      if (!answer.started) throw new Error(`${answer.message}\n${app.log}`);
    },
    stopTunnel: () => app.stopTunnel(),
    measureDelay: (options) => app.measureDelay(options),
    measureConnectedDelay: (options) => app.measureConnectedDelay(options),
    listApps: async () => ({ apps: [] }),
    forgetStart: async () => {},
    addListener: async (): Promise<ListenerHandle> => ({ remove: async () => {} }),
  };
  return new NativeTunnelPlugin(bridge);
}

describe.skipIf(unavailable !== undefined)('the phone data path under qemu', () => {
  let bed: PhoneTestbed;
  let app: PhoneApp;
  let plugin: NativeTunnelPlugin;
  let document: string;
  const checkUrl = `http://${phoneTarget}/generate_204`;

  /** The app's document for the key with the node given by its address. */
  let byAddress: () => string;
  /** The same at the node's other address: another node to the phone. */
  let bySpare: () => string;

  /** The app's one process besides itself: the core program, for everything. */
  const theProgram = async () => {
    const processes = await app.processes();
    expect(processes).toHaveLength(1);
    expect(processes[0]?.command).toContain('libzimocore.so');
    return processes[0]!;
  };

  beforeAll(async () => {
    bed = await startPhoneTestbed();
    app = await bed.startApp();
    plugin = bridgeTo(app);
    // The app's own document for the key, as the tunnel service builds it.
    const { XrayConfig } = await import('../../services/xrayConfig');
    document = XrayConfig.build(bed.key);
    byAddress = () => XrayConfig.build(bed.key.replace(`@${nodeName}:`, `@${phoneNode}:`));
    bySpare = () => XrayConfig.build(bed.key.replace(`@${nodeName}:`, `@${phoneSpareNode}:`));
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await bed?.close();
  }, 60_000);

  it('connects to a node given by host name and carries a download for another app', async () => {
    const before = await bed.dnsCounts();
    await plugin.startTunnel({
      config: document,
      title: 'phone',
      subnets: ['0.0.0.0/0'],
      excludedApps: [],
      proxyOnly: false,
      disconnectLabel: 'DISCONNECT',
    });
    await theProgram();
    const download = await bed.fetchAsOtherApp(`http://${phoneTarget}/bytes?n=2000000`, 30_000);
    expect(download).toMatchObject({ ok: true, bytes: 2_000_000 });
    // The node's name was asked of the document's resolvers straight from the phone:
    // nothing else could reach them before the node was known.
    expect((await bed.dnsCounts()).fromPhone).toBeGreaterThan(before.fromPhone);
  }, 120_000);

  it("answers another app's DNS through the node, whatever resolver it asks", async () => {
    const before = await bed.dnsCounts();
    const answer = await bed.resolveAsOtherApp(phoneDecoyResolver, 'site.example');
    // The far resolvers answer every name with the target's address; the decoy would
    // have answered 203.0.113.66.
    expect(answer).toEqual({ ok: true, addresses: [phoneTarget] });
    // The question reached the document's resolvers, and only through the node.
    const after = await bed.dnsCounts();
    expect(after.decoy).toBe(before.decoy);
    expect(after.tunnel).toBeGreaterThan(before.tunnel);
    expect(after.fromPhone).toBe(before.fromPhone);
  }, 60_000);

  it('measures while connected through the running core, which listens on no port', async () => {
    expect((await plugin.measureConnectedDelay({ url: checkUrl })).delay).toBeGreaterThan(0);
    // The program's one socket is its control socket, only the app's uid may use it,
    // and nothing listens on TCP.
    const program = await theProgram();
    const sockets = (await bed.runInPhone(['ss', '-xlpnH'], 0)).stdout;
    const own = sockets.split('\n').filter((line) => line.includes(`pid=${program.pid},`));
    expect(own).toHaveLength(1);
    expect(own[0]).toContain('/core/run-');
    expect((await bed.runInPhone(['ss', '-tlnH'], 0)).stdout.trim()).toBe('');
  }, 60_000);

  it('measures a node by address in the same program, with no process started', async () => {
    const { pid } = await theProgram();
    expect(
      (await plugin.measureDelay({ config: byAddress(), url: checkUrl })).delay,
    ).toBeGreaterThan(0);
    expect((await theProgram()).pid).toBe(pid);
  }, 60_000);

  it('measures a node given by host name, on a phone with no system resolver', async () => {
    expect((await plugin.measureDelay({ config: document, url: checkUrl })).delay).toBeGreaterThan(
      0,
    );
  }, 60_000);

  it('keeps the device when the core dies: nothing of another app leaks, and the tunnel is back within 3 s', async () => {
    const { pid } = await theProgram();
    const before = await bed.dnsCounts();
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    // Another app asks the decoy resolver all along: through the tunnel the node's
    // resolvers answer; around it the decoy would.
    let backAfterMs = -1;
    const answers: string[][] = [];
    for (let i = 0; i < 40 && backAfterMs < 0; i++) {
      const answer = await bed.resolveAsOtherApp(phoneDecoyResolver, `lost${i}.example`, 400);
      if (answer.ok) answers.push(answer.addresses);
      if (answer.ok && answer.addresses[0] === phoneTarget) backAfterMs = Date.now() - killedAt;
    }
    console.info(`phone: core killed, tunnel back after ${backAfterMs} ms`);
    expect(answers.every((addresses) => addresses[0] === phoneTarget)).toBe(true);
    expect((await bed.dnsCounts()).decoy).toBe(before.decoy);
    expect(backAfterMs).toBeGreaterThan(0);
    expect(backAfterMs).toBeLessThanOrEqual(3000);
    // A new program, the same device, still connected.
    expect((await theProgram()).pid).not.toBe(pid);
    expect(await app.status()).toMatchObject({ state: 'CONNECTED', reason: 'null' });
    expect(await bed.fetchAsOtherApp(`http://${phoneTarget}/bytes?n=100000`, 30_000)).toMatchObject(
      {
        ok: true,
        bytes: 100_000,
      },
    );
  }, 120_000);

  it("leaves a chosen app's traffic outside the VPN while another app's goes through the node", async () => {
    await plugin.stopTunnel();
    await plugin.startTunnel({
      config: document,
      title: 'phone',
      subnets: ['0.0.0.0/0'],
      excludedApps: [bypassApp.packageName],
      proxyOnly: false,
      disconnectLabel: 'DISCONNECT',
    });
    // The target answers with the address that asked: the phone's own link for a request
    // that left directly, the node's side for one that came through the tunnel.
    const left = await bed.fetchAsBypassApp(`http://${phoneTarget}/peer`, 20_000);
    const tunnelled = await bed.fetchAsOtherApp(`http://${phoneTarget}/peer`, 20_000);
    expect(left).toMatchObject({ ok: true, body: phoneAddress });
    expect(tunnelled.ok).toBe(true);
    expect(tunnelled.body).not.toBe(phoneAddress);
  }, 120_000);

  it('with Russian sites directly, resolves and sends a name under .ru directly, the rest through the node', async () => {
    const { directDomainRules } = await import('../../core/splitRouting');
    const { XrayConfig } = await import('../../services/xrayConfig');
    await plugin.stopTunnel();
    await plugin.startTunnel({
      config: XrayConfig.build(bed.key, {
        directDomains: directDomainRules({ russianDirect: true, directSites: [] }),
      }),
      title: 'phone',
      subnets: ['0.0.0.0/0'],
      excludedApps: [],
      proxyOnly: false,
      disconnectLabel: 'DISCONNECT',
    });
    // The core asks the document's resolvers for the name straight from the phone.
    const before = await bed.dnsCounts();
    expect(await bed.resolveAsOtherApp(phoneDecoyResolver, 'shop.ru')).toEqual({
      ok: true,
      addresses: [phoneTarget],
    });
    expect((await bed.dnsCounts()).fromPhone).toBeGreaterThan(before.fromPhone);
    // Its traffic, named by what sniffing reads, leaves directly; another name's does not.
    const peer = async (name: string) =>
      (
        await bed.runInPhone(
          [process.execPath, '-e', hostGetScript, phoneTarget, '80', '/peer', name, '10000'],
          otherAppUid,
        )
      ).stdout.trim();
    expect(await peer('shop.ru')).toBe(phoneAddress);
    const other = await peer('site.example');
    expect(other).not.toBe('');
    expect(other).not.toBe(phoneAddress);
  }, 120_000);

  it('closes the device and says why when the core cannot come back', async () => {
    const { pid } = await theProgram();
    bed.breakProgram(true);
    try {
      process.kill(pid, 'SIGKILL');
      let status = await app.status();
      for (let i = 0; i < 100 && status.state !== 'DISCONNECTED'; i++) {
        await new Promise((r) => setTimeout(r, 100));
        status = await app.status();
      }
      expect(status.state).toBe('DISCONNECTED');
      expect(status.reason).toContain('did not come back');
      expect(await app.processes()).toEqual([]);
    } finally {
      bed.breakProgram(false);
    }
    // The next measurement starts the program again.
    expect(
      (await plugin.measureDelay({ config: byAddress(), url: checkUrl })).delay,
    ).toBeGreaterThan(0);
    await theProgram();
  }, 60_000);

  it('starts without the app from the kept start, verified through the tunnel; with nothing kept it stays down', async () => {
    await plugin.stopTunnel();
    expect(await app.systemStart()).toBe('NOTHING_KEPT');
    expect(await app.status()).toMatchObject({ state: 'DISCONNECTED' });

    // The start the plugin keeps: the node, and its candidates (one here: the phone's
    // testbed has one device, so a move between two nodes is tested under Robolectric).
    const handed: NativeStartTunnelOptions[] = [];
    await bridgeTo(app, handed).startTunnel({
      config: document,
      title: 'phone',
      subnets: ['0.0.0.0/0'],
      excludedApps: [],
      proxyOnly: false,
      disconnectLabel: 'DISCONNECT',
      node: { label: 'node', delayMs: 0 },
      candidates: [{ config: document, label: 'node' }],
      checkUrl,
    });
    await plugin.stopTunnel();
    await app.keep(handed[0]!);
    const startedAt = Date.now();
    expect(await app.systemStart()).toBe('CONNECTED');
    console.info(`phone: a start without the app connected after ${Date.now() - startedAt} ms`);
    expect(await bed.fetchAsOtherApp(`http://${phoneTarget}/bytes?n=100000`, 30_000)).toMatchObject(
      { ok: true, bytes: 100_000 },
    );
  }, 180_000);

  it("with no page, the program's keeper moves a cut node's tunnel to another node; every node cut: the device closes and the state says why", async () => {
    // Short times, so that a cut is noticed in seconds rather than the 30 s period.
    const keeper = {
      checkPeriodMs: 1000,
      retryMs: 500,
      checkTimeoutMs: 2000,
      verifyGapMs: 300,
      measureTimeoutMs: 4000,
      nodeTimeoutMs: 1500,
    };
    const fetchOne = () => bed.fetchAsOtherApp(`http://${phoneTarget}/bytes?n=1000`, 3000);
    // The testbed has one VPN device: the tunnel an earlier test left up goes first.
    await plugin.stopTunnel();
    await bridgeTo(app, [], { keeper }).startTunnel({
      config: byAddress(),
      title: 'phone',
      subnets: ['0.0.0.0/0'],
      excludedApps: [],
      proxyOnly: false,
      disconnectLabel: 'DISCONNECT',
      node: { label: 'first', delayMs: 0 },
      candidates: [
        { config: byAddress(), label: 'first' },
        { config: bySpare(), label: 'second' },
      ],
      checkUrl,
    });
    expect(await fetchOne()).toMatchObject({ ok: true, bytes: 1000 });
    expect(await app.status()).toMatchObject({ keeper: 'connected', node: 'first' });
    try {
      await bed.cutNode(phoneNode, true);
      const cut = Date.now();
      let carried = false;
      while (!carried && Date.now() - cut < 70_000) carried = (await fetchOne()).ok;
      const moved = Date.now() - cut;
      console.info(`phone: node cut, another node carries after ${moved} ms`);
      expect(carried).toBe(true);
      expect(await app.status()).toMatchObject({
        state: 'CONNECTED',
        keeper: 'connected',
        node: 'second',
      });

      await bed.cutNode(phoneSpareNode, true);
      const allCut = Date.now();
      let status = await app.status();
      while (status.state !== 'DISCONNECTED' && Date.now() - allCut < 70_000) {
        await new Promise((r) => setTimeout(r, 200));
        status = await app.status();
      }
      console.info(`phone: every node cut, disconnected after ${Date.now() - allCut} ms`);
      expect(status).toMatchObject({
        state: 'DISCONNECTED',
        reason: 'no node answered',
        keeper: 'disconnected',
      });
    } finally {
      await bed.cutNode(phoneNode, false).catch(() => {});
      await bed.cutNode(phoneSpareNode, false).catch(() => {});
    }
    // The block is lifted: the device is closed, so another app's traffic goes around it.
    expect(await fetchOne()).toMatchObject({ ok: true });
  }, 180_000);

  it('ends the program with the app', async () => {
    const { pid } = await theProgram();
    expect(isRunning(pid)).toBe(true);
    await app.kill();
    expect(await stillRunningAfter([pid], 10_000)).toEqual([]);
  }, 30_000);
});
