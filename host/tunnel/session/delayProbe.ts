import type { CoreProgramHost } from '../../shared/coreProgram';
import { admitDocument, type AdmissionRules } from '../documents/admission';
import type { CoreDocument } from '../documents/documents';

export interface DelayProbeOptions extends AdmissionRules {
  /** The resident core program that measures. */
  program: CoreProgramHost;
  log: (line: string) => void;
  /** Measure each request on its own instead of in batches (default false). */
  batch?: boolean;
  /**
   * Longest the first measurement of a batch waits for others (ms); a batch goes out
   * sooner, as soon as a few milliseconds bring no further request.
   */
  batchWindowMs?: number;
  /** Most documents in one batch (default: no limit, a whole burst is one batch). */
  maxBatch?: number;
  /** Time allowed for the check request itself (ms). */
  requestTimeoutMs?: number;
  /**
   * Time allowed for a TCP connection to the node itself (ms). A node that refuses it
   * or does not answer in this time measures -1 at once.
   */
  nodeTimeoutMs?: number;
}

/** Measurements waiting to go out together: one request to the program per batch. */
interface _Queue {
  items: _Pending[];
  timer: NodeJS.Timeout;
  quiet: NodeJS.Timeout | undefined;
}

interface _Pending {
  document: CoreDocument;
  /** Answers the measurement; later calls are ignored (a promise settles once). */
  resolve: (delay: number) => void;
}

/** A batch goes out once no request has joined it for this long (ms). */
const _quietMs = 5;

/**
 * Measures nodes in the resident core program: one check request per document, each
 * through its node's outbound of one core there (no process is started). Measurements
 * that arrive within a short window go to the program together; a burst of hundreds is
 * one batch.
 */
export class DelayProbe {
  private readonly _batch: boolean;
  private readonly _windowMs: number;
  private readonly _maxBatch: number;
  private readonly _queues = new Map<string, _Queue>();
  private readonly _running = new Set<Promise<void>>();
  private _closed = false;

  constructor(private readonly _options: DelayProbeOptions) {
    this._batch = _options.batch ?? true;
    this._windowMs = _options.batchWindowMs ?? 250;
    this._maxBatch = _options.maxBatch ?? Number.POSITIVE_INFINITY;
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
    return new Promise<number>((resolve) => {
      const item: _Pending = { document: admitted.document, resolve };
      if (!this._batch) {
        this._send(url, [item]);
        return;
      }
      let queue = this._queues.get(url);
      if (!queue) {
        queue = {
          items: [],
          timer: setTimeout(() => this._flush(url), this._windowMs),
          quiet: undefined,
        };
        this._queues.set(url, queue);
      }
      queue.items.push(item);
      if (queue.quiet) queue.quiet.refresh();
      else queue.quiet = setTimeout(() => this._flush(url), _quietMs);
      if (queue.items.length >= this._maxBatch) this._flush(url);
    });
  }

  /** Ends every measurement in progress (they answer -1). */
  async close(): Promise<void> {
    this._closed = true;
    for (const [url] of this._queues) this._flush(url);
    await Promise.all([...this._running]);
  }

  private _flush(url: string): void {
    const queue = this._queues.get(url);
    if (!queue) return;
    this._queues.delete(url);
    clearTimeout(queue.timer);
    clearTimeout(queue.quiet);
    this._send(url, queue.items);
  }

  /** One measure request for the items; each answers with its delay, or -1. */
  private _send(url: string, items: readonly _Pending[]): void {
    const work = (async () => {
      if (this._closed) return items.map(() => -1);
      const program = await this._options.program.get();
      const answer = await program.request(
        'measure',
        {
          url,
          timeoutMs: this._options.requestTimeoutMs ?? 5000,
          nodeTimeoutMs: this._options.nodeTimeoutMs ?? 1500,
          documents: items.map((item) => item.document),
        },
        // Each node's answer as soon as it is known: nobody waits for a node in trouble.
        ({ index, delay }) => items[index]?.resolve(delay),
      );
      return Array.isArray(answer.delays) ? answer.delays : [];
    })().then(
      (delays: unknown[]) =>
        items.forEach((item, i) => {
          const delay = delays[i];
          item.resolve(typeof delay === 'number' ? delay : -1);
        }),
      (err: unknown) => {
        this._options.log(
          `measurement failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        for (const item of items) item.resolve(-1);
      },
    );
    this._running.add(work);
    void work.finally(() => this._running.delete(work));
  }
}
