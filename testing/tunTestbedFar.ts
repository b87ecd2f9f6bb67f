/**
 * The far side of the TUN testbed, run inside its own network namespace by
 * tunTestbed.ts (never on its own): a VLESS + Reality node on the link to the client
 * namespace, an HTTP target, the document's two resolvers and a decoy resolver (the one
 * the client asks), each on an address of this namespace.
 *
 * Environment ZIMO_TESTBED: JSON { core, uuid, node: "10.200.0.2", nodePort, target,
 * resolvers: [...], decoy, names?: { "node.zimo.test": "10.200.0.2" } } (names the
 * tunnel's resolvers answer with an address of their own; decoyNames the same for the
 * decoy; goTarget: see _Config). The target's /peer answers with the asker's address. Prints one JSON line when ready; then answers each line
 * "counts" on standard input with the DNS queries each resolver kind got, and those the
 * tunnel's resolvers got by the address that sent them ("bySource").
 */
import { execFile, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:tls';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { CoreProcess } from '../host/shared/coreProcess';
import { identifyCore } from '../host/shared/coreBinary';

const _execFile = promisify(execFile);

interface _Config {
  core: string;
  uuid: string;
  node: string;
  nodePort: number;
  target: string;
  resolvers: string[];
  decoy: string;
  names?: Record<string, string>;
  /** Names the decoy resolver answers with an address of their own (else its decoy address). */
  decoyNames?: Record<string, string>;
  /** More addresses the same node listens on (another node, as a client sees it). */
  spareNodes?: string[];
  /**
   * The benchmarks' zimobench: when given, the HTTP target is its Go server instead of
   * one in this process, so that a direct download measures the path, not the server.
   */
  goTarget?: string;
}

const config = JSON.parse(process.env.ZIMO_TESTBED ?? '{}') as _Config;
export const testbedServerName = 'reality.zimo.test';
/** What the resolvers answer for any name: the tunnel's resolvers the target, the decoy another address. */
const _answers = { tunnel: config.target, decoy: '203.0.113.66' };

/** The name asked in a DNS query, lower case without the final dot. */
function _questionName(query: Buffer): string {
  const labels: string[] = [];
  let offset = 12;
  while (offset < query.length && query[offset] !== 0) {
    labels.push(query.toString('latin1', offset + 1, offset + 1 + query[offset]));
    offset += query[offset] + 1;
  }
  return labels.join('.').toLowerCase();
}

/** A DNS answer with one A record for the question in `query` (any name, any type asked as A). */
function _dnsAnswer(query: Buffer, address: string): Buffer | undefined {
  if (query.length < 12) return undefined;
  let offset = 12;
  while (offset < query.length && query[offset] !== 0) offset += query[offset] + 1;
  const questionEnd = offset + 5;
  if (questionEnd > query.length) return undefined;
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2); // response, recursion desired and available, no error
  header.writeUInt16BE(1, 4);
  const type = query.readUInt16BE(offset + 1);
  header.writeUInt16BE(type === 1 ? 1 : 0, 6);
  header.writeUInt32BE(0, 8);
  const question = query.subarray(12, questionEnd);
  if (type !== 1) return Buffer.concat([header, question]);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the name of the question
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  address.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
  return Buffer.concat([header, question, record]);
}

const counts = { tunnel: 0, decoy: 0, bySource: {} as Record<string, number> };

async function _resolver(address: string, kind: 'tunnel' | 'decoy'): Promise<void> {
  const socket = createSocket('udp4');
  socket.on('message', (message, peer) => {
    counts[kind]++;
    if (kind === 'tunnel') counts.bySource[peer.address] = (counts.bySource[peer.address] ?? 0) + 1;
    const named = (kind === 'tunnel' ? config.names : config.decoyNames)?.[_questionName(message)];
    const answer = _dnsAnswer(message, named ?? _answers[kind]);
    if (answer) socket.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(53, address, resolve));
}

async function main(): Promise<void> {
  const { stdout: keys } = await _execFile(config.core, ['x25519']);
  const privateKey = /Private\s*key:\s*(\S+)/i.exec(keys)?.[1];
  const publicKey = /Public\s*key\)?:\s*(\S+)/i.exec(keys)?.[1];
  const { stdout: certText } = await _execFile(config.core, [
    'tls',
    'cert',
    `--domain=${testbedServerName}`,
    '--expire=24h',
  ]);
  const cert = JSON.parse(certText) as { certificate: string[]; key: string[] };
  // Reality passes clients that fail its check to this TLS 1.3 server.
  const target = createTlsServer(
    {
      cert: cert.certificate.join('\n'),
      key: cert.key.join('\n').replace(/-(BEGIN|END) RSA PRIVATE KEY-/g, '-$1 PRIVATE KEY-'),
      minVersion: 'TLSv1.3',
    },
    (socket) => socket.end(),
  );
  target.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const targetAddress = target.address();
  const targetPort = typeof targetAddress === 'object' && targetAddress ? targetAddress.port : 0;
  const shortId = 'a1b2c3d4e5f60718';

  const http = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://target');
    if (url.pathname === '/generate_204') return void response.writeHead(204).end();
    // Who asked: the client's own address when it came directly, not through the node.
    if (url.pathname === '/peer')
      return void response
        .writeHead(200, { 'Content-Type': 'text/plain' })
        .end(request.socket.remoteAddress ?? '');
    if (url.pathname === '/bytes') {
      let left = Math.max(0, Number(url.searchParams.get('n')) || 0);
      response.writeHead(200, { 'Content-Length': String(left) });
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      return pump();
    }
    response.writeHead(200, { 'Content-Type': 'text/plain' }).end('hello through the tunnel');
  });
  if (config.goTarget) {
    const go = spawn(config.goTarget, ['serve', '-http', `${config.target}:80`], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    process.once('exit', () => go.kill());
    await new Promise<void>((resolve, reject) => {
      go.stdout.once('data', () => resolve());
      go.once('exit', (code) => reject(new Error(`the Go target exited (${code})`)));
    });
  } else await new Promise<void>((resolve) => http.listen(80, config.target, resolve));
  for (const address of config.resolvers) await _resolver(address, 'tunnel');
  await _resolver(config.decoy, 'decoy');

  const core = {
    path: config.core,
    ...identifyCore('Xray 26'),
    stdinArgs: ['run', '-config', 'stdin:'],
  };
  const server = CoreProcess.start(core, {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [config.node, ...(config.spareNodes ?? [])].map((listen) => ({
      listen,
      port: config.nodePort,
      protocol: 'vless',
      settings: { clients: [{ id: config.uuid, flow: 'xtls-rprx-vision' }], decryption: 'none' },
      streamSettings: {
        network: 'raw',
        security: 'reality',
        realitySettings: {
          target: `127.0.0.1:${targetPort}`,
          serverNames: [testbedServerName],
          privateKey,
          shortIds: [shortId],
        },
      },
    })),
    // A test node reaching the addresses of this namespace.
    outbounds: [
      { protocol: 'freedom', settings: { finalRules: [{ action: 'allow', ip: ['0.0.0.0/0'] }] } },
    ],
  });
  if (!(await server.waitForOutput(/Xray \S+ started/, 10_000))) {
    const exit = await server.exited;
    throw new Error(`the node did not start: ${exit.reason}`);
  }
  console.info(JSON.stringify({ ready: true, publicKey, shortId, serverName: testbedServerName }));
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === 'counts') console.info(JSON.stringify(counts));
  });
  lines.on('close', () => {
    void server.stop().finally(() => process.exit(0));
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
