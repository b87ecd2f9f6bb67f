import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The longest path a Unix socket address takes (Linux's sun_path, less its final NUL). */
const _socketPathLimit = 107;
const _prefix = 'zimo-run-';

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it lives, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the run folders that hosts of this user left when they were killed (their
 * cores died with them, so nothing listens on those sockets any more).
 */
function _removeLeftovers(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const pid = Number(/^zimo-run-(\d+)-/.exec(name)?.[1]);
    if (!pid || pid === process.pid || _alive(pid)) continue;
    const path = join(parent, name);
    try {
      if (uid !== undefined && statSync(path).uid !== uid) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

/**
 * A folder of this run's own, readable and writable by this user only (0700), for the
 * Unix sockets the cores' private inbounds listen on. No other user can reach a socket
 * in it, and nothing listens on a TCP port that another program could take first or
 * connect to. Removed by `close()`; a killed host's folder is removed by the next one.
 */
export class RunFolder {
  private _serial = 0;
  private _closed = false;

  private constructor(readonly path: string) {}

  /**
   * Makes a new run folder in the system's temporary folder (`TMPDIR`, else /tmp);
   * `label` goes into its name, after the process id.
   */
  static create(label = ''): RunFolder {
    let parent = tmpdir();
    // A socket path must stay short; a long TMPDIR falls back to /tmp.
    if (parent.length > 60) parent = '/tmp';
    _removeLeftovers(parent);
    // mkdtemp makes the folder 0700.
    const path = mkdtempSync(join(parent, `${_prefix}${process.pid}-${label && `${label}-`}`));
    const mode = statSync(path).mode & 0o777;
    if (mode !== 0o700) {
      rmSync(path, { recursive: true, force: true });
      throw new Error(`the run folder ${path} is not private (mode ${mode.toString(8)})`);
    }
    return new RunFolder(path);
  }

  /** A fresh socket path in the folder; nothing is made there until a core listens on it. */
  socketPath(label: string): string {
    if (this._closed) throw new Error('the run folder is closed');
    const name = `${label}-${(this._serial++).toString(36)}-${randomBytes(3).toString('hex')}.sock`;
    const path = join(this.path, name);
    if (path.length > _socketPathLimit) throw new Error(`socket path too long: ${path}`);
    return path;
  }

  /** Removes a socket and the lock file a core keeps beside it. */
  removeSocket(path: string): void {
    rmSync(path, { force: true });
    rmSync(`${path}.lock`, { force: true });
  }

  /** Removes the folder and everything in it. */
  close(): void {
    this._closed = true;
    rmSync(this.path, { recursive: true, force: true });
  }
}
