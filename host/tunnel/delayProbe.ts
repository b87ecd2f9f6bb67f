import { randomBytes } from 'node:crypto';
import type { CoreBinary } from '../shared/coreBinary';
import { CoreProcess } from '../shared/coreProcess';
import { tcpReachable } from '../shared/ports';
import { requestThroughHttpProxy } from '../shared/proxyRequest';
import { RunFolder } from '../shared/runFolder';
import type { ProxyCredentials } from '../shared/socksRequest';
import { admitDocument, type AdmissionRules } from './admission';
import { nodeEndpoint, type CoreDocument } from './documents';
import {
  batchKey,
  measurementDocument,
  measuringUser,
  soloMeasurementDocument,
} from './measuringDocuments';

export interface DelayProbeOptions extends AdmissionRules {
  core: CoreBinary;
  log: (line: string) => void;
  /** Serve concurrent measurements from shared cores (default true). */
  batch?: boolean;
  /**
   * Longest the first measurement of a batch waits for others (ms); a batch goes out
   * sooner, as soon as a turn of the event loop brings no further request.
   */
  batchWindowMs?: number;
  /** Most documents in one core (default: no limit, a whole burst shares one core). */
  maxBatch?: number;
  /**
   * The run folder for the measuring cores' sockets; by default the probe makes one of
   * its own and removes it when it closes.
   */
  runFolder?: RunFolder;
  /**
   * Most measuring cores running at once (default `defaultMaxMeasuringCores`); further
   * measurements wait for one to end. Each core costs tens of megabytes.
   */
  maxCores?: number;
  /** Time allowed for a temporary core to start and open its inbounds (ms). */
  coreStartTimeoutMs?: number;
  /** Time allowed for the check request itself (ms). */
  requestTimeoutMs?: number;
  /**
   * Time allowed for a TCP connection to the node itself (ms). A node that refuses it
   * or does not answer in this time measures -1 at once, whatever its core is doing.
   */
  nodeTimeoutMs?: number;
}

/**
 * Measurements waiting to share a core. The batch goes out once `_quietMs` pass with
 * no new request for it (the frames of a burst the page sends at once arrive within
 * a few reads of the socket, well inside that), or at the latest `batchWindowMs`
 * after its first request. A burst of hundreds takes some tens of milliseconds to
 * come in; cutting it into several cores would start each of them in turn.
 */
interface _Queue {
  items: _Pending[];
  timer: NodeJS.Timeout;
  quiet: NodeJS.Timeout | undefined;
  /** The batch's core, started with the first request, waiting for its document. */
  prepared: CoreProcess | undefined;
}

interface _Pending {
  document: CoreDocument;
  url: string;
  /** Where the document's node listens, for the direct check (see `_checkNodes`). */
  endpoint: { host: string; port: number } | undefined;
  /** Answers the measurement; later calls are ignored. */
  resolve: (delay: number) => void;
  answered: boolean;
}

/** A batch goes out once no request has joined it for this long (ms). */
const _quietMs = 5;

/** Measuring cores that may run at once unless the host is told otherwise. */
export const defaultMaxMeasuringCores = 8;

/** A measured delay in whole milliseconds, at least 1 when the request got through. */
function _delay(elapsedMs: number): number {
  return Math.max(1, Math.round(elapsedMs));
}

/**
 * Measures nodes through temporary cores: one request to the check URL per document,
 * through the core's HTTP proxy inbound on a Unix socket in the run folder (no port:
 * only this user can reach the folder). Measurements that arrive within a short
 * window, and whose documents allow it, share one core (one user of its inbound and
 * one set of outbounds per document), which spares a process start and its memory
 * per node.
 */
export class DelayProbe {
  private readonly _batch: boolean;
  private readonly _windowMs: number;
  private readonly _maxBatch: number;
  private readonly _startTimeoutMs: number;
  private readonly _requestTimeoutMs: number;
  private readonly _nodeTimeoutMs: number;
  private readonly _queues = new Map<string, _Queue>();
  private readonly _cores = new Set<CoreProcess>();
  private readonly _maxCores: number;
  /** Measurements waiting for a core slot, first come first served. */
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;
  private _closed = false;
  private _folder: RunFolder | undefined;

