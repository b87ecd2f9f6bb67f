import type { ChildProcess } from 'node:child_process';
import type { CoreBinary } from './coreBinary';
import { findLifeline } from './lifeline';
import { spawnTracked } from './processes';
import { documentSecrets, redactSecrets } from './redact';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The end of the core's own output, with user ids blanked out. */
  reason: string;
}

const _tailLimit = 4000;
/** The line Xray ("Xray 26.7.28 started") and v2ray print once their inbounds listen. */
const _startedLine = /\b(?:Xray|V2Ray) \S+ started\b/;

/**
 * One running proxy core. The document goes to the core on its standard input, so it
 * is never written to disk; the core's output is kept (a short tail) to explain an exit.
 */
export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private readonly _child: ChildProcess;
  private _tail = '';
  private _exit: CoreExit | undefined;
  /** Called on every piece of output and at the exit (see `waitForOutput`). */
  private readonly _watchers = new Set<() => void>();

  /** The document, once given; its secrets are blanked out of the exit's reason. */
  private _document: unknown;

  private constructor(core: CoreBinary, document: unknown) {
    // The core dies with this process, however this process ends (see Lifeline).
    const line = findLifeline().wrap(core.path, core.stdinArgs);
    this._child = spawnTracked(line.command, line.args);
    if (document !== undefined) this.run(document);
    const keep = (chunk: Buffer) => {
      this._tail = (this._tail + chunk.toString('utf8')).slice(-_tailLimit);
      for (const watch of this._watchers) watch();
    };
    this._child.stdout?.on('data', keep);
    this._child.stderr?.on('data', keep);
    this.exited = new Promise<CoreExit>((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null, extra = '') => {
        if (this._exit) return;
        const text = (this._tail + extra).trim();
        // The document's secrets are looked for only when there is output to clear.
        const reason = text ? redactSecrets(text, documentSecrets(this._document)) : '';
        this._exit = { code, signal, reason };
        resolve(this._exit);
        for (const watch of this._watchers) watch();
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

  /**
   * Starts a core that waits for its document (see `run`). Loading the program and its
   * runtime takes a good part of a core's start; this way it happens while the
   * document is still being made.
   */
  static prepare(core: CoreBinary): CoreProcess {
    return new CoreProcess(core, undefined);
  }

  /** Hands a prepared core its document, on its standard input; once only. */
  run(document: unknown): void {
    if (this._document !== undefined) throw new Error('the core has its document already');
    this._document = document;
    this._child.stdin?.end(JSON.stringify(document));
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get hasExited(): boolean {
    return this._exit !== undefined || this._child.exitCode !== null;
  }

  /**
   * Waits until the core's output matches (looked at as each piece arrives); false when
   * it exits first or the time runs out.
   */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const watch = () => {
        const matched = pattern.test(this._tail);
        if (!matched && !this.hasExited) return;
        clearTimeout(timer);
        this._watchers.delete(watch);
        resolve(matched && !this.hasExited);
      };
      const timer = setTimeout(() => {
        this._watchers.delete(watch);
        resolve(false);
      }, timeoutMs);
      this._watchers.add(watch);
      watch();
    });
  }

  /**
   * Waits until the core says it has started (Xray and v2ray log "… started" once every
   * inbound listens); false when it exits first or the time runs out.
   */
  waitForStart(timeoutMs: number): Promise<boolean> {
    return this.waitForOutput(_startedLine, timeoutMs);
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
