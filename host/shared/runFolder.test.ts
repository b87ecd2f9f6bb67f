/*
 * Exercises RunFolder on the real file system. Each test gets its own parent folder through
 * TMPDIR, so the sweep for leftovers in `create` meets only what the test put there, provided that
 * path is at most 60 characters long; beyond that `create` uses /tmp.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RunFolder } from './runFolder';

let parent: string;
let savedTmp: string | undefined;

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'zimo-run-test-'));
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = parent;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(parent, { recursive: true, force: true });
});

describe('RunFolder', () => {
  it('is this user’s alone, hands out distinct socket paths, and is gone after close', () => {
    const folder = RunFolder.create();
    expect(statSync(folder.path).mode & 0o777).toBe(0o700);
    const paths = [folder.socketPath('m'), folder.socketPath('m'), folder.socketPath('tunnel')];
    expect(new Set(paths).size).toBe(3);
    for (const path of paths) expect(path.startsWith(`${folder.path}/`)).toBe(true);
    writeFileSync(paths[0]!, '');
    writeFileSync(`${paths[0]!}.lock`, '');
    folder.removeSocket(paths[0]!);
    expect(existsSync(paths[0]!) || existsSync(`${paths[0]!}.lock`)).toBe(false);
    folder.close();
    expect(existsSync(folder.path)).toBe(false);
    expect(() => folder.socketPath('m')).toThrow();
  });

  it('removes the folder a killed host left, and leaves a living host’s alone', () => {
    // spawnSync returns after the child has exited, so this PID belonged to a process that is now
    // gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const left = join(parent, `zimo-run-${gone}-abc`);
    // The parent process is still running; this process's own PID would be skipped before the
    // liveness check.
    const living = join(parent, `zimo-run-${process.ppid}-def`);
    for (const path of [left, living]) mkdirSync(path, { mode: 0o700 });
    const folder = RunFolder.create();
    expect(existsSync(left)).toBe(false);
    expect(existsSync(living)).toBe(true);
    folder.close();
  });
});
