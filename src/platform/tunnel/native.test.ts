/*
 * Drives the tunnel adapter, mostly through the VPN service, on top of a simulated native bridge,
 * and checks what arrives at that bridge and how its answers and events come back. Calls go down
 * from the service through the adapter into one shared log; status events travel the other way
 * through the registered callbacks. The log is never cleared between tests, so the first test
 * needs it empty, while later ones take the last matching call or count from a starting point. A
 * start failure set for one test also stays in force until it is cleared.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * A stand-in for the Android shell: the native bridge that Capacitor finds in the page
 * (androidBridge, the plugin headers, nativePromise and nativeCallback), set up before
 * Capacitor loads. It records every call by plugin and operation name and delivers
 * events the way the native side does, through the listener's callback.
 */
const shell = vi.hoisted(() => {
  // Capacitor routes a plugin call by its header entry: names with rtype "promise" go to
  // nativePromise, "callback" to nativeCallback. A name missing from this list has no native
  // route, so a new operation must be added here too.
  const methods = [
    'initTunnel',
    'requestVpnPermission',
    'startTunnel',
    'stopTunnel',
    'measureDelay',
    'measureConnectedDelay',
    'listApps',
    'forgetStart',
    'removeListener',
  ];
  const calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
  const callbacks = new Map<string, (data: unknown) => void>();
  // Deliberately mixed app entries: one complete, one with an empty label and an icon that is not
  // a PNG data URL, one without a package name and one that is not an object.
  const answers: Record<string, unknown> = {
    requestVpnPermission: { granted: true },
    measureDelay: { delay: 42 },
    measureConnectedDelay: { delay: 17 },
    listApps: {
      apps: [
        { packageName: 'ru.sberbankmobile', label: 'СберБанк', icon: 'data:image/png;base64,iVBO' },
        { packageName: 'org.example.noicon', label: '', icon: 'http://elsewhere.example/i.png' },
        { label: 'no package' },
        'junk',
      ],
    },
  };
  // While this is set, startTunnel rejects on each call; undefined lets starts succeed again.
  let startFailure: { message: string; code?: string } | undefined;
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = { postMessage: () => {} };
  g.Capacitor = {
    PluginHeaders: [
      {
        name: 'ZimoTunnel',
        methods: [
          ...methods.map((name) => ({ name, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
        ],
      },
    ],
    nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
      // Recorded before the outcome is decided, so refused starts are in the log as well.
      calls.push({ plugin, method, options });
      // Removing a listener arrives as an ordinary promise call whose callbackId is the id
      // nativeCallback returned; deleting it here is what makes the listener count fall.
      if (method === 'removeListener') callbacks.delete(options.callbackId as string);
      // The error gets a `code` property only when the failure has one, so a refusal without a
      // code can be told from one with an unknown code.
      if (method === 'startTunnel' && startFailure)
        return Promise.reject(
          Object.assign(
            new Error(startFailure.message),
            startFailure.code === undefined ? {} : { code: startFailure.code },
          ),
        );
      // Operations without an entry in the answers, such as initTunnel or startTunnel, resolve
      // with undefined.
      return Promise.resolve(answers[method]);
    },
    nativeCallback: (
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: (data: unknown) => void,
    ) => {
      calls.push({ plugin, method, options });
      const id = String(callbacks.size + 1);
      callbacks.set(id, callback);
      return id;
    },
  };
  return {
    calls,
    /** A status event from the native plugin to every listener. */
    emit: (status: string[]) => {
      // Callbacks run synchronously, and services from earlier tests that are still registered
      // receive the event too.
      for (const callback of callbacks.values()) callback({ status });
    },
    listeners: () => callbacks.size,
    failStarts: (failure: { message: string; code?: string } | undefined) => {
      startFailure = failure;
    },
  };
});

/**
 * Loaded dynamically, after the hoisted block has run, so these modules find the bridge globals
 * already in place when they are evaluated.
 */
const { platformAdapters } = await import('../../app/platformAdapters');
const { XrayConfig } = await import('../../services/xrayConfig');
const { toTunDocument } = await import('../../core/tunDocument');
const { VpnService, VpnConnectionState } = await import('../../services/vpnService');

// The bridge was assigned straight to globalThis, which Vitest does not undo by itself.
afterAll(() => {
  const g = globalThis as Record<string, unknown>;
  delete g.androidBridge;
});

const key =
  'vless://0b7e4c2a-1d3f-4a5b-8c6d-7e8f9a0b1c2d@203.0.113.10:443?encryption=none&security=none&type=tcp#Test%20node';
const checkUrl = 'https://check.example/generate_204';

/**
 * A zero timeout fires after the pending microtasks, so promise work begun by an emitted event or
 * a call is finished before the next assertion.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the tunnel plugin inside the Android shell', () => {
  it('calls the native plugin by its operations’ names and reads its events', async () => {
    const platform = platformAdapters('native');
    const vpn = new VpnService({ plugin: platform.tunnel, checkUrl });
    await vpn.initialize();
    // An exact match on the whole log: it holds only while no earlier test has made a call. It
    // also fixes the order, listener first, so a status event sent in answer to the init is not
    // missed.
    expect(shell.calls.map((c) => [c.plugin, c.method])).toEqual([
      ['ZimoTunnel', 'addListener'],
      ['ZimoTunnel', 'initTunnel'],
    ]);
    expect(shell.calls[0]?.options).toEqual({ eventName: 'tunnelStatus' });
    expect(shell.calls[1]?.options).toEqual({ iconType: 'mipmap', iconName: 'ic_launcher' });

    // No status event has been emitted yet, so connect resolves true on the accepted start alone;
    // the connected state is checked after the events below.
    expect(await vpn.connect(key)).toBe(true);
    const start = shell.calls.find((c) => c.method === 'startTunnel')?.options;
    expect(shell.calls.map((c) => c.method)).toContain('requestVpnPermission');
    // The document goes to the phone rewritten for its VPN device: one TUN inbound, no
    // listener; the rest as the app built it, and the device's MTU beside it.
    const document = JSON.parse(start?.config as string) as Record<string, unknown>;
    expect(document.inbounds).toEqual([
      expect.objectContaining({ protocol: 'tun', settings: { name: 'tun0', mtu: 1500 } }),
    ]);
    // The user id from the link must survive the rewrite, which shows that the node's outbound is
    // still there.
    expect(JSON.stringify(document.outbounds)).toContain('0b7e4c2a-1d3f-4a5b-8c6d-7e8f9a0b1c2d');
    // The title is the link's fragment, "Test%20node", decoded. The MTU here and the one inside
    // the inbound come from the same constant in the adapter and must agree.
    expect(start).toMatchObject({
      title: 'Test node',
      subnets: ['0.0.0.0/0'],
      excludedApps: [],
      proxyOnly: false,
      mtu: 1500,
    });

    shell.emit(['00:00:00', '0', '0', '0', '0', 'CONNECTING']);
    // Fields 3 and 4 are the upload and download totals, so 300 and 4000 must come out as
    // uploadBytes and downloadBytes; different values expose a swap.
    shell.emit(['00:00:05', '0', '0', '300', '4000', 'CONNECTED']);
    await settle();
    expect(vpn.state).toBe(VpnConnectionState.connected);
    expect(vpn.lastStats.downloadBytes).toBe(4000);
    expect(vpn.lastStats.uploadBytes).toBe(300);

    expect(await vpn.getServerDelay(key)).toBe(42);
    const measure = shell.calls.find((c) => c.method === 'measureDelay')?.options;
    expect(measure?.url).toBe(checkUrl);
    // Measuring documents keep the app's inbounds; the plugin makes its own listener.
    expect(JSON.parse(measure?.config as string).inbounds[0].protocol).not.toBe('tun');
    // A node given by name is resolved by the core there too (a phone has no resolver for it).
    await vpn.getServerDelay(key.replace('203.0.113.10', 'node.zimo.test'));
    // The log now holds two measureDelay calls; the last is the one for the node given by name.
    const named = JSON.parse(
      shell.calls.filter((c) => c.method === 'measureDelay').at(-1)?.options.config as string,
    ) as { outbounds: { streamSettings?: { sockopt?: unknown } }[] };
    expect(named.outbounds[0].streamSettings?.sockopt).toEqual({ domainStrategy: 'UseIPv4v6' });
    // 17 differs from the 42 of the other measurement, so calling the wrong operation would show.
    expect(await vpn.getConnectedDelay()).toBe(17);

    await vpn.disconnect();
    await settle();
    expect(shell.calls.at(-1)?.method).toBe('stopTunnel');
    shell.emit(['00:00:09', '0', '0', '300', '4000', 'DISCONNECTED']);
    await settle();
    expect(vpn.state).toBe(VpnConnectionState.disconnected);
  });

  it('shows a start the native plugin refuses as a failed connection, for the reason its code gives', async () => {
    const vpn = new VpnService({ plugin: platformAdapters('native').tunnel, checkUrl });
    await vpn.initialize();
    // The adapter maps the first three codes to the app's own failure codes. A missing code and
    // the unknown "later" both find no mapping, so the original error is rethrown and the service
    // reports "other".
    const cases: [{ message: string; code?: string }, string][] = [
      [{ message: 'the VPN permission is not granted', code: 'permission' }, 'permission'],
      [{ message: 'the core program ended', code: 'core' }, 'core'],
      [{ message: 'failed to build outbound config', code: 'node' }, 'node'],
      [{ message: 'the VPN service did not start' }, 'other'],
      [{ message: 'something new', code: 'later' }, 'other'],
    ];
    for (const [failure, shown] of cases) {
      shell.failStarts(failure);
      expect(await vpn.connect(key)).toBe(false);
      expect(vpn.state).toBe(VpnConnectionState.error);
      // The message stands on both sides only so that a failed comparison names its case. One
      // service runs through all the cases, so each refusal must also replace the reason left by
      // the previous one.
      expect([failure.message, vpn.connectFailure]).toEqual([failure.message, shown]);
    }
    // Without this reset, the connect in the next test would be refused too.
    shell.failStarts(undefined);
  });

  it('hands the phone the candidates rewritten for its device and the check URL; forgets the kept start', async () => {
    const vpn = new VpnService({ plugin: platformAdapters('native').tunnel, checkUrl });
    await vpn.initialize();
    // Differs from the main node only in its address, which is how the candidate's document is
    // recognised below.
    const other = key.replace('203.0.113.10', '203.0.113.11');
    expect(
      await vpn.connect(key, undefined, { candidates: [{ url: other, label: 'Other' }] }),
    ).toBe(true);
    // Earlier tests, including the refused attempts, left their own starts in the log, so the last
    // one is taken.
    const start = shell.calls.filter((c) => c.method === 'startTunnel').at(-1)?.options;
    expect(start?.checkUrl).toBe(checkUrl);
    const [candidate] = start?.candidates as { config: string; label: string }[];
    expect(candidate?.label).toBe('Other');
    const document = JSON.parse(candidate!.config) as Record<string, unknown>;
    expect(document.inbounds).toEqual([
      expect.objectContaining({ protocol: 'tun', settings: { name: 'tun0', mtu: 1500 } }),
    ]);
    expect(JSON.stringify(document.outbounds)).toContain('203.0.113.11');

    await vpn.forgetStart();
    expect(shell.calls.at(-1)?.method).toBe('forgetStart');
  });

  it('passes `hold` on to the native stop only when it is set', async () => {
    const tunnel = platformAdapters('native').tunnel;
    const stops = () => shell.calls.filter((c) => c.method === 'stopTunnel');
    // Stops recorded by earlier tests are skipped by slicing from this count.
    const before = stops().length;
    await tunnel.stopTunnel({ hold: true });
    await tunnel.stopTunnel({ hold: false });
    await tunnel.stopTunnel();
    // A stop without hold carries no options at all: the plugin reads a missing `hold` as false.
    expect(
      stops()
        .slice(before)
        .map((c) => c.options),
    ).toEqual([{ hold: true }, undefined, undefined]);
  });

  it("lists the launcher's apps, each with a name and only a PNG data URL as its icon", async () => {
    // Four entries go in and two come out: those without a usable package name are dropped, an
    // empty label falls back to the package name, and the http icon becomes an empty string.
    expect(await platformAdapters('native').installedApps.listApps()).toEqual({
      apps: [
        { packageName: 'ru.sberbankmobile', label: 'СберБанк', icon: 'data:image/png;base64,iVBO' },
        { packageName: 'org.example.noicon', label: 'org.example.noicon', icon: '' },
      ],
    });
    // A browser has no such list, and says so without asking the desktop host.
    const { WebTunnelPlugin } = await import('./web');
    const { appListUnavailable } = await import('./definitions');
    // The socket factory throws, so a listApps that tried to reach the host would fail with "no
    // host" instead of the expected message.
    const web = new WebTunnelPlugin({
      createSocket: () => {
        throw new Error('no host');
      },
    });
    await expect(web.listApps()).rejects.toThrow(appListUnavailable);
    web.dispose();
  });

  it('removes a native listener by its handle', async () => {
    // Services from earlier tests still hold listeners, so the count is compared with this value,
    // not with zero.
    const before = shell.listeners();
    const handle = await platformAdapters('native').tunnel.addListener('tunnelStatus', () => {});
    expect(shell.listeners()).toBe(before + 1);
    await handle.remove();
    expect(shell.listeners()).toBe(before);
  });

  it('sends the kind of document the native plugin’s own tests take as the app’s', () => {
    // android/app/src/test/resources: the fixture the plugin's JUnit tests check and run.
    const fixture = JSON.parse(
      readFileSync(
        resolve(
          import.meta.dirname,
          '../../../android/app/src/test/resources/app/zimovpn/client/tunnel/core/tun-document.json',
        ),
        'utf8',
      ),
    ) as Record<string, unknown>;
    const reality =
      'vless://0b7e4c2a-1d3f-4a5b-8c6d-7e8f9a0b1c2d@203.0.113.10:443?encryption=none&security=reality&sni=www.microsoft.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=0123456789abcdef&type=tcp&flow=xtls-rprx-vision#Test';
    // Only the inbounds and dns sections are compared with the fixture, as parsed JSON, so
    // formatting and key order do not matter and differences in other sections go unnoticed. A
    // change to either section in the rewrite needs the same change in the fixture.
    const sent = JSON.parse(
      toTunDocument(XrayConfig.build(reality), { name: 'tun0', mtu: 1500 }),
    ) as Record<string, unknown>;
    expect(sent.inbounds).toEqual(fixture.inbounds);
    expect(sent.dns).toEqual(fixture.dns);
  });
});
