import { createInterface } from 'node:readline';
import { spawnTracked } from '../shared/processes';
import type { ProxyCredentials } from '../shared/socksRequest';
import { relayPath } from '../shared/tools';

/** Byte totals of the local proxy, as the desktop's programs see them. */
export interface ByteCounters {
  /** Bytes the programs sent (towards the node). */
  upload: number;
  /** Bytes the programs received. */
  download: number;
}

export interface CountingRelay {
  readonly port: number;
  close(): Promise<void>;
}

/** One of the core's private inbounds: a loopback TCP port or a Unix socket path. */
export type CoreInbound = { readonly port: number } | { readonly path: string };

export interface GoRelayOptions {
  /** Public SOCKS port on 127.0.0.1 (0: any free port, reported as `port`). */
  socksPort: number;
  /** Public HTTP port on 127.0.0.1; none when undefined. */
  httpPort?: number;
  /**
   * The core's private inbounds. Without `socks` the SOCKS port's connections go to
   * `http` as CONNECT requests (Xray's SOCKS inbound cannot listen on a Unix socket).
   */
  core: { readonly socks?: CoreInbound; readonly http?: CoreInbound };
  /** The private inbounds' login, made for this run. */
  credentials: ProxyCredentials;
  /** Totals the relay adds to as traffic passes (a few times a second). */
  counters: ByteCounters;
  /** Users whose programs may connect (Linux); default this process's own. */
  allowUids?: readonly number[];
  /** Where the relay's refusals and errors are told. */
  log?: (line: string) => void;
}

/** Time allowed for the relay to listen (ms). */
const _startTimeoutMs = 10_000;

export interface GoRelay extends CountingRelay {
  /** The public SOCKS port. */
  readonly port: number;
  /** The public HTTP port, when one was asked for. */
  readonly httpPort: number | undefined;
  /** Settles when the relay process has ended, for whatever reason. */
  readonly exited: Promise<void>;
}

function _address(inbound: CoreInbound | undefined): string | undefined {
  if (!inbound) return undefined;
  return 'path' in inbound ? inbound.path : `127.0.0.1:${inbound.port}`;
}

/** A line of the relay's own output, safe for a log line: no control characters. */
function _printable(text: string): string {
  let out = '';
  for (const char of text.slice(0, 300)) {
    const code = char.codePointAt(0)!;
    out += code < 0x20 || (code >= 0x7f && code < 0xa0) ? '?' : char;
  }
  return out;
}

/**
 * The public proxy ports, served by the Go relay (zimorelay, see tools/relay): SOCKS5
 * and HTTP for the desktop's programs (CONNECT, and plain http:// requests on the HTTP
 * port; UDP ASSOCIATE and BIND refused), each connection carried to the core's private
 * inbound with the run's login, the bytes moved by the kernel's splice and counted into
 * `counters`. Other users' programs are turned away (Linux). The relay dies with this
 * process, however it ends.
 */
export function startGoRelay(options: GoRelayOptions): Promise<GoRelay> {
  const socksCore = _address(options.core.socks);
  const httpCore = _address(options.core.http);
  const config = {
    socks: `127.0.0.1:${options.socksPort}`,
    ...(options.httpPort !== undefined ? { http: `127.0.0.1:${options.httpPort}` } : {}),
    ...(socksCore ? { coreSocks: socksCore } : {}),
    ...(httpCore ? { coreHttp: httpCore } : {}),
    user: options.credentials.user,
    pass: options.credentials.pass,
    allowUids: options.allowUids ?? (process.getuid ? [process.getuid()] : undefined),
    reportMs: 200,
  };
  const binary = relayPath();
  const child = spawnTracked(binary, [], { stdin: JSON.stringify(config) });
  const log = options.log ?? (() => {});
  const { counters } = options;
  let reported = { up: 0, down: 0 };
  const ports: { socks?: number; http?: number } = {};
  let errors = '';

  const exited = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  createInterface({ input: child.stderr! }).on('line', (line) => {
    errors = `${errors}\n${line}`.slice(-2000);
    log(_printable(line.replace(/^zimorelay: /, '')));
  });
  return new Promise<GoRelay>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the relay did not start in time'));
    }, _startTimeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(
        new Error(`cannot run the relay ${binary}: ${err.message} (scripts/setup.sh builds it)`),
      );
    });
    void exited.then(() => {
      clearTimeout(timer);
      // After "ready" this does nothing; before it, it says why the relay ended.
      const reason = /zimorelay: (.*)$/.exec(errors.trim())?.[1];
      reject(new Error(_printable(reason ?? `the relay exited (code ${child.exitCode})`)));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const [word, first, second] = line.split(' ');
      if (word === 'bytes') {
        const up = Number(first);
        const down = Number(second);
        counters.upload += Math.max(0, up - reported.up);
        counters.download += Math.max(0, down - reported.down);
        reported = { up, down };
      } else if (word === 'listening' && (first === 'socks' || first === 'http')) {
        ports[first] = Number(/:(\d+)$/.exec(second ?? '')?.[1]);
      } else if (word === 'ready') {
        clearTimeout(timer);
        resolve({
          port: ports.socks!,
          httpPort: ports.http,
          exited,
          close: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}
