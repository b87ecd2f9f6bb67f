/*
 * Pins down which raw status events are accepted: six strings, of which fields 1 to 4 hold nothing
 * but decimal digits. Accepted events are compared as sent and then as named numbers, and the
 * rejected shapes must give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';

import { decodeTunnelStatus, parseTunnelStatus } from './status';

describe('parseTunnelStatus', () => {
  const valid = ['01:02:03', '1', '2', '300', '4000', 'CONNECTED'];

  it('passes a valid event through, state word and elapsed text unchecked', () => {
    expect(parseTunnelStatus({ status: valid })).toEqual(valid);
    expect(parseTunnelStatus({ status: ['', '0', '0', '0', '0', ''] })).toBeDefined();
  });

  it('decodes the fields by name', () => {
    // `toEqual` ignores properties that are undefined, so `node` need not be listed for an event
    // that names none.
    expect(decodeTunnelStatus({ status: valid })).toEqual({
      elapsed: '01:02:03',
      uploadSpeed: 1,
      downloadSpeed: 2,
      uploadBytes: 300,
      downloadBytes: 4000,
      word: 'CONNECTED',
    });
    expect(decodeTunnelStatus({ status: valid.slice(0, 5) })).toBeUndefined();
  });

  // The two rows with holes have length 6 and so pass the length check; only reading index by
  // index finds the undefined entries.
  it.each([
    ['a missing event', undefined],
    ['no array', { status: 'CONNECTED' }],
    ['five fields', { status: valid.slice(0, 5) }],
    ['seven fields', { status: [...valid, 'x'] }],
    ['a non-text field', { status: [...valid.slice(0, 5), 1] }],
    ['a negative counter', { status: ['0', '-1', '0', '0', '0', 'CONNECTED'] }],
    ['a fractional total', { status: ['0', '0', '0', '1.5', '0', 'CONNECTED'] }],
    ['an empty total', { status: ['0', '0', '0', '0', '', 'CONNECTED'] }],
    ['a padded total', { status: ['0', '0', '0', ' 1', '0', 'CONNECTED'] }],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole for the elapsed time', { status: [, '0', '0', '0', '0', 'CONNECTED'] }],
    ['six holes', { status: new Array(6) }],
  ])('drops %s', (_name, event) => {
    expect(parseTunnelStatus(event as never)).toBeUndefined();
  });
});
