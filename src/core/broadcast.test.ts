/*
 * Checks that values arrive on a microtask, that nothing is replayed, and that an unsubscribe made
 * between emit and delivery still counts. Each test emits synchronously, then awaits a resolved
 * promise so the queued deliveries run before it looks at the result.
 */
import { describe, expect, it } from 'vitest';

import { BroadcastStream } from './broadcast';

describe('BroadcastStream', () => {
  it('delivers to every listener after the emitting step, in order', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((v) => seen.push(`a${v}`));
    stream.listen((v) => seen.push(`b${v}`));
    stream.emit(1);
    stream.emit(2);
    seen.push('emitted');
    await Promise.resolve();
    expect(seen).toEqual(['emitted', 'a1', 'b1', 'a2', 'b2']);
  });

  it('does not replay earlier values to a new listener', async () => {
    const stream = new BroadcastStream<number>();
    stream.emit(1);
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    // The delivery of 1 runs here with the listener already present, yet skips it: its targets
    // were copied at the emit, when there were none.
    await Promise.resolve();
    stream.emit(2);
    await Promise.resolve();
    expect(seen).toEqual([2]);
  });

  it('stops delivering once unsubscribed, even a value already emitted', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const stop = stream.listen((v) => seen.push(v));
    // The same function twice is two subscriptions.
    const fn = (v: number) => seen.push(v * 10);
    const stopA = stream.listen(fn);
    stream.listen(fn);
    stream.emit(1);
    stop();
    stopA();
    stopA();
    await Promise.resolve();
    // Of three subscriptions, two are removed before delivery, so the remaining fn pushes 1 * 10
    // once. The second stopA finds nothing to delete.
    expect(seen).toEqual([10]);
    expect(stream.listenerCount).toBe(1);
  });
});
