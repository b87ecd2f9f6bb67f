import { describe, expect, it } from 'vitest';
import { nativeFailureKind, nativeResponseToResult } from './native';

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('native HTTP plugin adaptation', () => {
  it.each([
    // status, content type, data as the plugin hands it over, expected result
    [200, 'text/plain', b64([0x61, 0xff]), { ok: true, body: { kind: 'text', value: 'a\uFFFD' } }],
    [
      200,
      'text/json',
      b64([...Buffer.from('{"a":1}')]),
      { ok: true, body: { kind: 'json', value: { a: 1 } } },
    ],
    [
      200,
      'application/json; charset=utf-8',
      { valid: false },
      { ok: true, body: { kind: 'json', value: { valid: false } } },
    ],
    [200, 'application/json', '{"valid":', { ok: false, kind: 'other' }],
    [
      403,
      'application/json',
      { error: 'e' },
      { ok: false, kind: 'failureStatus', body: { kind: 'json', value: { error: 'e' } } },
    ],
    [
      500,
      'text/html',
      '<h1>x</h1>',
      { ok: false, kind: 'failureStatus', body: { kind: 'text', value: '<h1>x</h1>' } },
    ],
    [200, 'text/plain', '', { ok: true, body: { kind: 'text', value: '' } }],
  ] as const)('%i %s', (status, type, data, expected) => {
    const result = nativeResponseToResult(status, type, data, 'auto');
    expect(result.ok).toBe(expected.ok);
    if ('kind' in expected) expect(result).toMatchObject({ kind: expected.kind });
    if ('body' in expected) expect(result.response?.body).toEqual(expected.body);
  });

  it.each([
    [
      { code: 'SocketTimeoutException', message: 'failed to connect to /10.0.0.1 after 10000ms' },
      'connectTimeout',
    ],
    [{ code: 'SocketTimeoutException', message: 'timeout' }, 'receiveTimeout'],
    [{ code: 'ConnectException', message: 'ECONNREFUSED' }, 'connectionError'],
    [{ code: 'UnknownHostException', message: 'x' }, 'connectionError'],
    [{ code: 'JSONException', message: 'x' }, 'other'],
    [undefined, 'other'],
  ])('rejection %j is %s', (error, kind) => {
    expect(nativeFailureKind(error)).toBe(kind);
  });
});
