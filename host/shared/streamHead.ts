import type { Duplex } from 'node:stream';

/** The messages `readHead` fails with when no head arrives. */
export interface HeadFailures {
  /** More than the limit came without the end mark. */
  readonly tooLong: string;
  /** The stream closed before the end mark. */
  readonly closed: string;
}

/**
 * Reads from `stream` up to the first `endMark` and gives what came before it (as latin1
 * text); whatever came after the mark is put back for the next reader.
 */
export function readHead(
  stream: Duplex,
  endMark: string,
  limit: number,
  failures: HeadFailures,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(endMark);
      if (end < 0) {
        if (head.length > limit) finish(new Error(failures.tooLong));
        return;
      }
      const rest = head.subarray(end + endMark.length);
      finish(head.subarray(0, end).toString('latin1'));
      if (rest.length > 0) stream.unshift(rest);
    };
    const onClose = () => finish(new Error(failures.closed));
    const finish = (result: string | Error) => {
      stream.off('data', onData);
      stream.off('close', onClose);
      stream.off('error', finish);
      if (typeof result === 'string') resolve(result);
      else reject(result);
    };
    stream.on('data', onData);
    stream.once('close', onClose);
    stream.once('error', finish);
  });
}
