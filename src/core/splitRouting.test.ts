import { describe, expect, it } from 'vitest';

import { coversHost, directDomainRules, normalizeSiteName } from './splitRouting';

describe('normalizeSiteName', () => {
  it.each([
    ['ozon.ru', 'ozon.ru'],
    ['  WWW.Ozon.RU ', 'www.ozon.ru'],
    ['.gosuslugi.ru.', 'gosuslugi.ru'],
    ['пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['Яндекс.РФ', 'xn--d1acpjx3f.xn--p1ai'],
    ['рф', 'xn--p1ai'],
    ['kz', 'kz'],
    ['my-shop.example', 'my-shop.example'],
  ])('reads %j as %j', (typed, ascii) => {
    expect(normalizeSiteName(typed)).toBe(ascii);
  });

  it.each([
    '',
    '   ',
    '1.2.3.4',
    '[::1]',
    'https://ozon.ru',
    'ozon.ru/path',
    'ozon.ru:443',
    'oz on.ru',
    'a..ru',
    '-a.ru',
    'a-.ru',
    '*.ru',
    'exa_mple.ru',
    'a%41.ru',
    'regexp:.*',
    `${'a'.repeat(64)}.ru`,
  ])('refuses %j', (typed) => {
    expect(normalizeSiteName(typed)).toBeUndefined();
  });
});

describe('directDomainRules', () => {
  it.each([
    [{ russianDirect: false, directSites: ['ozon.ru', 'example.com'] }, []],
    [{ russianDirect: true, directSites: [] }, ['domain:ru', 'domain:su', 'domain:xn--p1ai']],
    [
      { russianDirect: true, directSites: ['example.com', 'ru', 'xn--e1afmkfd.xn--p1ai'] },
      [
        'domain:ru',
        'domain:su',
        'domain:xn--p1ai',
        'domain:example.com',
        'domain:xn--e1afmkfd.xn--p1ai',
      ],
    ],
  ])('%j gives %j', (routing, rules) => {
    expect(directDomainRules(routing)).toEqual(rules);
  });

  it('tells a name under a site from one that only ends like it', () => {
    expect(coversHost('gstatic.com', 'www.gstatic.com')).toBe(true);
    expect(coversHost('gstatic.com', 'GSTATIC.com.')).toBe(true);
    expect(coversHost('gstatic.com', 'notgstatic.com')).toBe(false);
  });
});
