import { formatVlessKey } from '../../src/core/vlessKey';
import { requireCore, type CoreBinary } from '../shared/coreBinary';
import { CoreProcess } from '../shared/coreProcess';
import { freePorts } from '../shared/ports';
import { startLatencyRelay, type LatencyRelay } from './latencyRelay';
import { serverFreedom } from './serverFreedom';

export interface LocalNodeOptions {
  network: 'tcp' | 'ws';
  uuid: string;
  /** Port for clients; 0 or absent picks a free one. */
  port?: number;
  /** Extra round-trip time added in front of the node (ms). */
  latencyMs?: number;
  core?: CoreBinary;
}

export interface LocalNode {
  readonly port: number;
  /**
   * A vless:// key for this node, with `label` as its display name; `host` names the
   * node's address another way (default 127.0.0.1).
   */
  url(label: string, host?: string): string;
  close(): Promise<void>;
}

/** The WebSocket path the ws node serves. */
export const localNodeWsPath = '/zimo';

/**
 * A real proxy core serving VLESS (security none) on 127.0.0.1, with a freedom
 * outbound: a node for tests and local runs. Requests through it reach whatever the
 * node itself can reach, "localhost" included.
 */
export async function startLocalNode(options: LocalNodeOptions): Promise<LocalNode> {
  const core = options.core ?? requireCore();
  const latency = options.latencyMs ?? 0;
  const wanted = options.port ?? 0;
  const [corePort, publicPort] =
    latency > 0 ? [(await freePorts(1))[0], wanted] : [wanted || (await freePorts(1))[0], wanted];
  const stream =
    options.network === 'ws'
      ? { network: 'ws', security: 'none', wsSettings: { path: localNodeWsPath } }
      : { network: 'tcp', security: 'none' };
  const document = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'vless-in',
        listen: '127.0.0.1',
        port: corePort,
        protocol: 'vless',
        settings: { clients: [{ id: options.uuid }], decryption: 'none' },
        streamSettings: stream,
      },
    ],
    outbounds: [serverFreedom(core)],
  };
  const process = CoreProcess.start(core, document);
  if (!(await process.waitForPorts([corePort], 10_000))) {
    const exit = process.hasExited ? await process.exited : undefined;
    await process.stop();
    throw new Error(`local node core did not start${exit?.reason ? `: ${exit.reason}` : ''}`);
  }
  let relay: LatencyRelay | undefined;
  try {
    if (latency > 0) relay = await startLatencyRelay(publicPort, corePort, latency);
  } catch (err) {
    await process.stop();
    throw err;
  }
  const port = relay?.port ?? corePort;
  let closing: Promise<void> | undefined;
  return {
    port,
    url(label: string, host = '127.0.0.1') {
      const params: Record<string, string> = {
        type: options.network,
        security: 'none',
        encryption: 'none',
      };
      if (options.network === 'ws')
        Object.assign(params, { path: localNodeWsPath, host: 'localhost' });
      return formatVlessKey({ uuid: options.uuid, host, port, params, label });
    },
    close: () =>
      (closing ??= (async () => {
        await Promise.all([relay?.close(), process.stop()]);
      })()),
  };
}
