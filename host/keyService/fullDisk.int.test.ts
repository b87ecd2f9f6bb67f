/*
 * Checks that opening the key database without disk space ends in a KeyDatabaseError rather than a
 * dead process. One test fills a real 4 MB tmpfs and opens the database in child processes, so a
 * crash there cannot take the test runner down. The others inject SQLite error codes through the
 * open option and need no special rights.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { KeyDatabaseError, openKeyDatabase } from './database';

// The key service restarted on a full disk: a small tmpfs of the test's own, mounted in
// a mount namespace of its own (root and unshare; otherwise it says so and skips).

const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
/**
 * An absolute path, since the opener is passed as text with -e and has no file beside which a
 * relative import could be found.
 */
const database = fileURLToPath(new URL('./database.ts', import.meta.url));
const unavailable =
  process.getuid?.() !== 0
    ? 'not root'
    : !existsSync('/usr/bin/unshare')
      ? 'no unshare'
      : undefined;
if (unavailable) console.info(`full-disk test skipped: ${unavailable}`);

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Opens the database in `dataDir` and closes it; prints "opened" or the error's kind and text. */
const opener = `
import { KeyDatabaseError, openKeyDatabase } from ${JSON.stringify(database)};
try {
  openKeyDatabase(process.argv.at(-1)).close();
  console.log('opened');
} catch (error) {
  console.log(error instanceof KeyDatabaseError ? 'clear: ' + error.message : 'other: ' + String(error));
}
`;

describe.skipIf(unavailable !== undefined)('the key database on a full disk', () => {
  it('opens once there is room, and on the disk filled up says so instead of crashing', async () => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'zimo-full-'));
    dirs.push(mountPoint);
    const data = join(mountPoint, 'data');
    // The first open creates the database while there is room. dd then writes until the disk is
    // full, and removing the -shm and -wal files makes the second open create them anew. The steps
    // are joined with semicolons because dd is meant to fail; && would stop there.
    const script = [
      `mount -t tmpfs -o size=4m tmpfs ${mountPoint}`,
      `${tsx} -e "$OPENER" ${data}`,
      `dd if=/dev/zero of=${mountPoint}/fill bs=4k 2>/dev/null`,
      `rm -f ${data}/*-shm ${data}/*-wal`,
      `${tsx} -e "$OPENER" ${data}`,
      'echo "exit $?"',
    ].join('; ');
    // Resolves even when the command fails, so the assertions judge the output. The 60 s limit
    // ends the child before the test's own 90 s run out.
    const out = await new Promise<string>((resolve) =>
      execFile(
        'unshare',
        ['-m', '--propagation', 'private', 'sh', '-c', script],
        { env: { ...process.env, OPENER: opener }, timeout: 60_000 },
        (_error, stdout, stderr) => resolve(stdout + stderr),
      ),
    );
    const lines = out.trim().split('\n');
    expect(lines[0]).toBe('opened');
    // Either message will do: the free-space check may refuse first, or SQLite may fail while
    // opening.
    expect(lines).toContainEqual(expect.stringMatching(/^clear: .*(is full|SQLITE_IOERR_SHMSIZE)/));
    // The opener catches its errors and exits with 0, so another code here means that the process
    // died.
    expect(lines.at(-1)).toBe('exit 0');
  }, 90_000);
});

describe('the key database, failures injected', () => {
  it.each(['SQLITE_IOERR_SHMSIZE', 'SQLITE_FULL', 'SQLITE_CANTOPEN'])(
    'an open that fails with %s is a clear error',
    (code) => {
      const dir = mkdtempSync(join(tmpdir(), 'zimo-db-'));
      dirs.push(dir);
      // Carries the code as a property, which is where openKeyDatabase looks for it.
      const failing = () => {
        throw Object.assign(new Error('disk I/O error'), { code });
      };
      expect(() => openKeyDatabase(dir, { open: failing })).toThrow(KeyDatabaseError);
      expect(() => openKeyDatabase(dir, { open: failing })).toThrow(new RegExp(code));
    },
  );
});
