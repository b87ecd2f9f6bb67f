import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type KeyDatabase = Database.Database;

/** The database file inside the data folder. */
export const databaseFileName = 'keyService.sqlite3';

/**
 * Schema steps, applied in order. Each runs once, in a transaction, and bumps the
 * version stored in `schema_version`; a database is never migrated backwards.
 */
const _migrations: readonly string[] = [
  `
  CREATE TABLE keys (
    id          INTEGER PRIMARY KEY,
    key         TEXT    NOT NULL UNIQUE,
    plan        TEXT    NOT NULL,
    expires_at  INTEGER NOT NULL,          -- ms since the epoch
    revoked_at  INTEGER,                   -- ms since the epoch, NULL while in force
    seed_name   TEXT    UNIQUE,            -- set for keys seeded by the run command
    created_at  INTEGER NOT NULL
  );
  CREATE TABLE key_nodes (
    key_id    INTEGER NOT NULL REFERENCES keys(id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    url       TEXT    NOT NULL,
    PRIMARY KEY (key_id, position)
  );
  CREATE TABLE devices (
    key_id        INTEGER NOT NULL REFERENCES keys(id) ON DELETE CASCADE,
    device_id     TEXT    NOT NULL,
    device_name   TEXT    NOT NULL,
    first_seen_at INTEGER NOT NULL,
    last_seen_at  INTEGER NOT NULL,
    PRIMARY KEY (key_id, device_id)
  );
  `,
];

/** The newest schema version this code knows. */
export const schemaVersion = _migrations.length;

function _currentVersion(db: KeyDatabase): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as
    { version: number } | undefined;
  if (row) return row.version;
  db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  return 0;
}

/** Why the key database could not be opened, said so that its owner can act on it. */
export class KeyDatabaseError extends Error {}

/**
 * Space the database needs to open: the WAL index is a memory-mapped file that SQLite
 * grows in steps of 32 KB, and a page of it that the disk cannot back kills the
 * process (SIGBUS) instead of failing a call; with this much free it never comes to
 * that.
 */
const _minFreeBytes = 1 << 20;

/** SQLite's answers that mean the disk is full or its folder cannot be written. */
const _diskFull = /^SQLITE_(FULL|IOERR|CANTOPEN|READONLY)/;

function _freeBytes(dataDir: string): number {
  const stats = statfsSync(dataDir);
  return Number(stats.bavail) * Number(stats.bsize);
}

export interface OpenKeyDatabaseOptions {
  /** Free bytes where the folder is (tests); default the file system's own figure. */
  freeBytes?: (dataDir: string) => number;
  /** Opens the file (tests inject failures); default better-sqlite3. */
  open?: (file: string) => KeyDatabase;
}

/**
 * Opens (creating the folder and file on first use) and migrates the key database in
 * `dataDir`. A database written by newer code is refused rather than guessed at. On a
 * full disk it throws KeyDatabaseError, which says so, instead of opening a database
 * that would bring the process down at its next write.
 */
export function openKeyDatabase(
  dataDir: string,
  options: OpenKeyDatabaseOptions = {},
): KeyDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const free = (options.freeBytes ?? _freeBytes)(dataDir);
  if (free < _minFreeBytes)
    throw new KeyDatabaseError(
      `the key database cannot be opened: the disk holding ${dataDir} is full (${free} bytes free, at least ${_minFreeBytes} needed); free some space and start again`,
    );
  try {
    return _open(dataDir, options.open ?? ((file) => new Database(file)));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && _diskFull.test(code))
      throw new KeyDatabaseError(
        `the key database in ${dataDir} cannot be opened for writing (${code}): is its disk full or read-only? Free some space and start again`,
      );
    if ((error as { code?: unknown }).code === 'ENOSPC')
      throw new KeyDatabaseError(
        `the key database cannot be opened: the disk holding ${dataDir} is full; free some space and start again`,
      );
    throw error;
  }
}

function _open(dataDir: string, open: (file: string) => KeyDatabase): KeyDatabase {
  // The keys are secrets: the file (and SQLite's journal files, which take the
  // database's mode) is readable by its owner only, also when an older run made it 0644.
  const file = join(dataDir, databaseFileName);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const suffix of ['-wal', '-shm'])
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  const db = open(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const migrate = db.transaction(() => {
      const version = _currentVersion(db);
      if (version > schemaVersion) {
        throw new Error(
          `key database schema version ${version} is newer than this code (${schemaVersion})`,
        );
      }
      for (let next = version; next < schemaVersion; next++) db.exec(_migrations[next]!);
      db.prepare('UPDATE schema_version SET version = ?').run(schemaVersion);
    });
    migrate.immediate();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
