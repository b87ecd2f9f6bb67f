import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { formatVlessKey } from '../../src/core/vlessKey';
import { coreAt, requireCore, type CoreBinary } from '../shared/coreBinary';
import { isExecutable, onPath } from '../shared/tools';
import { closeServer, listenOnLoopback } from '../shared/ports';
import { RunFolder } from '../shared/runFolder';
import { startNodeCore } from './nodeCore';
import { startPortForwarder } from './portForwarder';
import { serverFreedom } from './serverFreedom';

const _execFile = promisify(execFile);

/** The forms of node the kit serves: transport, security and flow. */
export const xrayForms = [
  'raw-reality-vision',
  'xhttp-reality',
  'grpc-reality',
  'ws-tls',
  'raw-tls',
  'raw-none',
] as const;
export type XrayForm = (typeof xrayForms)[number];

export interface XrayServerSpec {
  form: XrayForm;
  /** Port for clients; 0 or absent takes any free one (reported as the server's `port`). */
  port?: number;
  /** Extra round-trip time added in front of the server (ms). */
  latencyMs?: number;
}

export interface XrayServerKitOptions {
  servers: readonly XrayServerSpec[];
  /** The one user id every server accepts; a fresh one when absent. */
  uuid?: string;
  /** An Xray core (the kit needs Xray's own commands); default the one findCore() finds. */
  core?: CoreBinary;
  /**
   * The Reality servers' target ("127.0.0.1:PORT", a TLS 1.3 server); absent, the kit
   * starts one of its own in this process (enough for tests, not for hundreds at once).
   */
  realityTarget?: string;
}

/** Parameters of a key that differ from the server's own (the wrong cases of tests). */
export interface KeyChanges {
  uuid?: string;
  host?: string;
  pbk?: string;
  sid?: string;
  sni?: string;
  /** "" leaves the flow out. */
  flow?: string;
  fp?: string;
  /** The xhttp form's Host; "" leaves it out. */
  xhttpHost?: string;
}

export interface XrayServer {
  readonly form: XrayForm;
  readonly port: number;
  /**
   * A key for this server. The Reality forms carry the parameters the built-in
   * catalogue's keys carry, in the same order (type, security, pbk, fp, sni, sid, flow,
   * encryption); the others those of their transport.
   */
  key(label: string, changes?: KeyChanges): string;
}

export interface XrayServerKit {
  readonly uuid: string;
  /** The Reality key pair's public half (the key's `pbk`), made for this run. */
  readonly publicKey: string;
  /** Another valid public key that no server holds. */
  readonly foreignPublicKey: string;
  /** The short id the Reality servers list (16 hex digits). */
  readonly shortId: string;
  /** The one server name the Reality servers list. */
  readonly realityServerName: string;
  /** The server name in the TLS servers' certificate. */
  readonly tlsServerName: string;
  /**
   * A file holding the run's self-signed certificate (no key): a core started with
   * SSL_CERT_FILE naming it trusts the TLS servers. It sits in the kit's private
   * folder, beside the cores' sockets; `close()` removes the folder.
   */
  readonly certificateFile: string;
  /** The first server of this form. */
  server(form: XrayForm): XrayServer;
  /** Every server, in the order asked for. */
  readonly servers: readonly XrayServer[];
  close(): Promise<void>;
}

const _realityServerName = 'reality.zimo.test';
const _tlsServerName = 'node.zimo.test';
const _xhttpPath = '/zimo-xhttp';
/** The Host the xhttp server insists on, as a server behind a CDN does. */
const _xhttpHost = 'cdn.zimo.test';
const _wsPath = '/zimo-ws';
const _grpcService = 'zimo';
const _vision = 'xtls-rprx-vision';

async function _x25519(core: CoreBinary): Promise<{ privateKey: string; publicKey: string }> {
  const { stdout } = await _execFile(core.path, ['x25519'], { timeout: 10_000 });
  // "PrivateKey: …" and "Password (PublicKey): …" (older builds: "Private key:", "Public key:").
  const privateKey = /Private\s*key:\s*(\S+)/i.exec(stdout)?.[1];
  const publicKey = /Public\s*key\)?:\s*(\S+)/i.exec(stdout)?.[1];
  if (!privateKey || !publicKey) throw new Error('xray x25519 gave no key pair');
  return { privateKey, publicKey };
}

async function _certificate(core: CoreBinary): Promise<{ certificate: string[]; key: string[] }> {
  const { stdout } = await _execFile(
    core.path,
    ['tls', 'cert', `--domain=${_tlsServerName}`, `--domain=${_realityServerName}`, '--expire=24h'],
    { timeout: 10_000 },
  );
  const parsed = JSON.parse(stdout) as { certificate?: string[]; key?: string[] };
  if (!parsed.certificate?.length || !parsed.key?.length)
    throw new Error('xray tls cert gave no certificate');
  return { certificate: parsed.certificate, key: parsed.key };
}

/**
 * The Reality servers' target: a TLS 1.3 server on loopback with the run's certificate.
 * Clients that fail Reality's check are passed to it and see its certificate.
 */
