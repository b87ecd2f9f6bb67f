/*
 * Drives readHead over an in-memory stream, once to a found mark and twice to a failure.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readHead } from './streamHead';

const failures = { tooLong: 'too long', closed: 'closed' };

describe('readHead', () => {
  it('gives the head across chunks and puts back what follows the mark', async () => {
    const stream = new PassThrough();
    const head = readHead(stream, '\r\n\r\n', 64, failures);
    // The four-byte mark is split after its first \r, so it is found only if the chunks are joined
    // before searching.
    stream.write('HTTP/1.1 200 OK\r\nA: b\r');
    stream.write('\n\r\nbody');
    expect(await head).toBe('HTTP/1.1 200 OK\r\nA: b');
    // readHead unshifts the rest in the same data callback that resolves, so "body" is readable
    // once the await returns.
    expect(String(stream.read())).toBe('body');
  });

  it.each([
    [
      'more than the limit without the mark',
      (s: PassThrough) => s.write('x'.repeat(65)),
      'too long',
    ],
    ['a close before the mark', (s: PassThrough) => s.destroy(), 'closed'],
  ])('fails on %s', async (_name, act, message) => {
    const stream = new PassThrough();
    const head = readHead(stream, '\r\n', 64, failures);
    act(stream);
    await expect(head).rejects.toThrow(message);
  });
});
