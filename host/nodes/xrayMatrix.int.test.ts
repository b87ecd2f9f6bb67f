/**
 * Every form of key against real Xray servers, through the app's own path: the
 * document XrayConfig.build makes, the VPN service and the connection engine over the
 * tunnel plugin's socket to a desktop tunnel host running the pinned Xray.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeTunnelPlugin } from '../../testing/tunnelClient';
import { ConnectionEngine, NodeCandidate } from '../../src/services/connectionEngine';
import { VpnConnectionState, VpnService } from '../../src/services/vpnService';
import { XrayConfig } from '../../src/services/xrayConfig';
import { findPinnedXray, type CoreBinary } from '../shared/coreBinary';
import { portAccepts } from '../shared/ports';
import { stablePorts } from '../../testing/stablePorts';
import { trackedPids } from '../shared/processes';
import { requestThroughSocks } from '../shared/socksRequest';
import { startTunnelHost, type TunnelHost } from '../tunnel/tunnelHost';
import { xrayProfile } from '../tunnel/documents/capabilities';
import { startCheckEndpoint, type CheckEndpoint } from './checkEndpoint';
import {
  startXrayServers,
  xrayForms,
  type KeyChanges,
  type XrayForm,
  type XrayServerKit,
} from './xrayServers';
import { until } from '../../testing/until';
import { requestThroughKey } from '../../testing/clientCore';

const core = findPinnedXray();
let kit: XrayServerKit;
let check: CheckEndpoint;
let target: { port: number; hits: Map<string, number>; close(): Promise<void> };
const hosts: TunnelHost[] = [];
const logLines: string[] = [];

/** A loopback HTTP server: GET /bytes/N answers N bytes; every path is counted. */
async function startTarget(): Promise<typeof target> {
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
    const size = /^\/bytes\/(\d{1,8})/.exec(req.url ?? '');
    const body = Buffer.alloc(size ? Number(size[1]) : 0, 0x5a);
    res.writeHead(200, { 'Content-Length': body.length, Connection: 'close' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    hits,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** A GET through an HTTP proxy (absolute URI form); the body's length. */
function getThroughHttpProxy(proxyPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: proxyPort,
      path: url,
      agent: false,
      headers: { Host: new URL(url).host, Connection: 'close' },
      timeout: 10_000,
    });
    req.once('timeout', () => req.destroy(new Error('no answer through the HTTP proxy')));
    req.once('error', reject);
    req.once('response', (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.once('end', () => resolve(res.statusCode === 200 ? bytes : -1));
      // A response cut off mid-body ends the request with an error, not a hang.
      res.once('aborted', () => reject(new Error('the response was cut off')));
      res.once('error', reject);
    });
    req.end();
  });
}

/** Whether the core loads the document (`xray run -test`, document on standard input). */
function coreLoads(binary: CoreBinary, document: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(binary.path, ['run', '-test', '-config', 'stdin:'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
    child.stdin.end(document);
  });
}

/** The app's side for one case: its own tunnel host, plugin, VPN service and engine. */
async function appSide() {
  const [socksPort, httpPort] = await stablePorts(2);
  const host = await startTunnelHost({
    port: 0,
    checkUrl: check.url,
    socksPort,
    httpPort,
    loopbackNodes: true,
    log: (line) => logLines.push(line),
  });
  hosts.push(host);
  const plugin = nodeTunnelPlugin(host.url);
  const vpn = new VpnService({ plugin, checkUrl: check.url });
  await vpn.initialize();
  const engine = new ConnectionEngine({ vpn, subscriptions: { fetchNodeUrls: async () => [] } });
  return { host, plugin, vpn, engine, socksPort: socksPort!, httpPort: httpPort! };
}

/** One table: the forms that must carry traffic, then the wrong keys that must not. */
type Case = readonly [name: string, form: XrayForm, changes?: (kit: XrayServerKit) => KeyChanges];
const carried: Case[] = xrayForms.map((form) => [form, form] as const);
const wrong: Case[] = [
  ['wrong Reality public key', 'raw-reality-vision', (k) => ({ pbk: k.foreignPublicKey })],
  ['wrong short id', 'raw-reality-vision', () => ({ sid: 'a1b2c3d4e5f60718' })],
  [
    'a server name the server does not list',
    'raw-reality-vision',
    () => ({ sni: 'other.zimo.test' }),
  ],
  ['wrong UUID', 'raw-reality-vision', () => ({ uuid: '0d6f7e55-3c1a-4f2b-9e8d-7a6b5c4d3e2f' })],
  ['no flow where the server expects vision', 'raw-reality-vision', () => ({ flow: '' })],
  ['vision where the server expects no flow', 'raw-tls', () => ({ flow: 'xtls-rprx-vision' })],
  ['xhttp without the Host its server insists on', 'xhttp-reality', () => ({ xhttpHost: '' })],
  ['wrong Reality public key over xhttp', 'xhttp-reality', (k) => ({ pbk: k.foreignPublicKey })],
];

beforeAll(async () => {
  if (!core) return;
  [kit, check, target] = await Promise.all([
    startXrayServers({ core, servers: xrayForms.map((form) => ({ form })) }),
    startCheckEndpoint(),
    startTarget(),
  ]);
  // The TLS servers' certificate is the run's own; the cores the hosts start trust it.
  process.env.SSL_CERT_FILE = kit.certificateFile;
});

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  await Promise.all([kit?.close(), check?.close(), target?.close()]);
  delete process.env.SSL_CERT_FILE;
  // Nothing this file started is left (the kit's folder of sockets and certificate
  // neither), and no key reached the log.
  expect(trackedPids()).toEqual([]);
  if (kit) expect(existsSync(dirname(kit.certificateFile))).toBe(false);
  const log = logLines.join('\n');
  if (kit) expect(log).not.toContain(kit.uuid);
  expect(log).not.toContain('vless://');
});