async function _startTarget(pem: { cert: string; key: string }) {
  const sockets = new Set<TLSSocket>();
  const server = createTlsServer({ ...pem, minVersion: 'TLSv1.3' }, (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(5000, () => socket.destroy());
    socket.once('data', () =>
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
    );
  });
  server.on('tlsClientError', () => {});
  const port = await listenOnLoopback(server, 0);
  return {
    port,
    close: () => closeServer(server, sockets),
  };
}

/** Query parameters in order, those without a value left out. */
function _params(
  pairs: readonly (readonly [string, string | undefined])[],
): Record<string, string> {
  return Object.fromEntries(
    pairs.filter(
      (pair): pair is readonly [string, string] => pair[1] !== undefined && pair[1] !== '',
    ),
  );
}

/** What the run makes for its servers: the Reality key pairs, the short id, the certificate. */
interface _Secrets {
  pair: { privateKey: string; publicKey: string };
  foreign: { publicKey: string };
  shortId: string;
  /** As Xray writes it (for the servers' own documents). */
  certificate: { certificate: string[]; key: string[] };
  /** As OpenSSL reads it (for the Reality target). */
  pem: { cert: string; key: string };
}

async function _makeSecrets(core: CoreBinary): Promise<_Secrets> {
  const [pair, foreign, certificate] = await Promise.all([
    _x25519(core),
    _x25519(core),
    _certificate(core),
  ]);
  // Xray labels the PKCS #8 key "RSA PRIVATE KEY" whatever its kind; OpenSSL needs the
  // plain label to read it.
  const pem = {
    cert: certificate.certificate.join('\n'),
    key: certificate.key.join('\n').replace(/-(BEGIN|END) RSA PRIVATE KEY-/g, '-$1 PRIVATE KEY-'),
  };
  return { pair, foreign, shortId: randomBytes(8).toString('hex'), certificate, pem };
}

/** Each form's stream settings on the server side. */
function _serverStreams(
  secrets: _Secrets,
  target: string,
): Record<XrayForm, Record<string, unknown>> {
  const reality = {
    target,
    serverNames: [_realityServerName],
    privateKey: secrets.pair.privateKey,
    shortIds: [secrets.shortId],
  };
  const tls = { certificates: [secrets.certificate] };
  return {
    'raw-reality-vision': { network: 'raw', security: 'reality', realitySettings: reality },
    'xhttp-reality': {
      network: 'xhttp',
      security: 'reality',
      realitySettings: reality,
      xhttpSettings: { path: _xhttpPath, mode: 'auto', host: _xhttpHost },
    },
    'grpc-reality': {
      network: 'grpc',
      security: 'reality',
      realitySettings: reality,
      grpcSettings: { serviceName: _grpcService },
    },
    'ws-tls': {
      network: 'ws',
      security: 'tls',
      tlsSettings: tls,
      wsSettings: { path: _wsPath },
    },
    'raw-tls': { network: 'raw', security: 'tls', tlsSettings: tls },
    'raw-none': { network: 'raw', security: 'none' },
  };
}

/**
 * A key's query for a form: the Reality forms the parameters the built-in catalogue's
 * keys carry, in the same order (type, security, pbk, fp, sni, sid, flow, encryption);
 * the others those of their transport.
 */
function _keyParams(
  form: XrayForm,
  changes: KeyChanges,
  secrets: _Secrets,
): Record<string, string> {
  const realityPairs = [
    ['security', 'reality'],
    ['pbk', changes.pbk ?? secrets.pair.publicKey],
    ['fp', changes.fp ?? 'firefox'],
    ['sni', changes.sni ?? _realityServerName],
    ['sid', changes.sid ?? secrets.shortId],
  ] as const;
  const sni = changes.sni ?? _tlsServerName;
  const pairs: Record<XrayForm, readonly (readonly [string, string | undefined])[]> = {
    'raw-reality-vision': [['type', 'tcp'], ...realityPairs, ['flow', changes.flow ?? _vision]],
    'xhttp-reality': [
      ['type', 'xhttp'],
      ...realityPairs,
      ['flow', changes.flow],
      ['path', _xhttpPath],
      ['host', changes.xhttpHost ?? _xhttpHost],
      ['mode', 'auto'],
    ],
    'grpc-reality': [
      ['type', 'grpc'],
      ...realityPairs,
      ['flow', changes.flow],
      ['serviceName', _grpcService],
    ],
    'ws-tls': [
      ['type', 'ws'],
      ['security', 'tls'],
      ['sni', sni],
      ['fp', changes.fp],
      ['path', _wsPath],
      ['host', sni],
    ],
    'raw-tls': [
      ['type', 'tcp'],
      ['security', 'tls'],
      ['sni', sni],
      ['fp', changes.fp ?? 'chrome'],
      ['flow', changes.flow],
    ],
    'raw-none': [
      ['type', 'tcp'],
      ['security', 'none'],
      ['flow', changes.flow],
    ],
  };
  return _params([...pairs[form], ['encryption', 'none']]);
}

