import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bypassApp,
  otherAppUid,
  phoneAddress,
  phoneDecoyResolver,
  phoneTarget,
  phoneTestbedUnavailable,
  startPhoneTestbed,
  type PhoneApp,
  type PhoneTestbed,
} from '../../../testing/phoneTestbed';
import { isRunning, stillRunningAfter } from '../../../testing/processTree';
import { hostGetScript } from '../../../testing/tunTestbed';
import type { ListenerHandle } from '../listener';
import { NativeTunnelPlugin, type NativeTunnelBridge } from './native';

/**
 * The phone's data path: the shipped android/arm64 launcher and Xray under qemu, on a
 * VPN device in a namespace that plays the phone (see testing/phoneTestbed.ts), started
 * by the plugin's own Java tunnel logic with what this module hands the plugin. Needs
 * root, /dev/net/tun, qemu-user and glibc's aarch64 loader; skipped otherwise.
 */
const unavailable = phoneTestbedUnavailable();
if (unavailable) console.info(`phone data path test skipped: ${unavailable}`);

/** The plugin's side, played by the app's Java tunnel logic. */
function bridgeTo(app: PhoneApp, started: { pid: number; measuringSocket: string }) {
  const bridge: NativeTunnelBridge = {
    initTunnel: async () => {},
    requestVpnPermission: async () => ({ granted: true }),
    async startTunnel(options) {
      const answer = await app.startTunnel(options);
      if (!answer.started) throw new Error(`${answer.message}\n${app.log}`);
      Object.assign(started, answer);
    },
    stopTunnel: () => app.stopTunnel(),
    measureDelay: (options) => app.measureDelay(options),
    measureConnectedDelay: (options) => app.measureConnectedDelay(options),
    listApps: async () => ({ apps: [] }),
    addListener: async (): Promise<ListenerHandle> => ({ remove: async () => {} }),
  };
  return new NativeTunnelPlugin(bridge);
}

describe.skipIf(unavailable !== undefined)('the phone data path under qemu', () => {
  let bed: PhoneTestbed;
  let app: PhoneApp;
  let plugin: NativeTunnelPlugin;
  let document: string;
  const started = { pid: -1, measuringSocket: '' };
  const checkUrl = `http://${phoneTarget}/generate_204`;

  beforeAll(async () => {
    bed = await startPhoneTestbed();
    app = await bed.startApp();
    plugin = bridgeTo(app, started);
    // The app's own document for the key, as the tunnel service builds it.
    const { XrayConfig } = await import('../../services/xrayConfig');
    document = XrayConfig.build(bed.key);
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
    // The launcher became the core, and it holds the device.
    const cmdline = (await bed.runInPhone(['cat', `/proc/${started.pid}/cmdline`], 0)).stdout;
    expect(cmdline).toContain('android-arm64/xray');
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
    // The measuring socket is the running core's own, and nothing listens on TCP.
    const sockets = (await bed.runInPhone(['ss', '-xlpn'], 0)).stdout;
    const holder = sockets.split('\n').find((line) => line.includes(started.measuringSocket));
    expect(holder).toContain(`pid=${started.pid},`);
    expect((await bed.runInPhone(['ss', '-tlnH'], 0)).stdout.trim()).toBe('');
  }, 60_000);

  it('measures a node given by name with a measuring core of random credentials', async () => {
    const { delay } = await plugin.measureDelay({ config: document, url: checkUrl });
    expect(delay).toBeGreaterThan(0);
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

  it('ends the core with the app', async () => {
    expect(isRunning(started.pid)).toBe(true);
    await app.kill();
    expect(await stillRunningAfter([started.pid], 10_000)).toEqual([]);
  }, 30_000);
});
