import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import {
  loopbackNodesFromEnv,
  resolversFromEnv,
  tunModeRequested,
  vpnPermissionFromEnv,
} from '../config';
import { CoreProgramHost } from '../shared/coreProgram';
import { coreProgramPath } from '../shared/tools';
import { listenGuarded } from '../shared/peerGuard';
import { escapeControl } from '../shared/redact';
import { RunFolder } from '../shared/runFolder';
import { fixedStackPorts } from '../shared/stackPorts';
import { xrayProfile, type CoreProfile } from './documents/capabilities';
import { DelayProbe } from './session/delayProbe';
import {
  isLocalAddress,
  type ConnectivityCheck,
  type DocumentPolicy,
} from './documents/documentPolicy';
import { hostAccess, type HostAccess } from './door/hostAccess';
import { useResolvers } from './documents/nodeAddress';
import { pageGate, type PageGate } from './door/pageGate';
import { startSocketBridge, type SocketBridge } from './door/socketBridge';
import { serveStatic } from './door/staticFiles';
import { TunnelController, type KeeperTimes } from './session/tunnelController';
import { clearTunRouting, tunPreflight, tunSettings, type TunSettings } from './session/tunMode';

export interface TunnelHostOptions {
  /** Port on 127.0.0.1 for the app and the socket; 0 picks a free one. Default 5180. */
  port?: number;
  /** The built app; default the project's dist/. */
  distDir?: string;
  /** The resident core program; default ZIMO_CORE_PROGRAM_BIN, else the one setup builds. */
  program?: string;
  /** Public SOCKS/HTTP ports of the local proxy; default the document's (10808/10809). */
  socksPort?: number;
  httpPort?: number;
  /** Answer of requestVpnPermission; default true (env ZIMO_VPN_PERMISSION=deny gives false). */
  vpnPermission?: boolean;
  /**
   * The check URL of delay measurements (a page may name this one and no other);
   * default the local check the desktop build names, http://localhost:5182/generate_204.
   */
  checkUrl?: string;
  /**
   * The times of the keeper that checks a local proxy tunnel through the check URL and
   * moves it to another of the start's candidates when it stops answering (the
   * program's defaults when absent).
   */
  keeper?: KeeperTimes;
  /** Send concurrent measurements to the program together (default true). */
  batchMeasurements?: boolean;
  batchWindowMs?: number;
  /** Time-out of one check request through a core (ms). */
  requestTimeoutMs?: number;
  /** Time allowed for a TCP connection to a node being measured (ms); default 1500. */
  measureNodeTimeoutMs?: number;
  /**
   * Whether the tunnel and the measurements may use nodes on loopback (the run
   * command's demo nodes, tests); default the environment's ZIMO_LOOPBACK_NODES=1.
   * Never settable from a page.
   */
  loopbackNodes?: boolean;
  /**
   * Nodes on this machine admitted all the same, as "address:port" of the address a
   * node's name resolves to ("127.0.0.1:5191", "[::1]:5192"): the run command's demo
   * nodes, and no other node on this machine.
   */
  localNodes?: readonly string[];
  /** Further addresses the app may fetch from (its key service when not on loopback). */
  connectSources?: readonly string[];
  /** Further page origins allowed to use the socket (a development server). */
  allowedOrigins?: readonly string[];
  /**
   * The app's own host name, under ".localhost" (browsers take every such name for
   * loopback); default a new one for each run (`newAppName`). The browser's cookie
   * is bound to it.
   */
  appName?: string;
  /**
   * "tun": the whole machine's traffic through a TUN device (Linux, root or
   * CAP_NET_ADMIN; see tunMode.ts); default "proxy" (the local SOCKS/HTTP proxy), or
   * "tun" when ZIMO_TUNNEL_MODE=tun.
   */
  tunnelMode?: 'proxy' | 'tun';
  /** Where log lines go; default the console. Never given a key or a document. */
  log?: (line: string) => void;
  /**
   * Keep the run's secret in a 0600 file of the user's runtime folder, for the
   * user's other programs to make codes with (default true).
   */
  secretFile?: boolean;
}

export interface TunnelHost {
  /** http://127.0.0.1:PORT, for programs that hold the cookie (a browser gets none there). */
  url: string;
  /** The app's origin for a browser: http://NAME.localhost:PORT, the run's own name. */
  appUrl: string;
  /** The per-run socket token (pages fetch it from GET /tunnel-token, with the cookie). */
  token: string;
  /**
   * The app's address with a fresh one-time code (http://NAME.localhost:PORT/?code=…):
   * the browser that opens it first gets the run's cookie.
   */
  openUrl(): string;
  /** The name of the cookie a code earns. */
  cookieName: string;
  /** Where the run's secret is kept, if in a file. */
  secretFile: string | undefined;
  /** The core's capability profile. */
  profile: CoreProfile;
  /** The built-in core's name and version, as log lines give it ("xray 26.7.28"). */
  coreName: string;
  /** PID of the running tunnel's core, if any (diagnostics). */
  tunnelCorePid(): number | undefined;
  close(): Promise<void>;
}