/**
 * Starts the cores that serve the specs, each inbound on its socket in `socketPaths`:
 * one core for all but the ws + TLS form. Xray's WebSocket inbound (this build) cuts
 * off or corrupts some responses that take more than one write, whichever client speaks
 * to it; Debian's v2ray, when installed, serves the ws + TLS form instead, so that tests
 * of the client see its own faults only.
 */
/** Debian's v2ray, when this machine has it (a test server only; the product has no use for it). */
function _v2rayServer(): CoreBinary | undefined {
  const path = isExecutable('/usr/bin/v2ray')
    ? '/usr/bin/v2ray'
    : onPath('v2ray', process.env.PATH);
  const core = path ? coreAt(path) : undefined;
  // Debian's is v2ray 4, which has no "run" subcommand.
  return core ? { ...core, stdinArgs: ['-config', 'stdin:'] } : undefined;
}

async function _startServerCores(
  core: CoreBinary,
  specs: readonly XrayServerSpec[],
  socketPaths: readonly string[],
  uuid: string,
  streams: Record<XrayForm, Record<string, unknown>>,
  cleanups: (() => Promise<void> | void)[],
): Promise<void> {
  const wsCore = _v2rayServer();
  const servedBy = (spec: XrayServerSpec) => (spec.form === 'ws-tls' && wsCore ? wsCore : core);
  const groups = new Map<CoreBinary, number[]>();
  for (const [i, spec] of specs.entries()) {
    const owner = servedBy(spec);
    groups.set(owner, [...(groups.get(owner) ?? []), i]);
  }
  for (const [owner, indexes] of groups) {
    const document = {
      log: { loglevel: 'warning', access: 'none' },
      inbounds: indexes.map((i) => ({
        tag: `in-${i}-${specs[i]!.form}`,
        listen: socketPaths[i],
        protocol: 'vless',
        settings: {
          clients: [{ id: uuid, flow: specs[i]!.form === 'raw-reality-vision' ? _vision : '' }],
          decryption: 'none',
        },
        streamSettings: streams[specs[i]!.form],
      })),
      outbounds: [serverFreedom(owner)],
    };
    const process = await startNodeCore(owner, document, 'the test servers');
    cleanups.push(async () => void (await process.stop()));
  }
}

/**
 * Real Xray servers on loopback, one VLESS inbound per requested form, all in one core
 * (but the ws + TLS form: see `_startServerCores`):
 * raw TCP + Reality + vision, xhttp + Reality, gRPC + Reality, WebSocket + TLS, raw
 * TCP + TLS and raw TCP without security. Everything secret or identifying is made for
 * the run: the x25519 pair (`xray x25519`), the short id, the user id, a self-signed
 * certificate (`xray tls cert`, held in memory; only its public half is written, for
 * clients to trust) and the TLS 1.3 server that Reality uses as its target. The cores'
 * inbounds listen on Unix sockets in a private folder; each server's port on 127.0.0.1
 * is a forwarder to its socket (which also adds the latency asked for).
 */
export async function startXrayServers(options: XrayServerKitOptions): Promise<XrayServerKit> {
  const core = options.core ?? requireCore();
  if (core.kind !== 'xray') throw new Error(`the Xray servers need an Xray core, not ${core.kind}`);
  const uuid = options.uuid ?? randomUUID();
  const secrets = await _makeSecrets(core);
  const folder = RunFolder.create('xray-kit');
  const certificateFile = join(folder.path, 'certificate.pem');
  const cleanups: (() => Promise<void> | void)[] = [() => folder.close()];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    writeFileSync(certificateFile, `${secrets.pem.cert}\n`);
    let realityTarget = options.realityTarget;
    if (!realityTarget) {
      const target = await _startTarget(secrets.pem);
      cleanups.push(target.close);
      realityTarget = `127.0.0.1:${target.port}`;
    }
    const specs = options.servers;
    const socketPaths = specs.map((spec) => folder.socketPath(spec.form));
    const streams = _serverStreams(secrets, realityTarget);
    await _startServerCores(core, specs, socketPaths, uuid, streams, cleanups);

    const servers: XrayServer[] = [];
    for (const [i, spec] of specs.entries()) {
      const forwarder = await startPortForwarder({
        port: spec.port ?? 0,
        socketPath: socketPaths[i]!,
        latencyMs: spec.latencyMs,
      });
      cleanups.push(forwarder.close);
      const { port } = forwarder;
      const form = spec.form;
      servers.push({
        form,
        port,
        key: (label, changes = {}) =>
          formatVlessKey({
            uuid: changes.uuid ?? uuid,
            host: changes.host ?? '127.0.0.1',
            port,
            params: _keyParams(form, changes, secrets),
            label,
          }),
      });
    }

    let closing: Promise<void> | undefined;
    return {
      uuid,
      publicKey: secrets.pair.publicKey,
      foreignPublicKey: secrets.foreign.publicKey,
      shortId: secrets.shortId,
      realityServerName: _realityServerName,
      tlsServerName: _tlsServerName,
      certificateFile,
      servers,
      server(form) {
        const server = servers.find((candidate) => candidate.form === form);
        if (!server) throw new Error(`no ${form} server in this kit`);
        return server;
      },
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
