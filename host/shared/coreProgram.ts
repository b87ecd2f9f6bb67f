import type { ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { isJsonObject } from './json';
import { spawnTracked } from './processes';
import { redactSecrets } from './redact';
import type { RunFolder } from './runFolder';

/**
 * The resident core program (tools/core, `zimocore`): one process per run that holds
 * the tunnel's core, serves the public ports or the TUN device, and measures nodes.
 * The host is its client over a line protocol on a 0600 Unix socket in the run folder
 * (tools/README.md). The program arms its own parent-death signal (this process is
 * started from Node's main thread, which lives as long as the host) and ends when its
 * standard input, which the host holds open, ends.
 */

/** An answer's fields (an error answer rejects instead). */
export type ProgramAnswer = Record<string, unknown>;

export interface ProgramExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The end of what it said on standard error. */
  reason: string;
}

export type ProgramEvent =
  | { event: 'bytes'; up: number; down: number }
  | { event: 'stopped'; reason: string }
  | {
      /** The keeper's state (tools/README.md). */
      event: 'state';
      state: 'connected' | 'recovering' | 'waitingForNetwork' | 'disconnected';
      node: string | null;
      /** The node's place in the start's candidates, when it is one of them. */
      candidate?: number;
      /** The node's delay as the keeper's search measured it (ms), after a move. */
      delay?: number;
      reason: string | null;
    };

/** Part of a request's answer that comes ahead of it (a measured node's delay). */
export interface ProgramProgress {
  index: number;
  delay: number;
}

/** A refusal by the program, with its own reason. */
export class ProgramError extends Error {}

const _readyTimeoutMs = 10_000;
const _tailLimit = 4000;