/** "xray 26.7.28", as the program's -version says; "xray" when it cannot be asked. */
function _coreName(program: string): string {
  try {
    const out = execFileSync(program, ['-version'], { encoding: 'utf8', timeout: 5000 });
    const version = /\bXray\s+v?(\d+(?:\.\d+)*)/i.exec(out)?.[1];
    return version ? `xray ${version}` : 'xray';
  } catch {
    return 'xray';
  }
}

const _defaultDist = fileURLToPath(new URL('../../dist', import.meta.url));

/**
 * A host name of the app's own for one run, under ".localhost": a browser keeps a
 * cookie per host name whatever the port, so a cookie of 127.0.0.1 would go to every
 * server there, another account's too; one of this name goes to no other, and no one
 * can foresee the name.
 */
export function newAppName(): string {
  return `zimo-${randomBytes(8).toString('hex')}.localhost`;
}

/** The host's log: every line passes here, made safe for a terminal. */
function _hostLog(options: TunnelHostOptions): (line: string) => void {
  const sink = options.log ?? ((line: string) => console.info(`[tunnel-host] ${line}`));
  // Text from a document, a key or a core's output can neither start a line of its own
  // nor reach the terminal as a control sequence.
  return (line: string) => sink(escapeControl(line));
}

/**
 * The TUN settings when the host runs in TUN mode (checked first, and the routing a
 * killed host left behind cleared), else undefined.
 */
async function _tunSettingsFor(
  program: string,
  options: TunnelHostOptions,
): Promise<TunSettings | undefined> {
  const tun = (options.tunnelMode ?? (tunModeRequested() ? 'tun' : 'proxy')) === 'tun';
  if (!tun) return undefined;
  const tunConfig = tunSettings();
  const ready = tunPreflight(program);
  if (!ready.ok) throw new Error(ready.reason);
  // A host killed outright left its block behind (its core went with it): nothing
  // runs the tunnel now, so the machine gets its traffic back.
  await clearTunRouting(tunConfig);
  return tunConfig;
}

/** Where the check URL goes, and what its host resolves to (loopback for a local name). */
async function _connectivityCheck(url: string): Promise<ConnectivityCheck> {
  const { hostname, port, protocol } = new URL(url);
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  const addresses = new Set<string>(isLocalAddress(host) ? ['127.0.0.1', '::1'] : []);
  if (isIP(host)) addresses.add(host);
  else
    for (const answer of await lookup(host, { all: true }).catch(() => []))
      addresses.add(answer.address);
  const number = Number(port) || (protocol === 'https:' ? 443 : 80);
  return { host, port: number, addresses: [...addresses] };
}

/** What the tunnel and the probe are both made with. */
interface _CoreSetting {
  program: CoreProgramHost;
  coreName: string;
  profile: CoreProfile;
  policy: DocumentPolicy;
  log: (line: string) => void;
}

/** The socket bridge, with the tunnel controller and the delay probe it drives. */
function _bridge(
  options: TunnelHostOptions,
  shared: _CoreSetting,
  tunConfig: TunSettings | undefined,
  checkUrl: string,
  check: ConnectivityCheck,
): SocketBridge {
  return startSocketBridge({
    permission: options.vpnPermission ?? vpnPermissionFromEnv(),
    checkUrl,
    log: shared.log,
    tunnel: (onStatus) =>
      new TunnelController({
        ...shared,
        // A tunnel's routing may not send its check, or everything, past the node.
        policy: { ...shared.policy, check },
        onStatus,
        socksPort: options.socksPort,
        httpPort: options.httpPort,
        requestTimeoutMs: options.requestTimeoutMs,
        checkUrl: options.checkUrl ?? `http://localhost:${fixedStackPorts.check}/generate_204`,
        keeper: options.keeper,
        tun: tunConfig,
      }),
    probe: new DelayProbe({
      ...shared,
      batch: options.batchMeasurements,
      batchWindowMs: options.batchWindowMs,
      requestTimeoutMs: options.requestTimeoutMs,
      nodeTimeoutMs: options.measureNodeTimeoutMs,
    }),
  });
}

/**
 * The HTTP server of the app and the socket: every request and upgrade passes the page
 * gate once `ready` has it (503, or the stream ended, before that).
 */
