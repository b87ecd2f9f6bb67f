/**
 * The benchmarks' Go side (`.tools/bin/zimobench`, built by setup from tools/bench):
 * servers that are never the bottleneck of what they serve and the reference clients
 * the product's figures stand beside. Each call runs the program and reads its JSON
 * lines.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const zimobenchPath = fileURLToPath(new URL('../.tools/bin/zimobench', import.meta.url));

export function zimobenchMissing(): string | undefined {
  return existsSync(zimobenchPath)
    ? undefined
    : `no ${zimobenchPath} (bash scripts/setup.sh builds it)`;
}

/** A running zimobench: its JSON lines as they come, and its end. */
export class ZimobenchProcess {
  readonly lines: Record<string, unknown>[] = [];
  private readonly _waiters = new Set<() => void>();
  private _stderr = '';
  readonly exited: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    readonly command: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        this.lines.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        return;
      }
      for (const waiter of this._waiters) waiter();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      this._stderr = (this._stderr + chunk.toString()).slice(-4000);
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        resolve(code);
        for (const waiter of this._waiters) waiter();
      }),
    );
  }

  get stderr(): string {
    return this._stderr;
  }

  /** The first line that has `field`. */
  line(field: string, timeoutMs = 120_000): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        done();
        reject(new Error(`zimobench ${this.command}: no "${field}" in time ${this._stderr}`));
      }, timeoutMs);
      const check = () => {
        const hit = this.lines.find((l) => field in l);
        if (hit) {
          done();
          resolve(hit);
        } else if (this.child.exitCode !== null || this.child.signalCode !== null) {
          done();
          reject(new Error(`zimobench ${this.command} ended: ${this._stderr.trim()}`));
        }
      };
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Starts `zimobench COMMAND ARGS…`; `wrap` runs it through another program (ip netns exec …). */
export function startZimobench(
  command: string,
  args: readonly string[],
  wrap: readonly string[] = [],
): ZimobenchProcess {
  const line = [...wrap, zimobenchPath, command, ...args];
  const child = spawn(line[0]!, line.slice(1), { stdio: ['pipe', 'pipe', 'pipe'] });
  return new ZimobenchProcess(child, command);
}

/** Runs a zimobench command to its end and returns its last JSON line. */
export async function runZimobench(
  command: string,
  args: readonly string[],
  wrap: readonly string[] = [],
): Promise<Record<string, unknown>> {
  const process = startZimobench(command, args, wrap);
  process.child.stdin?.end();
  const code = await process.exited;
  const last = process.lines.at(-1);
  if (code !== 0 || !last) throw new Error(`zimobench ${command}: ${process.stderr.trim()}`);
  return last;
}

export interface BenchTargets {
  /** The HTTP target's port (127.0.0.1). */
  readonly httpPort: number;
  /** The TLS target's port (127.0.0.1), when asked for. */
  readonly tlsPort: number;
  close(): Promise<void>;
}

/** The HTTP target (and the TLS target with `tls`) on loopback, each on a port of its own choosing. */
export async function startBenchTargets(options: { tls?: boolean } = {}): Promise<BenchTargets> {
  const server = startZimobench('serve', [
    '-http',
    '127.0.0.1:0',
    ...(options.tls ? ['-tls', '127.0.0.1:0'] : []),
  ]);
  const ports = await server.line('http', 10_000);
  return {
    httpPort: Number(ports.http),
    tlsPort: Number(ports.tls ?? 0),
    close: () => server.close(),
  };
}
