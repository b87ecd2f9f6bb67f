import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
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

/**
 * Opens (creating the folder and file on first use) and migrates the key database in
 * `dataDir`. A database written by newer code is refused rather than guessed at.
 */
export function openKeyDatabase(dataDir: string): KeyDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The keys are secrets: the file (and SQLite's journal files, which take the
  // database's mode) is readable by its owner only, also when an older run made it 0644.
  const file = join(dataDir, databaseFileName);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const suffix of ['-wal', '-shm'])
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  const db = new Database(file);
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