export class CoreProgram {
  readonly exited: Promise<ProgramExit>;
  private _exit: ProgramExit | undefined;
  private _socket: Socket | undefined;
  private _nextId = 0;
  private readonly _pending = new Map<
    number,
    {
      resolve: (a: ProgramAnswer) => void;
      reject: (e: Error) => void;
      progress?: (p: ProgramProgress) => void;
    }
  >();
  private readonly _listeners = new Set<(event: ProgramEvent) => void>();
  private _tail = '';

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _log: (line: string) => void,
  ) {
    // A killed program can reset its output pipes; its exit is what tells of its end.
    _child.stdout?.on('error', () => {});
    _child.stderr?.on('error', () => {});
    _child.stderr?.on('data', (chunk: Buffer) => {
      this._tail = (this._tail + chunk.toString('utf8')).slice(-_tailLimit);
    });
    this.exited = new Promise<ProgramExit>((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null, extra = '') => {
        if (this._exit) return;
        this._exit = { code, signal, reason: redactSecrets((this._tail + extra).trim(), []) };
        this._socket?.destroy();
        for (const { reject } of this._pending.values())
          reject(new ProgramError('the core program exited'));
        this._pending.clear();
        resolve(this._exit);
      };
      _child.once('error', (err) => finish(null, null, `\n${err.message}`));
      _child.once('exit', (code, signal) => setImmediate(() => finish(code, signal)));
    });
  }

  /** Starts the program with its socket in the run folder and connects to it. */
  static async start(
    path: string,
    folder: RunFolder,
    log: (line: string) => void,
  ): Promise<CoreProgram> {
    const socketPath = folder.socketPath('core');
    const child = spawnTracked(path, ['-socket', socketPath]);
    const program = new CoreProgram(child, log);
    const ready = await program._ready(child);
    if (!ready) {
      child.kill('SIGKILL');
      const exit = await program.exited;
      throw new ProgramError(
        `the core program did not start${exit.reason ? `: ${exit.reason}` : ''}`,
      );
    }
    await program._connect(socketPath);
    return program;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get hasExited(): boolean {
    return this._exit !== undefined;
  }

  /**
   * Sends a request and resolves with its answer; a refusal rejects with its reason.
   * `progress` hears the parts that come ahead of the answer.
   */
  request(
    op: string,
    fields: Record<string, unknown> = {},
    progress?: (p: ProgramProgress) => void,
  ): Promise<ProgramAnswer> {
    if (this._exit || !this._socket)
      return Promise.reject(new ProgramError('the core program exited'));
    const id = ++this._nextId;
    return new Promise<ProgramAnswer>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, progress });
      this._socket!.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    });
  }

  /** Registers an event listener; returns its remover. */
  onEvent(listener: (event: ProgramEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Ends the program (its tunnel goes with it) and waits for its exit. */
  async close(): Promise<void> {
    if (!this._exit) {
      this._child.stdin?.end();
      const timer = setTimeout(() => this._child.kill('SIGKILL'), 3000);
      await this.exited;
      clearTimeout(timer);
    }
  }

  private _ready(child: ChildProcess): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (!child.stdout) return resolve(false);
      const lines = createInterface({ input: child.stdout });
      const timer = setTimeout(() => resolve(false), _readyTimeoutMs);
      lines.once('line', (line) => {
        clearTimeout(timer);
        resolve(line.includes('"event":"ready"'));
      });
      void this.exited.then(() => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  private _connect(socketPath: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = connect(socketPath);
      socket.once('connect', () => {
        this._socket = socket;
        resolve();
      });
      // An error after the connection (a reset when the program is killed) ends it like
      // a close; left unheard, it would end the host.
      socket.on('error', (err) => {
        if (!this._socket) reject(err);
      });
      socket.on('close', () => {
        // The program's end closes it; its exit tells the rest.
        if (!this._exit) this._child.kill('SIGKILL');
      });
      const lines = createInterface({ input: socket, crlfDelay: Infinity });
      lines.on('line', (line) => this._line(line));
    });
  }

  private _line(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (message.event === 'delay') {
      const waiting = typeof message.id === 'number' ? this._pending.get(message.id) : undefined;
      if (typeof message.index === 'number' && typeof message.delay === 'number')
        waiting?.progress?.({ index: message.index, delay: message.delay });
      return;
    }
    if (typeof message.event === 'string') {
      for (const listener of this._listeners) listener(message as unknown as ProgramEvent);
      return;
    }
    const id = typeof message.id === 'number' ? message.id : undefined;
    const waiting = id === undefined ? undefined : this._pending.get(id);
    if (!waiting) {
      if (typeof message.error === 'string') this._log(`core program: ${message.error}`);
      return;
    }
    this._pending.delete(id!);
    if (message.ok === true) waiting.resolve(message);
    else waiting.reject(new ProgramError(String(message.error ?? 'refused')));
  }
}

/**
 * The run's one program, started on first use and again after it has ended (its end
 * ends the tunnel it carried; the next start or measurement gets a new one).
 */
export class CoreProgramHost {
  private _current: Promise<CoreProgram> | undefined;
  /** The program once it has started; undefined while it starts or after a failed start. */
  private _started: CoreProgram | undefined;
  private _failed = false;
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _folder: () => RunFolder,
    private readonly _log: (line: string) => void,
  ) {}

  /** The running program, started if none runs. */
  get(): Promise<CoreProgram> {
    if (this._closed) return Promise.reject(new ProgramError('the host is closing'));
    if (!this._current || this._failed || this._started?.hasExited) this._fresh();
    return this._current!;
  }

  /** The program if one runs now, without starting one. */
  get running(): CoreProgram | undefined {
    return this._started && !this._started.hasExited ? this._started : undefined;
  }

  async close(): Promise<void> {
    this._closed = true;
    const program = await this._current?.catch(() => undefined);
    await program?.close();
  }

  private _fresh(): void {
    this._failed = false;
    this._started = undefined;
    const started = CoreProgram.start(this.path, this._folder(), this._log).then(
      (program) => {
        this._started = program;
        return program;
      },
      (err: unknown) => {
        this._failed = true;
        throw err;
      },
    );
    started.catch(() => undefined);
    this._current = started;
  }
}
