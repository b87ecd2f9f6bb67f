import type { ChildProcess } from 'node:child_process';
import type { CoreBinary } from './coreBinary';
import { findLifeline } from './lifeline';
import { portAccepts } from './ports';
import { spawnTracked } from './processes';
import { documentSecrets, redactSecrets } from './redact';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The end of the core's own output, with user ids blanked out. */
  reason: string;
}

const _tailLimit = 4000;

/**
 * One running proxy core. The document goes to the core on its standard input, so it
 * is never written to disk; the core's output is kept (a short tail) to explain an exit.
 */
export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private readonly _child: ChildProcess;
  private _tail = '';
  private _exit: CoreExit | undefined;

  private constructor(core: CoreBinary, document: unknown) {
    const secrets = documentSecrets(document);
    // The core dies with this process, however this process ends (see Lifeline).
    const line = findLifeline().wrap(core.path, core.stdinArgs);
    this._child = spawnTracked(line.command, line.args, { stdin: JSON.stringify(document) });
    const keep = (chunk: Buffer) => {
      this._tail = (this._tail + chunk.toString('utf8')).slice(-_tailLimit);
    };
    this._child.stdout?.on('data', keep);
    this._child.stderr?.on('data', keep);
    this.exited = new Promise<CoreExit>((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null, extra = '') => {
        if (this._exit) return;
        this._exit = { code, signal, reason: redactSecrets((this._tail + extra).trim(), secrets) };
        resolve(this._exit);
      };
      this._child.once('error', (err) => finish(null, null, `\n${err.message}`));
      this._child.once('exit', (code, signal) => {
        // Let the last output arrive before summing up.
        setImmediate(() => finish(code, signal));
      });
    });
  }

  static start(core: CoreBinary, document: unknown): CoreProcess {
    return new CoreProcess(core, document);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get hasExited(): boolean {
    return this._exit !== undefined || this._child.exitCode !== null;
  }

  /**
   * Waits until every port accepts connections. False when the core exits first or
   * the time runs out.
   */
  async waitForPorts(ports: readonly number[], timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    const pending = new Set(ports);
    while (pending.size > 0) {
      if (this.hasExited || Date.now() > deadline) return false;
      const open = await Promise.all(
        [...pending].map(async (p) => [p, await portAccepts(p, 200)] as const),
      );
      for (const [port, accepts] of open) if (accepts) pending.delete(port);
      if (pending.size > 0) await new Promise((r) => setTimeout(r, 5));
    }
    return !this.hasExited;
  }

  /** Waits until the core's output matches; false when it exits first or the time runs out. */
  async waitForOutput(pattern: RegExp, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(this._tail)) {
      if (this.hasExited || Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 10));
    }
    return !this.hasExited;
  }

  /** Stops the core (SIGTERM, then SIGKILL after a grace period) and waits for its exit. */
  async stop(graceMs = 1500): Promise<CoreExit> {
    if (!this.hasExited) {
      this._child.kill('SIGTERM');
      const timer = setTimeout(() => {
        if (!this.hasExited) this._child.kill('SIGKILL');
      }, graceMs);
      const exit = await this.exited;
      clearTimeout(timer);
      return exit;
    }
    return this.exited;
  }
}
