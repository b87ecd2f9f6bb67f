import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import {
  loopbackNodesFromEnv,
  maxMeasuringCoresFromEnv,
  tunModeRequested,
  vpnPermissionFromEnv,
} from '../config';
import { requireCore, type CoreBinary } from '../shared/coreBinary';
import { listenOnLoopback } from '../shared/ports';
import { RunFolder } from '../shared/runFolder';
import { fixedStackPorts } from '../shared/stackPorts';
import { profileFor, type CoreProfile } from './capabilities';
import { DelayProbe } from './delayProbe';
import type { DocumentPolicy } from './documentPolicy';
import { pageGate } from './pageGate';
import { startSocketBridge } from './socketBridge';
import { serveStatic } from './staticFiles';
import { TunnelController } from './tunnelController';
import { tunPreflight, tunSettings } from './tunMode';

export interface TunnelHostOptions {
  /** Port on 127.0.0.1 for the app and the socket; 0 picks a free one. Default 5180. */
  port?: number;
  /** The built app; default the project's dist/. */
  distDir?: string;
  /** The proxy core; default the one findCore() finds. */
  core?: CoreBinary;
  /** Public SOCKS/HTTP ports of the local proxy; default the document's (10808/10809). */
  socksPort?: number;
  httpPort?: number;
  /** Answer of requestVpnPermission; default true (env ZIMO_VPN_PERMISSION=deny gives false). */
  vpnPermission?: boolean;
  /** Check URL used when a page sends none. */
  checkUrl?: string;
  /** Share measurement cores between concurrent measurements (default true). */
  batchMeasurements?: boolean;
  batchWindowMs?: number;
  /**
   * Most measuring cores at once; default the environment's ZIMO_MAX_MEASURING_CORES,
   * else 8. Further measurements wait their turn.
   */
  maxMeasuringCores?: number;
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
  /** Further addresses the app may fetch from (its key service when not on loopback). */
  connectSources?: readonly string[];
  /** Further page origins allowed to use the socket (a development server). */
  allowedOrigins?: readonly string[];
  /**
   * "tun": the whole machine's traffic through a TUN device (Linux, root or
   * CAP_NET_ADMIN; see tunMode.ts); default "proxy" (the local SOCKS/HTTP proxy), or
   * "tun" when ZIMO_TUNNEL_MODE=tun.
   */
  tunnelMode?: 'proxy' | 'tun';
  /** Where log lines go; default the console. Never given a key or a document. */
  log?: (line: string) => void;
}

export interface TunnelHost {
  /** http://127.0.0.1:PORT */
  url: string;
  /** The per-run socket token (pages fetch it from GET /tunnel-token). */
  token: string;
  /** The core's capability profile. */
  profile: CoreProfile;
  /** PID of the running tunnel's core, if any (diagnostics). */
  tunnelCorePid(): number | undefined;
  close(): Promise<void>;
}

const _defaultDist = fileURLToPath(new URL('../../dist', import.meta.url));

/**
 * The desktop tunnel host: serves the built app and, on the same origin, a WebSocket
 * through which the app's tunnel plugin drives a real proxy core. Listens on
 * 127.0.0.1 only. A socket must present the per-run token (which only a page of this
 * origin can read) and come with this origin's Host and Origin headers, so neither a
 * page of another site nor a DNS-rebinding host name gets in (pageGate.ts).
 */
export async function startTunnelHost(options: TunnelHostOptions = {}): Promise<TunnelHost> {
  const log = options.log ?? ((line: string) => console.info(`[tunnel-host] ${line}`));
  const core = options.core ?? requireCore();
  const profile = profileFor(core);
  const distDir = options.distDir ?? _defaultDist;
  const token = randomBytes(32).toString('base64url');
  const policy: DocumentPolicy = {
    loopbackNodes: options.loopbackNodes ?? loopbackNodesFromEnv(),
  };
  const tun = (options.tunnelMode ?? (tunModeRequested() ? 'tun' : 'proxy')) === 'tun';
  const tunConfig = tun ? tunSettings() : undefined;
  if (tunConfig) {
    const ready = tunPreflight(core, tunConfig);
    if (!ready.ok) throw new Error(ready.reason);
  }

  // The cores' private inbounds: Unix sockets in a folder of this run's own.
  const runFolder = RunFolder.create();
  const bridge = startSocketBridge({
    permission: options.vpnPermission ?? vpnPermissionFromEnv(),
    checkUrl: options.checkUrl,
    log,
    tunnel: (onStatus) =>
      new TunnelController({
        core,
        profile,
        policy,
        log,
        onStatus,
        socksPort: options.socksPort,
        httpPort: options.httpPort,
        requestTimeoutMs: options.requestTimeoutMs,
        tun: tunConfig,
        runFolder,
      }),
    probe: new DelayProbe({
      core,
      profile,
      policy,
      log,
      batch: options.batchMeasurements,
      batchWindowMs: options.batchWindowMs,
      maxCores: options.maxMeasuringCores ?? maxMeasuringCoresFromEnv(),
      requestTimeoutMs: options.requestTimeoutMs,
      nodeTimeoutMs: options.measureNodeTimeoutMs,
      runFolder,
    }),
  });

  let port = options.port ?? fixedStackPorts.app;
  const gate = pageGate({
    port: () => port,
    token,
    allowedOrigins: options.allowedOrigins ?? [],
    connectSources: options.connectSources ?? [],
  });
  const server = createServer((request, response) => {
    if (gate.answer(request, response) === 'answered') return;
    void serveStatic(distDir, request, response);
  });
  server.on('upgrade', (request, stream, head: Buffer) => {
    if (gate.admitSocket(request, stream) === 'admitted') bridge.upgrade(request, stream, head);
  });
  try {
    port = await listenOnLoopback(server, port);
  } catch (err) {
    await bridge.close(async () => {});
    runFolder.close();
    throw err;
  }
  log(`serving on http://127.0.0.1:${port} with ${profile.name} (${core.path})`);
  if (tunConfig) log(`tunnel mode: TUN (device ${tunConfig.name}, the whole machine's traffic)`);

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    profile,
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
        .finally(() => runFolder.close())),
  };
}
