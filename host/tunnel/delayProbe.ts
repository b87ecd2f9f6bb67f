import type { CoreBinary } from '../shared/coreBinary';
import { CoreProcess } from '../shared/coreProcess';
import { freePorts } from '../shared/ports';
import { requestThroughSocks } from '../shared/socksRequest';
import { adaptToProfile, checkCapabilities, type CoreProfile } from './capabilities';
import {
  batchKey,
  measurementDocument,
  parseDocument,
  soloMeasurementDocument,
  type CoreDocument,
} from './documents';

export interface DelayProbeOptions {
  core: CoreBinary;
  profile: CoreProfile;
  log: (line: string) => void;
  /** Serve concurrent measurements from shared cores (default true). */
  batch?: boolean;
  /** How long the first measurement of a batch waits for others (ms). */
  batchWindowMs?: number;
  /** Most documents in one core. */
  maxBatch?: number;
  /** Time allowed for a temporary core to open its inbounds (ms). */
  coreStartTimeoutMs?: number;
  /** Time allowed for the check request itself (ms). */
  requestTimeoutMs?: number;
}

interface _Pending {
  document: CoreDocument;
  url: string;
  resolve: (delay: number) => void;
}

/** A measured delay in whole milliseconds, at least 1 when the request got through. */
function _delay(elapsedMs: number): number {
  return Math.max(1, Math.round(elapsedMs));
}

/**
 * Measures nodes through temporary cores on private ports: one request to the check
 * URL per document. Measurements that arrive within a short window, and whose
 * documents allow it, share one core (one inbound/outbound pair per document), which
 * spares a process start and its memory per node.
 */
export class DelayProbe {
  private readonly _batch: boolean;
  private readonly _windowMs: number;
  private readonly _maxBatch: number;
  private readonly _startTimeoutMs: number;
  private readonly _requestTimeoutMs: number;
  private readonly _queues = new Map<string, { items: _Pending[]; timer: NodeJS.Timeout }>();
  private readonly _cores = new Set<CoreProcess>();
  private _closed = false;

  constructor(private readonly _options: DelayProbeOptions) {
    this._batch = _options.batch ?? true;
    this._windowMs = _options.batchWindowMs ?? 20;
    this._maxBatch = _options.maxBatch ?? 64;
    this._startTimeoutMs = _options.coreStartTimeoutMs ?? 5000;
    this._requestTimeoutMs = _options.requestTimeoutMs ?? 5000;
  }

  /** The delay in ms, or -1 when the document is refused or the node cannot be reached. */
  measure(documentText: string, url: string): Promise<number> {
    if (this._closed) return Promise.resolve(-1);
    const parsed = parseDocument(documentText);
    if (!parsed.ok) {
      this._options.log(`measurement refused: ${parsed.reason}`);
      return Promise.resolve(-1);
    }
    const check = checkCapabilities(parsed.document, this._options.profile);
    if (!check.ok) {
      this._options.log(`measurement refused: ${check.reason}`);
      return Promise.resolve(-1);
    }
    if (!/^https?:\/\//i.test(url)) {
      this._options.log('measurement refused: the check URL is not http(s)');
      return Promise.resolve(-1);
    }
    const document = adaptToProfile(parsed.document, this._options.profile);
    const key = this._batch ? batchKey(document) : undefined;
    return new Promise<number>((resolve) => {
      const item: _Pending = { document, url, resolve };
      if (key === undefined) {
        void this._runSolo(item);
        return;
      }
      let queue = this._queues.get(key);
      if (!queue) {
        queue = { items: [], timer: setTimeout(() => this._flush(key), this._windowMs) };
        this._queues.set(key, queue);
      }
      queue.items.push(item);
      if (queue.items.length >= this._maxBatch) this._flush(key);
    });
  }

  /** Ends every measurement in progress (they answer -1) and stops their cores. */
  async close(): Promise<void> {
    this._closed = true;
    for (const [key] of this._queues) this._flush(key);
    await Promise.all([...this._cores].map((core) => core.stop()));
  }

  private _flush(key: string): void {
    const queue = this._queues.get(key);
    if (!queue) return;
    this._queues.delete(key);
    clearTimeout(queue.timer);
    if (queue.items.length === 1) void this._runSolo(queue.items[0]);
    else void this._runBatch(queue.items);
  }

  private async _runSolo(item: _Pending): Promise<void> {
    const results = await this._runCore([item], (ports) =>
      soloMeasurementDocument(item.document, ports[0]),
    );
    item.resolve(results?.[0] ?? -1);
  }

  private async _runBatch(items: _Pending[]): Promise<void> {
    const results = await this._runCore(items, (ports) =>
      measurementDocument(
        items.map((i) => i.document),
        ports,
      ),
    );
    if (results) {
      items.forEach((item, i) => item.resolve(results[i]));
      return;
    }
    // The shared core did not come up (one document may upset it): measure each alone.
    this._options.log(
      `a shared measurement core failed; measuring ${items.length} nodes one by one`,
    );
    await Promise.all(items.map((item) => this._runSolo(item)));
  }

  /** Runs one core for the items; undefined when the core did not come up. */
  private async _runCore(
    items: readonly _Pending[],
    build: (ports: number[]) => unknown,
  ): Promise<number[] | undefined> {
    if (this._closed) return items.map(() => -1);
    let ports: number[];
    try {
      ports = await freePorts(items.length);
    } catch {
      return undefined;
    }
    const core = CoreProcess.start(this._options.core, build(ports));
    this._cores.add(core);
    // The core is stopped after the answers are out, not before.
    const release = () => {
      void core.stop().finally(() => this._cores.delete(core));
    };
    const up = await core.waitForPorts(ports, this._startTimeoutMs);
    if (!up) {
      const exit = core.hasExited ? await core.exited : undefined;
      this._options.log(
        `measurement core did not start${exit ? `: ${exit.reason || `exit ${exit.code}`}` : ' in time'}`,
      );
      release();
      return undefined;
    }
    try {
      return await Promise.all(
        items.map(async (item, i) => {
          const result = await requestThroughSocks({
            socksPort: ports[i],
            url: item.url,
            timeoutMs: this._requestTimeoutMs,
          });
          return result.ok && result.status >= 200 && result.status < 400
            ? _delay(result.elapsedMs)
            : -1;
        }),
      );
    } finally {
      release();
    }
  }
}
