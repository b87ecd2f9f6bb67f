import { formatVlessKey } from '../../src/core/vlessKey';
import { requireCore, type CoreBinary } from '../shared/coreBinary';
import type { CoreProcess } from '../shared/coreProcess';
import { RunFolder } from '../shared/runFolder';
import { startNodeCore } from './nodeCore';
import { startPortForwarder, type PortForwarder } from './portForwarder';
import { serverFreedom } from './serverFreedom';

export interface LocalNodeOptions {
  network: 'tcp' | 'ws';
  uuid: string;
  /** Port for clients; 0 or absent takes any free one (reported as `port`). */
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
 * A real proxy core serving VLESS (security none) with a freedom outbound: a node for
 * tests and local runs. The core listens on a Unix socket in a private folder of its
 * own; the node's port on 127.0.0.1 is a forwarder to it (which also adds the latency).
 * Requests through it reach whatever the node itself can reach, "localhost" included.
 */
export async function startLocalNode(options: LocalNodeOptions): Promise<LocalNode> {
  const core = options.core ?? requireCore();
  const folder = RunFolder.create('node');
  const socketPath = folder.socketPath('vless');
  const stream =
    options.network === 'ws'
      ? { network: 'ws', security: 'none', wsSettings: { path: localNodeWsPath } }
      : { network: 'tcp', security: 'none' };
  const document = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'vless-in',
        listen: socketPath,
        protocol: 'vless',
        settings: { clients: [{ id: options.uuid }], decryption: 'none' },
        streamSettings: stream,
      },
    ],
    outbounds: [serverFreedom(core)],
  };
  let server: CoreProcess | undefined;
  let forwarder: PortForwarder;
  try {
    server = await startNodeCore(core, document, 'the local node’s core');
    forwarder = await startPortForwarder({
      port: options.port ?? 0,
      socketPath,
      latencyMs: options.latencyMs,
    });
  } catch (err) {
    await server?.stop();
    folder.close();
    throw err;
  }
  const running = server;
  const { port } = forwarder;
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
        await Promise.all([forwarder.close(), running.stop()]);
        folder.close();
      })()),
  };
}