  constructor(private readonly _options: DelayProbeOptions) {
    this._batch = _options.batch ?? true;
    this._windowMs = _options.batchWindowMs ?? 250;
    this._maxBatch = _options.maxBatch ?? Number.POSITIVE_INFINITY;
    this._folder = _options.runFolder;
    this._startTimeoutMs = _options.coreStartTimeoutMs ?? 5000;
    this._requestTimeoutMs = _options.requestTimeoutMs ?? 5000;
    this._nodeTimeoutMs = _options.nodeTimeoutMs ?? 1500;
    this._maxCores = Math.max(1, Math.floor(_options.maxCores ?? defaultMaxMeasuringCores));
  }

  /** The delay in ms, or -1 when the document is refused or the node cannot be reached. */
  async measure(documentText: string, url: string): Promise<number> {
    if (this._closed) return -1;
    const admitted = await admitDocument(documentText, this._options);
    if (!admitted.ok) {
      this._options.log(`measurement refused: ${admitted.reason}`);
      return -1;
    }
    if (!/^https?:\/\//i.test(url)) {
      this._options.log('measurement refused: the check URL is not http(s)');
      return -1;
    }
    if (this._closed) return -1;
    const document = admitted.document;
    const key = this._batch ? batchKey(document) : undefined;
    const endpoint = nodeEndpoint(document);
    return new Promise<number>((resolve) => {
      const item: _Pending = {
        document,
        url,
        endpoint,
        answered: false,
        resolve: (delay) => {
          if (item.answered) return;
          item.answered = true;
          resolve(delay);
        },
      };
      if (key === undefined) {
        this._detached(this._runSolo(item), [item]);
        return;
      }
      let queue = this._queues.get(key);
      if (!queue) {
        queue = {
          items: [],
          timer: setTimeout(() => this._flush(key), this._windowMs),
          quiet: undefined,
          prepared: this._prepare(),
        };
        this._queues.set(key, queue);
      }
      queue.items.push(item);
      if (queue.quiet) queue.quiet.refresh();
      else queue.quiet = setTimeout(() => this._flush(key), _quietMs);
      if (queue.items.length >= this._maxBatch) this._flush(key);
    });
  }

  /** Ends every measurement in progress (they answer -1) and stops their cores. */
  async close(): Promise<void> {
    this._closed = true;
    for (const [key] of this._queues) this._flush(key);
    for (const wake of this._waiting.splice(0)) wake();
    await Promise.all([...this._cores].map((core) => core.stop()));
    if (!this._options.runFolder) this._folder?.close();
  }

  /** The run folder, made on first use when none was given. */
  private _runFolder(): RunFolder {
    this._folder ??= RunFolder.create();
    return this._folder;
  }

  private _flush(key: string): void {
    const queue = this._queues.get(key);
    if (!queue) return;
    this._queues.delete(key);
    clearTimeout(queue.timer);
    clearTimeout(queue.quiet);
    const { items, prepared } = queue;
    this._detached(
      items.length === 1 ? this._runSolo(items[0]!, prepared) : this._runBatch(items, prepared),
      items,
    );
  }

  /**
   * A core for a batch that is still coming in, when a place is free at once: the
   * program loads while the requests arrive, and takes its document at the flush.
   */
  private _prepare(): CoreProcess | undefined {
    if (this._closed || this._running >= this._maxCores) return undefined;
    this._running++;
    const core = CoreProcess.prepare(this._options.core);
    this._cores.add(core);
    return core;
  }

  /**
   * Runs work that nobody awaits. Should it fail, its measurements answer -1 and the
   * reason is logged: a rejection here must never reach the process.
   */
  private _detached(work: Promise<unknown>, items: readonly _Pending[]): void {
    work.catch((err: unknown) => {
      this._options.log(`measurement failed: ${err instanceof Error ? err.message : String(err)}`);
      for (const item of items) item.resolve(-1);
    });
  }

  private async _runSolo(item: _Pending, prepared?: CoreProcess): Promise<void> {
    const up = await this._runCore(
      [item],
      (socket) => ({
        document: soloMeasurementDocument(item.document, socket),
        logins: [undefined],
      }),
      prepared,
    );
    if (!up) item.resolve(-1);
  }

