import { describe, expect, it } from 'vitest';
import { fmtBytes, fmtDuration, fmtSpeed } from './formatters';

const formatters = { fmtBytes, fmtSpeed, fmtDuration };

describe('home formatters', () => {
  it.each([
    // bytes: tier edges, and ties rounding up on the exact value
    ['fmtBytes', 0, '0 B'],
    ['fmtBytes', 1023, '1023 B'],
    ['fmtBytes', 1024, '1.0 KB'],
    ['fmtBytes', 1280, '1.3 KB'], // 1.25 KB
    ['fmtBytes', 1075, '1.0 KB'], // 1.0498 KB
    ['fmtBytes', 1076, '1.1 KB'], // 1.0508 KB
    ['fmtBytes', 1_048_575, '1024.0 KB'],
    ['fmtBytes', 1_048_576, '1.0 MB'],
    ['fmtBytes', 1_073_741_823, '1024.0 MB'],
    ['fmtBytes', 1_073_741_824, '1.00 GB'],
    ['fmtBytes', 1_207_959_552, '1.13 GB'], // 1.125 GB
    ['fmtBytes', 5 * 2 ** 50, '5242880.00 GB'], // beyond 2^53 / 100
    // speeds: Cyrillic "с", no GB tier, anything not a whole number is 0
    ['fmtSpeed', '0', '0 B/\u0441'],
    ['fmtSpeed', '1023', '1023 B/\u0441'],
    ['fmtSpeed', '1280', '1.3 KB/\u0441'],
    ['fmtSpeed', '1048576', '1.0 MB/\u0441'],
    ['fmtSpeed', '1099511627776', '1048576.0 MB/\u0441'],
    ['fmtSpeed', 'abc', '0 B/\u0441'],
    ['fmtSpeed', '', '0 B/\u0441'],
    ['fmtSpeed', '12.5', '0 B/\u0441'],
    ['fmtSpeed', '-5', '0 B/\u0441'],
    // durations, from milliseconds
    ['fmtDuration', 0, '00:00:00'],
    ['fmtDuration', 999, '00:00:00'],
    ['fmtDuration', 3_599_000, '00:59:59'],
    ['fmtDuration', 3_600_000, '01:00:00'],
    ['fmtDuration', 100 * 3_600_000 + 61_000, '100:01:01'],
    ['fmtDuration', -5_000, '00:00:00'],
  ] as const)('%s(%s) = %s', (name, input, expected) => {
    expect(formatters[name](input as never)).toBe(expected);
  });
});
