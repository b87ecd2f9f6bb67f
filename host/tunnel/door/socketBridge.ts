import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  isTunnelOp,
  readTunnelCandidates,
  readTunnelNode,
  type HostMessage,
  type TunnelKeeperState,
  type TunnelNode,
  type TunnelOp,
  type TunnelStatusFields,
} from '../../../src/platform/tunnel/protocol';
import { isJsonObject, type JsonObject } from '../../shared/json';
import { escapeControl } from '../../shared/redact';
import type { DelayProbe } from '../session/delayProbe';
import {
  TunnelRefusedError,
  type TunnelController,
  type TunnelOwner,
} from '../session/tunnelController';

/**
 * The socket the app's tunnel plugin talks to: each message an operation of the
 * tunnel protocol, answered under its id; status events to every page that attached.
 * No message ends the host: every answer goes back whatever the operation does.
 */
export interface SocketBridgeOptions {
  /** Answer of requestVpnPermission. */
  permission: boolean;
  /**
   * The one check URL of delay measurements: a page may name it, never another (the
   * host would otherwise fetch any address a socket names).
   */
  checkUrl: string;
  log: (line: string) => void;
  /** Makes the tunnel, given where its status events go. */
  tunnel: (
    onStatus: (
      status: TunnelStatusFields,
      owner: TunnelOwner,
      node?: TunnelNode,
      keeper?: TunnelKeeperState,
    ) => void,
  ) => TunnelController;
  probe: DelayProbe;
}

export interface SocketBridge {
  readonly tunnel: TunnelController;
  /** Takes an upgrade the gate admitted. */
  upgrade(request: IncomingMessage, stream: Duplex, head: Buffer): void;
  /** Ends every socket, the tunnel and the measurements, and `alsoClosing` with them. */
  close(alsoClosing: () => Promise<void>): Promise<void>;
}

/** A page's session name, as the page's plugin makes it (random, URL-safe). */
const _sessionPattern = /^[A-Za-z0-9_-]{16,64}$/;

/** One message's answer goes back on its socket; the operations run here. */
class _Bridge {
  readonly subscribers = new Set<WebSocket>();
  /** The session each socket belongs to (from its upgrade request). */
  readonly sessions = new WeakMap<WebSocket, string>();
  readonly tunnel: TunnelController;

  constructor(private readonly _options: SocketBridgeOptions) {
    this.tunnel = _options.tunnel((status, _owner, node, keeper) => {
      for (const socket of this.subscribers) this._statusFor(socket, status, node, keeper);
    });
  }

  /** A socket's messages, from its upgrade on. */
  attach(socket: WebSocket, request: IncomingMessage): void {
    const named = new URL(request.url ?? '/', 'http://host').searchParams.get('session') ?? '';
    // A socket that names no session of its own gets one: it owns what it starts.
    this.sessions.set(
      socket,
      _sessionPattern.test(named) ? named : randomBytes(18).toString('hex'),
    );
    socket.on('message', (data) => this._onMessage(socket, data));
    socket.on('close', () => this.subscribers.delete(socket));
    socket.on('error', () => socket.terminate());
  }

  private _send(socket: WebSocket, message: HostMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  /**
   * The tunnel as it is, to every page, whichever session started it: the one tunnel of
   * this machine is what each page shows (a new browser profile, a reload).
   */
  private _statusFor(
    socket: WebSocket,
    status: TunnelStatusFields,
    node: TunnelNode | undefined,
    keeper?: TunnelKeeperState,
  ): void {
    // Every page is told the tunnel as it is, whichever session started it.
    this._send(socket, {
      event: 'tunnelStatus',
      status,
      ...(node ? { node } : {}),
      ...(keeper ? { keeper } : {}),
    });
  }

  private _onMessage(socket: WebSocket, data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    const { id, op } = message;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (!isTunnelOp(op)) {
      this._send(socket, { id, error: 'unknown operation' });
      return;
    }
    const args = isJsonObject(message.args) ? message.args : {};
    // A promise that may reject, whatever the operation does: an answer goes back
    // either way and nothing escapes to end the process.
    Promise.resolve()
      .then(() => this._handle(socket, op, args))
      .then(
        (result) => this._send(socket, { id, result }),
        (err: unknown) => {
          // Only our own reasons go back to the page; they name settings, never a key.
          const reason =
            err instanceof TunnelRefusedError ? escapeControl(err.message) : 'operation failed';
          if (!(err instanceof TunnelRefusedError))
            this._options.log(`${op} failed: ${err instanceof Error ? err.message : String(err)}`);
          const code = err instanceof TunnelRefusedError ? err.code : undefined;
          this._send(socket, { id, error: reason, ...(code ? { code } : {}) });
        },
      );
  }

  /** The configured check URL, unless the page named another (then none). */
  private _checkUrlOf(args: JsonObject): string | undefined {
    const named = typeof args.url === 'string' && args.url ? args.url : undefined;
    if (named === undefined || named === this._options.checkUrl) return this._options.checkUrl;
    this._options.log('measurement refused: the check URL is not the configured one');
    return undefined;
  }

  private async _handle(socket: WebSocket, op: TunnelOp, args: JsonObject) {
    const { tunnel } = this;
    switch (op) {
      case 'initTunnel':
        this.subscribers.add(socket);
        // A page that attaches (or re-attaches) learns the current state at once.
        setImmediate(() => this._statusFor(socket, tunnel.status, tunnel.node, tunnel.keeper));
        return {};
      case 'requestVpnPermission':
        return { granted: this._options.permission };
      case 'startTunnel':
        if (typeof args.config !== 'string') throw new TunnelRefusedError('no document');
        await tunnel.start(
          args.config,
          this.sessions.get(socket),
          readTunnelNode(args.node),
          readTunnelCandidates(args.candidates),
        );
        return {};
      case 'stopTunnel':
        await tunnel.stop({ hold: args.hold === true });
        return {};
      case 'measureDelay': {
        const url = this._checkUrlOf(args);
        if (typeof args.config !== 'string' || !url) return { delay: -1 };
        return { delay: await this._options.probe.measure(args.config, url) };
      }
      case 'measureConnectedDelay': {
        const url = this._checkUrlOf(args);
        return { delay: url ? await tunnel.measureConnected(url) : -1 };
      }
    }
  }
}

export function startSocketBridge(options: SocketBridgeOptions): SocketBridge {
  const bridge = new _Bridge(options);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) =>
    bridge.attach(socket, request),
  );
  return {
    tunnel: bridge.tunnel,
    upgrade(request, stream, head) {
      wss.handleUpgrade(request, stream, head, (socket) => wss.emit('connection', socket, request));
    },
    async close(alsoClosing) {
      for (const socket of wss.clients) socket.terminate();
      await Promise.all([bridge.tunnel.close(), options.probe.close(), alsoClosing()]);
      wss.close();
    },
  };
}
