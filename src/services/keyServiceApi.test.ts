/*
 * Checks how the pure helpers read an answer: whether it rejects the key, whether it holds a JSON
 * object, and whether the service was out of reach. The results are built by hand, so no client or
 * server is involved.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/http/definitions';
import { isNoConnection, isRejection, jsonObjectOf } from './keyServiceApi';

const json = (status: number, value: unknown): HttpResult => {
  const response = {
    status,
    contentType: 'application/json',
    body: { kind: 'json' as const, value },
  };
  return status < 300 ? { ok: true, response } : { ok: false, kind: 'failureStatus', response };
};
const text = (value: string): HttpResult => ({
  ok: true,
  response: { status: 200, contentType: 'text/html', body: { kind: 'text', value } },
});

describe('reading key service answers', () => {
  // The two columns differ on purpose: a 403 body is still readable as an object, so its "error"
  // can be shown, yet it does not count as a rejection.
  it.each<[string, HttpResult, boolean, boolean]>([
    // name, result, isRejection, has an object
    ['200 valid false', json(200, { valid: false }), true, true],
    ['200 valid "false"', json(200, { valid: 'false' }), false, true],
    ['200 valid 0', json(200, { valid: 0 }), false, true],
    ['200 no valid', json(200, {}), false, true],
    ['200 array', json(200, [{ valid: false }]), false, false],
    ['200 null', json(200, null), false, false],
    ['200 text that looks like JSON', text('{"valid":false}'), false, false],
    ['403 valid false', json(403, { valid: false, error: 'x' }), false, true],
    ['timeout', { ok: false, kind: 'receiveTimeout' }, false, false],
  ])('%s', (_name, result, rejection, hasObject) => {
    expect(isRejection(result)).toBe(rejection);
    expect(jsonObjectOf(result) !== undefined).toBe(hasObject);
  });

  // A `failureStatus` means that the service did answer, so it must not be reported as a missing
  // connection.
  it.each([
    ['connectionError', true],
    ['connectTimeout', true],
    ['receiveTimeout', true],
    ['failureStatus', false],
    ['other', false],
  ] as const)('%s counts as no connection: %s', (kind, expected) => {
    expect(isNoConnection({ ok: false, kind })).toBe(expected);
  });
});
