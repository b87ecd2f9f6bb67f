/*
 * Checks how port settings are read and how the stack's ports are put together from fixed defaults
 * and overrides. The parser cases come first because stackPortsFrom hands each non-empty value to
 * parsePort. The last case compares the fixed ports with a file read from disk, so it needs
 * .env.desktop two folders up.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parsePort } from './ports';
import { fixedStackPorts, stackPortsFrom } from './stackPorts';

describe('parsePort', () => {
  it.each([
    ['1', 1],
    ['65535', 65535],
    ['08080', 8080],
  ])('reads %s', (text, port) => expect(parsePort(text, 'X')).toBe(port));

  // An empty text is refused here, yet stackPortsFrom treats an empty variable as unset and falls
  // back before parsePort sees it.
  it.each(['', '0', '65536', '-1', '1.5', ' 80', '80 ', '1e3', '0x50', '123456'])(
    'refuses %j, naming the setting',
    (text) => expect(() => parsePort(text, 'ZIMO_X')).toThrow(/ZIMO_X/),
  );

  it('takes 0 where it means any free port', () => {
    expect(parsePort('0', 'X', { allowZero: true })).toBe(0);
  });
});

describe('stackPortsFrom', () => {
  it('gives the fixed ports, each one movable by its variable', () => {
    expect(stackPortsFrom({})).toEqual(fixedStackPorts);
    // The space before 6192 matters: parsePort refuses padded text, so the list passes only
    // because each part is trimmed first.
    expect(
      stackPortsFrom({
        ZIMO_APP_PORT: '6180',
        ZIMO_NODE_PORTS: '6191, 6192,6193',
        ZIMO_SOCKS_PORT: '11808',
        ZIMO_HTTP_PORT: '11809',
      }),
    ).toMatchObject({
      app: 6180,
      keyService: fixedStackPorts.keyService,
      fastNode: 6191,
      slowNode: 6192,
      deadNode: 6193,
      socks: 11808,
      http: 11809,
    });
  });

  it('refuses a node list that is not three ports', () => {
    // Both 1 and 2 are valid ports, so it is the count check after parsing that throws.
    expect(() => stackPortsFrom({ ZIMO_NODE_PORTS: '1,2' })).toThrow(/three ports/);
    expect(() => stackPortsFrom({ ZIMO_SOCKS_PORT: 'x' })).toThrow(/ZIMO_SOCKS_PORT/);
  });

  it('agrees with the desktop build’s addresses', () => {
    const env = readFileSync(new URL('../../.env.desktop', import.meta.url), 'utf8');
    expect(env).toContain(`//127.0.0.1:${fixedStackPorts.keyService}/api`);
    expect(env).toContain(`//localhost:${fixedStackPorts.check}/generate_204`);
  });
});
