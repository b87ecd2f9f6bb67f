/*
 * Pins down percentDecode through one table of texts and options, then compares it with the
 * platform's decodeURIComponent on well-formed input. The table covers each way of treating a
 * flaw: replace it, keep it as written, or fail the whole text.
 */
import { describe, expect, it } from 'vitest';
import { percentDecode, type PercentDecodeOptions } from './percentDecoding';

const form = { plusAsSpace: true } as const;
const strict = { strayPercent: 'fail', badUtf8: 'fail' } as const;

describe('percentDecode', () => {
  it.each<[string, PercentDecodeOptions, string | undefined]>([
    ['%D0%9A%D0%BB%D1%8E%D1%87', {}, 'Ключ'],
    ['a+b%2Bc', {}, 'a+b+c'],
    ['a+b%2Bc', form, 'a b+c'],
    ['100%', {}, '100%'],
    ['100%', strict, undefined],
    ['%zz%41', {}, '%zzA'],
    // bytes that are not UTF-8, by mode; each run of escapes is one sequence
    ['a%FFb', {}, 'a\uFFFDb'],
    ['a%41%FFb', { badUtf8: 'keep' }, 'a%41%FFb'],
    ['%41+%FF', { ...form, badUtf8: 'keep' }, 'A %FF'],
    ['a%FFb', { badUtf8: 'fail' }, undefined],
    ['%C3', { badUtf8: 'fail' }, undefined],
    ['%C3%A9', strict, '\u00e9'],
    ['%EF%BB%BFx', strict, '\uFEFFx'], // a byte-order mark is kept
    ['plain', strict, 'plain'],
    ['', {}, ''],
  ])('%j with %j gives %j', (text, options, expected) => {
    // A run is kept or replaced by its bytes together: with "keep", "%41%FF" stays whole although
    // %41 alone is "A", while in "%41+%FF" the plus splits it into two runs.
    expect(percentDecode(text, options)).toBe(expected);
  });

  it('agrees with decodeURIComponent wherever that succeeds', () => {
    // Covers sequences of two, three and four bytes, plus escaped reserved characters.
    for (const text of ['%E2%82%AC%20x', '%2F%3F%23', 'a%C3%A9b', '%F0%9F%98%80']) {
      expect(percentDecode(text, strict)).toBe(decodeURIComponent(text));
      expect(percentDecode(text)).toBe(decodeURIComponent(text));
    }
  });
});