function _appServer(
  distDir: string,
  ready: { readonly gate?: PageGate },
  bridge: SocketBridge,
): Server {
  // Idle and half-sent requests are closed at these times; the socket, once open,
  // lives as long as its page.
  const server = createServer(
    {
      headersTimeout: 10_000,
      requestTimeout: 15_000,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: 1_000,
    },
    (request, response) => {
      const { gate } = ready;
      if (!gate) response.writeHead(503).end();
      else if (gate.answer(request, response) === 'pass')
        void serveStatic(distDir, request, response);
    },
  );
  server.on('upgrade', (request, stream: Duplex, head: Buffer) => {
    const { gate } = ready;
    if (!gate) stream.destroy();
    else if (gate.admitSocket(request, stream) === 'admitted')
      bridge.upgrade(request, stream, head);
  });
  return server;
}

/**
 * Listens and makes the run's access (its secret, codes and cookie); on a failure
 * closes what was opened (the server, the bridge, the run folder) and throws.
 */
async function _listen(
  server: Server,
  options: TunnelHostOptions,
  bridge: SocketBridge,
  programs: CoreProgramHost,
  runFolder: RunFolder,
  log: (line: string) => void,
): Promise<{ port: number; grant: HostAccess }> {
  try {
    const port = await listenGuarded(server, options.port ?? fixedStackPorts.app, { log });
    try {
      return { port, grant: hostAccess({ port, secretFile: options.secretFile, log }) };
    } catch (error) {
      await new Promise<void>((done) => server.close(() => done()));
      throw error;
    }
  } catch (error) {
    await bridge.close(async () => undefined);
    await programs.close();
    runFolder.close();
    throw error;
  }
}

/**
 * The desktop tunnel host: serves the built app and, on the same origin, a WebSocket
 * through which the app's tunnel plugin drives a real proxy core. Listens on
 * 127.0.0.1 only. A socket must present the per-run token (which only a page of this
 * origin can read) and come with this origin's Host and Origin headers, so neither a
 * page of another site nor a DNS-rebinding host name gets in (pageGate.ts).
 */
export async function startTunnelHost(options: TunnelHostOptions = {}): Promise<TunnelHost> {
  const log = _hostLog(options);
  const resolvers = resolversFromEnv();
  if (resolvers) useResolvers(resolvers);
  const programPath = options.program ?? coreProgramPath();
  // The core is built into the program from the pinned Xray: its profile is Xray's.
  const profile = xrayProfile;
  const token = randomBytes(32).toString('base64url');
  const policy: DocumentPolicy = {
    loopbackNodes: options.loopbackNodes ?? loopbackNodesFromEnv(),
    localNodes: options.localNodes,
  };
  const tunConfig = await _tunSettingsFor(programPath, options);

  const checkUrl = options.checkUrl ?? `http://localhost:${fixedStackPorts.check}/generate_204`;
  const check = await _connectivityCheck(checkUrl);
  // The program's control socket: in a folder of this run's own.
  const runFolder = RunFolder.create();
  const programs = new CoreProgramHost(programPath, () => runFolder, log);
  const coreName = _coreName(programPath);
  const bridge = _bridge(
    options,
    { program: programs, coreName, profile, policy, log },
    tunConfig,
    checkUrl,
    check,
  );

  // The gate needs the port, known once the server listens; nothing arrives before.
  const ready: { gate?: PageGate } = {};
  const server = _appServer(options.distDir ?? _defaultDist, ready, bridge);
  const { port, grant } = await _listen(server, options, bridge, programs, runFolder, log);
  const name = (options.appName ?? newAppName()).toLowerCase();
  const appUrl = `http://${name}:${port}`;
  const openUrl = () => `${appUrl}/?code=${grant.newCode()}`;
  ready.gate = pageGate({
    port: () => port,
    name,
    token,
    access: grant,
    onCodeUsed: () => log(`the app's address was opened; for another browser: ${openUrl()}`),
    allowedOrigins: options.allowedOrigins ?? [],
    connectSources: options.connectSources ?? [],
  });
  log(`serving on ${appUrl} (127.0.0.1:${port}) with ${profile.name} (${programPath})`);
  if (tunConfig) log(`tunnel mode: TUN (device ${tunConfig.name}, the whole machine's traffic)`);

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    appUrl,
    token,
    openUrl,
    cookieName: grant.cookieName,
    secretFile: grant.secretFile,
    profile,
    coreName,
    tunnelCorePid: () => bridge.tunnel.corePid,
    close: () =>
      (closing ??= bridge
        .close(
          () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        )
        .then(() => programs.close())
        .finally(() => {
          grant.close();
          runFolder.close();
        })),
  };
}
