import type { KeyDatabase } from './database';
import { isWellFormedKey, maxKeyLength } from './keyText';
import { vlessPrefix } from '../../src/core/vlessKey';

export interface KeyRecord {
  id: number;
  key: string;
  plan: string;
  /** ms since the epoch; the key is good strictly before this instant. */
  expiresAt: number;
  /** ms since the epoch, absent while the key is in force. */
  revokedAt?: number;
  /** The run command's name for a demo key it seeds, absent for other keys. */
  seedName?: string;
  createdAt: number;
}

export type KeyStatus = 'active' | 'revoked' | 'expired';

export interface KeyListing extends KeyRecord {
  status: KeyStatus;
  nodeCount: number;
  deviceCount: number;
}

export interface NewKey {
  key: string;
  plan: string;
  expiresAt: number;
  nodes?: readonly string[];
}

export interface SeededKey {
  /** Builds the key text the first time the seed is created; kept ever after. */
  makeKey: () => string;
  plan: string;
  expiresAt: number;
  revoked: boolean;
  /**
   * Forgets the devices that activated it, so that the device limit counts from this
   * run on (the run command's demo keys: browser profiles come and go between runs).
   */
  freshDevices?: boolean;
}

/** A refusal that the command line shows as it is (never carries a key). */
export class KeyStoreError extends Error {
  override name = 'KeyStoreError';
}

const _maxPlanLength = 64;
const _maxDeviceField = 256;
const _dayMs = 24 * 60 * 60 * 1000;

export function expiryAfterDays(days: number, now: number): number {
  return now + Math.round(days * _dayMs);
}

interface _KeyRow {
  id: number;
  key: string;
  plan: string;
  expires_at: number;
  revoked_at: number | null;
  seed_name: string | null;
  created_at: number;
}

function _toRecord(row: _KeyRow): KeyRecord {
  const record: KeyRecord = {
    id: row.id,
    key: row.key,
    plan: row.plan,
    expiresAt: row.expires_at,
    createdAt: row.created_at,
  };
  if (row.revoked_at !== null) record.revokedAt = row.revoked_at;
  if (row.seed_name !== null) record.seedName = row.seed_name;
  return record;
}

function _checkPlan(plan: string): void {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(plan) || plan.length > _maxPlanLength) {
    throw new KeyStoreError('plan must be 1-64 letters, digits, "_", "-" or "."');
  }
}

function _checkNodes(nodes: readonly string[]): void {
  for (const url of nodes) {
    if (!url.startsWith(vlessPrefix) || url.length > maxKeyLength || /[\r\n]/.test(url)) {
      throw new KeyStoreError('every node must be a single-line vless:// URL');
    }
  }
}

/**
 * Keys, their node lists and the devices that activated them, on the key database.
 * Every statement binds its values as parameters.
 */
export class KeyStore {
  private readonly _db: KeyDatabase;
  private readonly _now: () => number;

  constructor(db: KeyDatabase, now: () => number = Date.now) {
    this._db = db;
    this._now = now;
  }

  statusOf(record: KeyRecord): KeyStatus {
    if (record.revokedAt !== undefined) return 'revoked';
    return this._now() >= record.expiresAt ? 'expired' : 'active';
  }

  findKey(key: string): KeyRecord | undefined {
    const row = this._db.prepare('SELECT * FROM keys WHERE key = ?').get(key) as
      _KeyRow | undefined;
    return row && _toRecord(row);
  }

  findById(id: number): KeyRecord | undefined {
    const row = this._db.prepare('SELECT * FROM keys WHERE id = ?').get(id) as _KeyRow | undefined;
    return row && _toRecord(row);
  }

  addKey(input: NewKey): KeyRecord {
    if (!isWellFormedKey(input.key)) {
      throw new KeyStoreError('a key must look like vless://<uuid>@host:port…');
    }
    _checkPlan(input.plan);
    const nodes = input.nodes ?? [];
    _checkNodes(nodes);
    const add = this._db.transaction((): number => {
      if (this.findKey(input.key)) throw new KeyStoreError('this key is already registered');
      const result = this._db
        .prepare('INSERT INTO keys (key, plan, expires_at, created_at) VALUES (?, ?, ?, ?)')
        .run(input.key, input.plan, input.expiresAt, this._now());
      const id = Number(result.lastInsertRowid);
      this._writeNodes(id, nodes);
      return id;
    });
    return this.findById(add.immediate())!;
  }

