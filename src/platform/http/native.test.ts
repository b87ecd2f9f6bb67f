/*
 * Checks how plugin data and plugin rejections turn into results by calling the two mapping
 * functions directly with hand-made values, so no device is needed. The first table holds the
 * native path against resultFromText on the same raw body, which ties it to what the fetch client
 * reports. The second states its results outright and adds Base64 bodies and error pages; the
 * third covers rejections.
 */
import { describe, expect, it } from 'vitest';
import { resultFromText } from './body';
import { nativeFailureKind, nativeResponseToResult } from './native';

/**
 * One character per byte (0 to 255) is the range btoa accepts, so bytes that are not valid UTF-8,
 * such as 0xff, reach the decoder unchanged.
 */
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

/**
 * What Capacitor's Android HTTP plugin hands over for a JSON body: a quoted string
 * without its quotes, "true", "false", "null" and numbers as values, objects and arrays
 * parsed, and a body it cannot parse unchanged.
 */
function pluginData(body: string): unknown {
  const text = body.trim();
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return body;
  }
}

describe('native HTTP plugin adaptation', () => {
  it.each([
    [200, '"ok"'],
    [200, '"a\\"b \\u00e9"'],
    [200, '"123"'],
    [200, '{"valid":false}'],
    [200, '[1,2]'],
    [200, '123'],
    [200, 'true'],
    [200, 'null'],
    [200, '{"valid":'],
    [403, '"denied"'],
    [403, '{"error":"e"}'],
  ])('a JSON body of status %i, %s, reads as it does in a browser', (status, body) => {
    // The native side must rebuild JSON text from plugin data. For "123" the quotes have to come
    // back, or the value would read as a number.
    const native = nativeResponseToResult(status, 'application/json', pluginData(body), 'auto');
    expect(native).toEqual(resultFromText(status, 'application/json', body, 'auto'));
  });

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
    // The rows are a union of shapes, so a missing kind or body means that part is not checked for
    // the row.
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
