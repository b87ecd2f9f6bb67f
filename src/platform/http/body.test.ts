/*
 * Checks that postJson refuses bodies JSON cannot express.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpClientOver, type SendRequest } from './body';

describe('httpClientOver', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  // JSON.stringify throws on the first two but returns undefined for the third, so both ways to
  // the refusal are covered.
  it.each([
    ['a cycle', cyclic],
    ['a BigInt', { n: 1n }],
    ['undefined', undefined],
  ])('postJson with %s is kind "other" and sends nothing', async (_name, body) => {
    const send = vi.fn<SendRequest>();
    const client = httpClientOver(send, () => {});
    expect(await client.postJson('http://127.0.0.1/x', body)).toEqual({ ok: false, kind: 'other' });
    expect(send).not.toHaveBeenCalled();
  });
});