  private async _runBatch(items: _Pending[], prepared: CoreProcess | undefined): Promise<void> {
    const up = await this._runCore(
      items,
      (socket) => {
        // A login per document says which document a request is for; the socket's
        // folder, not the password, keeps everyone else out.
        const pass = randomBytes(12).toString('base64url');
        return {
          document: measurementDocument(
            items.map((i) => i.document),
            socket,
            pass,
          ),
          logins: items.map((_, i) => ({ user: measuringUser(i), pass })),
        };
      },
      prepared,
    );
    const left = items.filter((item) => !item.answered);
    if (up || left.length === 0) return;
    // The shared core did not come up (one document may upset it): measure each alone.
    this._options.log(
      `a shared measurement core failed; measuring ${left.length} nodes one by one`,
    );
    await Promise.all(left.map((item) => this._runSolo(item)));
  }

  /**
   * A core keeps redialling a node that is down for seconds before its request fails;
   * a direct connection to the node tells much sooner. The checks go out once the
   * items have their core (not while a burst is still coming in), alongside the
   * core's start, so a live node's answer is still the time of its request alone.
   */
  private _checkNodes(items: readonly _Pending[]): void {
    for (const item of items) {
      if (!item.endpoint || item.answered) continue;
      this._detached(
        tcpReachable(item.endpoint, this._nodeTimeoutMs).then((reachable) => {
          if (!reachable) item.resolve(-1);
        }),
        [item],
      );
    }
  }

  /** Waits until fewer than `maxCores` measuring cores run, and takes a place. */
  private async _slot(): Promise<void> {
    while (this._running >= this._maxCores && !this._closed)
      await new Promise<void>((wake) => this._waiting.push(wake));
    this._running++;
  }

  /**
   * Runs one core for the items (the prepared one, whose place is taken already, or a
   * new one once a place is free) and answers each as soon as its own request ends;
   * false (nothing answered by it) when the core did not come up.
   */
  private async _runCore(
    items: readonly _Pending[],
    build: (socket: string) => {
      document: CoreDocument;
      logins: readonly (ProxyCredentials | undefined)[];
    },
    prepared?: CoreProcess,
  ): Promise<boolean> {
    let slotHeld = prepared !== undefined;
    const freeSlot = () => {
      if (!slotHeld) return;
      slotHeld = false;
      this._running--;
      this._waiting.shift()?.();
    };
    const unused = () => {
      if (!prepared) return;
      void prepared.stop().finally(() => {
        this._cores.delete(prepared);
        freeSlot();
      });
    };
    if (this._closed || items.every((item) => item.answered)) {
      unused();
      for (const item of items) item.resolve(-1);
      return true;
    }
    // After the core's start below when a place is free, at once when it waits.
    setImmediate(() => this._checkNodes(items));
    if (!prepared) {
      await this._slot();
      slotHeld = true;
    }
    // Found down (or closed) while waiting: no core is needed.
    if (this._closed || items.every((item) => item.answered)) {
      if (prepared) unused();
      else freeSlot();
      for (const item of items) item.resolve(-1);
      return true;
    }
    let socket: string;
    let logins: readonly (ProxyCredentials | undefined)[];
    let core: CoreProcess;
    try {
      // Fresh for each core: its inbound takes only this batch's own requests.
      socket = this._runFolder().socketPath('m');
      const built = build(socket);
      logins = built.logins;
      if (prepared) prepared.run(built.document);
      core = prepared ?? CoreProcess.start(this._options.core, built.document);
    } catch (err) {
      if (prepared) unused();
      else freeSlot();
      throw err;
    }
    this._cores.add(core);
    // The core is stopped after the answers are out, not before; its slot is free
    // once it has exited.
    const release = () => {
      void core
        .stop()
        .catch(() => undefined)
        .finally(() => {
          this._cores.delete(core);
          this._folder?.removeSocket(socket);
          freeSlot();
        });
    };
    const up = await core.waitForStart(this._startTimeoutMs);
    if (!up) {
      const exit = core.hasExited ? await core.exited : undefined;
      this._options.log(
        `measurement core did not start${exit ? `: ${exit.reason || `exit ${exit.code}`}` : ' in time'}`,
      );
      release();
      return false;
    }
    try {
      await Promise.all(
        items.map(async (item, i) => {
          if (item.answered) return; // found down while the core was starting
          const result = await requestThroughHttpProxy({
            socketPath: socket,
            credentials: logins[i],
            url: item.url,
            timeoutMs: this._requestTimeoutMs,
          });
          item.resolve(
            result.ok && result.status >= 200 && result.status < 400
              ? _delay(result.elapsedMs)
              : -1,
          );
        }),
      );
      return true;
    } finally {
      release();
    }
  }
}