describe.runIf(core)('Xray matrix', () => {
  it.concurrent.for(carried)(
    '%s: loads, measures, connects verified, carries and counts traffic, stops clean',
    async ([, form], { expect }) => {
      const key = kit.server(form).key(`node ${form}`);
      const document = XrayConfig.build(key);
      expect(await coreLoads(core!, document)).toBe(true);

      const app = await appSide();
      // The cases run at once against one server core; under load a first measurement
      // can lose its race with the core's start, so a good node gets three tries (a bad
      // one never answers, however often it is asked).
      let delay = -1;
      for (let attempt = 0; attempt < 3 && delay <= 0; attempt++)
        delay = await app.vpn.getServerDelay(key);
      expect(delay).toBeGreaterThan(0);
      const result = await app.engine.autoConnect(
        [NodeCandidate.fromUrl(key)!],
        () => false,
        () => {},
      );
      expect(result).toMatchObject({ success: true, unverified: false });
      expect(app.vpn.state).toBe(VpnConnectionState.connected);

      // Through both local inbounds to a loopback HTTP server, by name, so via the node.
      const before = app.vpn.lastStats;
      const size = 256 * 1024;
      const viaHttp = `http://localhost:${target.port}/bytes/${size}?${form}-http`;
      expect(await getThroughHttpProxy(app.httpPort, viaHttp)).toBe(size);
      const viaSocks = `http://localhost:${target.port}/bytes/16?${form}-socks`;
      const socks = await requestThroughSocks({
        socksPort: app.socksPort,
        url: viaSocks,
        timeoutMs: 5000,
      });
      expect(socks).toMatchObject({ ok: true, status: 200 });
      expect(target.hits.get(`/bytes/${size}?${form}-http`)).toBe(1);
      expect(target.hits.get(`/bytes/16?${form}-socks`)).toBe(1);
      expect(
        await until(
          () =>
            app.vpn.lastStats.downloadBytes >= before.downloadBytes + size &&
            app.vpn.lastStats.uploadBytes > before.uploadBytes,
          3000,
        ),
      ).toBe(true);

      await app.vpn.disconnect();
      expect(
        await until(
          async () =>
            app.vpn.state === VpnConnectionState.disconnected &&
            app.host.tunnelCorePid() === undefined &&
            !(await portAccepts(app.socksPort, 100)) &&
            !(await portAccepts(app.httpPort, 100)),
          5000,
        ),
      ).toBe(true);
      app.plugin.dispose();
    },
  );

  it.concurrent.for(wrong)(
    '%s: delay -1 or 0, never a verified connection',
    async ([name, form, changes], { expect }) => {
      const key = kit.server(form).key(name, changes?.(kit));
      const app = await appSide();
      expect(await app.vpn.getServerDelay(key)).toBeLessThanOrEqual(0);
      const result = await app.engine.autoConnect(
        [NodeCandidate.fromUrl(key)!],
        () => false,
        () => {},
      );
      expect(result.success && !result.unverified).toBe(false);
      await app.vpn.disconnect();
      app.plugin.dispose();
    },
  );

  it.concurrent.for([
    ['xhttp-reality', 'vision on xhttp'],
    ['grpc-reality', 'vision on gRPC'],
    ['raw-none', 'vision without TLS or Reality'],
  ] as const)(
    'what the profile refuses (%s, %s) the core cannot carry either',
    async ([form], { expect }) => {
      // The core as the document has it cannot carry a request either.
      const key = kit.server(form).key('x', { flow: 'xtls-rprx-vision' });
      expect((await requestThroughKey(core!, key, check.url, 4000)).ok).toBe(false);
    },
  );

  it.concurrent(
    'loads every transport and security of its profile, and not the removed transports',
    async ({ expect }) => {
      const base = (query: string) =>
        XrayConfig.build(`vless://${kit.uuid}@127.0.0.1:443?${query}`);
      const reality = `pbk=${kit.publicKey}&sid=${kit.shortId}&sni=a.example`;
      const loads = async (query: string) => [query, await coreLoads(core!, base(query))] as const;
      const results = await Promise.all([
        ...[...xrayProfile.transports].map((t) => loads(`type=${t}&security=none`)),
        ...[...xrayProfile.realityTransports].map((t) =>
          loads(`type=${t}&security=reality&${reality}`),
        ),
        loads('type=tcp&security=tls&sni=a.example&fp=chrome&flow=xtls-rprx-vision-udp443'),
        ...['h2', 'http', 'quic', 'domainsocket'].map((t) => loads(`type=${t}&security=none`)),
      ]);
      const removed = new Set(
        ['h2', 'http', 'quic', 'domainsocket'].map((t) => `type=${t}&security=none`),
      );
      for (const [query, loaded] of results)
        expect([query, loaded]).toEqual([query, !removed.has(query)]);
    },
  );

  it.concurrent(
    'a document the core cannot load fails the connect with the core’s reason in the log, never the key',
    async ({ expect }) => {
      // A short id that is not hexadecimal passes the profile but not the core's reader.
      const key = kit.server('raw-reality-vision').key('bad', { sid: 'zz' });
      const app = await appSide();
      const logged = logLines.length;
      expect(await app.vpn.getServerDelay(key)).toBe(-1);
      // The start fails as a whole: the app's state is an error at once.
      expect(await app.vpn.connect(key)).toBe(false);
      expect(app.vpn.state).toBe(VpnConnectionState.error);
      expect(logLines.slice(logged).some((l) => l.includes('the core refused the document'))).toBe(
        true,
      );
      expect(app.host.tunnelCorePid()).toBeUndefined();
      app.plugin.dispose();
    },
  );
});
