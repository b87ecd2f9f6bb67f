import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostAccess, runtimeFolder, secretFilePath } from './hostAccess';

// The runtime folder under a shared temporary folder, where another account may make
// the usual one first: the host then keeps its secret in a fresh private folder of
// its own, says where, and the user's other programs find it there.

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function sharedTemp(): { env: NodeJS.ProcessEnv; usual: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zimo-runtime-'));
  temps.push(dir);
  return {
    env: { TMPDIR: dir, XDG_RUNTIME_DIR: '' },
    usual: join(dir, `zimovpn-${process.getuid?.() ?? 0}`),
  };
}

describe('runtimeFolder', () => {
  it('makes the usual folder 0700 and uses it', () => {
    const { env, usual } = sharedTemp();
    expect(runtimeFolder(env)).toEqual({ folder: usual, fresh: false });
    expect(statSync(usual).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a folder others may enter', (at: string) => mkdirSync(at, { mode: 0o777 })],
    ['a link to a folder elsewhere', (at: string) => symlinkSync(tmpdir(), at)],
    ['a file', (at: string) => writeFileSync(at, '')],
  ])('leaves %s in its place alone and keeps the secret in a fresh folder', (_what, make) => {
    const { env, usual } = sharedTemp();
    make(usual);
    const lines: string[] = [];
    const access = hostAccess({ port: 5180, env, log: (line) => lines.push(line) });
    const file = access.secretFile!;
    expect(join(file, '..')).not.toBe(usual);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([expect.stringContaining(`using ${join(file, '..')} instead`)]);
    // The user's other programs find the secret where the host put it.
    expect(secretFilePath(5180, env)).toBe(file);
    expect(readFileSync(file, 'utf8')).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    access.close();
    expect(() => statSync(join(file, '..'))).toThrow();
  });
});