  /**
   * Creates the named demo key on first call and brings it to the given plan, expiry and
   * revocation on every later one, keeping its key text: the demo keys stay the same
   * from one run to the next.
   */
  seedKey(seedName: string, seed: SeededKey): KeyRecord {
    _checkPlan(seed.plan);
    const upsert = this._db.transaction((): number => {
      const row = this._db.prepare('SELECT id FROM keys WHERE seed_name = ?').get(seedName) as
        { id: number } | undefined;
      const revokedAt = seed.revoked ? this._now() : null;
      if (row) {
        this._db
          .prepare(
            `UPDATE keys SET plan = ?, expires_at = ?,
               revoked_at = CASE WHEN ? IS NULL THEN NULL ELSE COALESCE(revoked_at, ?) END
             WHERE id = ?`,
          )
          .run(seed.plan, seed.expiresAt, revokedAt, revokedAt, row.id);
        if (seed.freshDevices) this._db.prepare('DELETE FROM devices WHERE key_id = ?').run(row.id);
        return row.id;
      }
      const key = seed.makeKey();
      if (!isWellFormedKey(key)) throw new KeyStoreError('seed produced a malformed key');
      const result = this._db
        .prepare(
          `INSERT INTO keys (key, plan, expires_at, revoked_at, seed_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(key, seed.plan, seed.expiresAt, revokedAt, seedName, this._now());
      return Number(result.lastInsertRowid);
    });
    return this.findById(upsert.immediate())!;
  }

  /** Revokes a key; false when no such key exists. Revoking twice keeps the first time. */
  revokeKey(id: number): boolean {
    const result = this._db
      .prepare('UPDATE keys SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ?')
      .run(this._now(), id);
    return result.changes > 0;
  }

  /** Replaces a key's node list, keeping the given order. */
  setNodes(id: number, nodes: readonly string[]): void {
    _checkNodes(nodes);
    this._db.transaction(() => this._writeNodes(id, nodes)).immediate();
  }

  nodesOf(id: number): string[] {
    const rows = this._db
      .prepare('SELECT url FROM key_nodes WHERE key_id = ? ORDER BY position')
      .all(id) as { url: string }[];
    return rows.map((row) => row.url);
  }

  /**
   * Notes that a device activated the key (first and last time seen). A new device is
   * refused (false) once the key has `maxDevices`; a known one is always let in.
   */
  recordDevice(id: number, deviceId: string, deviceName: string, maxDevices = Infinity): boolean {
    const now = this._now();
    const device = deviceId.slice(0, _maxDeviceField);
    const record = this._db.transaction((): boolean => {
      const known = this._db
        .prepare('SELECT 1 FROM devices WHERE key_id = ? AND device_id = ?')
        .get(id, device);
      if (!known) {
        const { count } = this._db
          .prepare('SELECT COUNT(*) AS count FROM devices WHERE key_id = ?')
          .get(id) as { count: number };
        if (count >= maxDevices) return false;
      }
      this._db
        .prepare(
          `INSERT INTO devices (key_id, device_id, device_name, first_seen_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (key_id, device_id)
           DO UPDATE SET device_name = excluded.device_name, last_seen_at = excluded.last_seen_at`,
        )
        .run(id, device, deviceName.slice(0, _maxDeviceField), now, now);
      return true;
    });
    return record.immediate();
  }

  devicesOf(id: number): { deviceId: string; deviceName: string }[] {
    return this._db
      .prepare(
        `SELECT device_id AS deviceId, device_name AS deviceName FROM devices
         WHERE key_id = ? ORDER BY first_seen_at, device_id`,
      )
      .all(id) as { deviceId: string; deviceName: string }[];
  }

  listKeys(): KeyListing[] {
    const rows = this._db
      .prepare(
        `SELECT k.*,
           (SELECT COUNT(*) FROM key_nodes n WHERE n.key_id = k.id) AS node_count,
           (SELECT COUNT(*) FROM devices d WHERE d.key_id = k.id) AS device_count
         FROM keys k ORDER BY k.id`,
      )
      .all() as (_KeyRow & { node_count: number; device_count: number })[];
    return rows.map((row) => {
      const record = _toRecord(row);
      return {
        ...record,
        status: this.statusOf(record),
        nodeCount: row.node_count,
        deviceCount: row.device_count,
      };
    });
  }

  private _writeNodes(id: number, nodes: readonly string[]): void {
    this._db.prepare('DELETE FROM key_nodes WHERE key_id = ?').run(id);
    const insert = this._db.prepare(
      'INSERT INTO key_nodes (key_id, position, url) VALUES (?, ?, ?)',
    );
    nodes.forEach((url, position) => insert.run(id, position, url));
  }
}
