import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { runtimeDirFromEnv } from '../../config';

/**
 * What lets a browser in: a secret made for each run that only this user can read,
 * and one-time codes derived from it. The host prints the app's address with a code;
 * the page that opens it trades the code, once, for an HttpOnly, SameSite=Strict
 * cookie of this origin, and the code is void from then on. The token endpoint and
 * the socket ask for that cookie. The secret sits in a 0600 file in the user's
 * runtime folder (0700), so a program of the same user can make further codes for
 * another browser (`codeFromSecret`); another user, or a program that can only send
 * headers, has neither.
 */
export interface HostAccess {
  /** The cookie's name (it names the port: a browser keeps one cookie per host name). */
  readonly cookieName: string;
  /** Where the secret is kept; undefined when kept in memory only. */
  readonly secretFile: string | undefined;
  /** A fresh one-time code. */
  newCode(): string;
  /** Takes a code: true once for each good code, false after and for any other text. */
  redeem(code: string): boolean;
  /** Whether `redeem` would take the code now (the code stays good). */
  valid(code: string): boolean;
  /** The Set-Cookie value that a redeemed code earns. */
  cookieHeader(): string;
  /** Whether a request's Cookie header carries this run's cookie. */
  hasCookie(cookieHeader: string | undefined): boolean;
  /** Removes the secret file. */
  close(): void;
}

const _nonceBytes = 16;
const _macBytes = 18;
/** Codes redeemed in one run; a run that opened this many addresses takes no more. */
const _maxRedeemed = 4096;

function _mac(secret: Buffer, nonce: Buffer): Buffer {
  return createHmac('sha256', secret).update(nonce).digest().subarray(0, _macBytes);
}

/** A one-time code made from the run's secret (for a program that read its file). */
export function codeFromSecret(secret: string): string {
  const nonce = randomBytes(_nonceBytes);
  return `${nonce.toString('base64url')}.${_mac(Buffer.from(secret, 'base64url'), nonce).toString('base64url')}`;
}

/**
 * The name of the secret's file for the host on `port`. Ports belong to a network
 * namespace, so on Linux the name carries the namespace's number too: hosts on the
 * same port in two namespaces keep two files.
 */
export function secretFileName(port: number): string {
  let space = '';
  try {
    space = /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? '';
  } catch {
    // No namespaces here: the port alone names the host.
  }
  return `tunnel-host-${space ? `${space}-` : ''}${port}.secret`;
}

const _freshPrefix = (uid: number) => `zimovpn-${uid}-`;

/** Whether `folder` is a real folder (no link) of user `uid` that no one else may enter. */
function _private(folder: string, uid: number): boolean {
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The runtime folder's usual place, and where a fresh one goes when that is taken. */
function _places(env: NodeJS.ProcessEnv): { usual: string; parent: string; uid: number } {
  const { runtimeDir, tempDir } = runtimeDirFromEnv(env);
  const uid = process.getuid?.() ?? 0;
  const usual = runtimeDir ? join(runtimeDir, 'zimovpn') : join(tempDir, `zimovpn-${uid}`);
  return { usual, parent: runtimeDir ?? tempDir, uid };
}

/**
 * Where the host on `port` keeps its secret (for the user's other programs): in the
 * runtime folder's usual place, or, when that was taken, in the fresh folder of this
 * user's that the host made instead (the newest that holds the file).
 */
export function secretFilePath(port: number, env: NodeJS.ProcessEnv = process.env): string {
  const { usual, parent, uid } = _places(env);
  const name = secretFileName(port);
  if (_private(usual, uid) || !existsSync(usual)) return join(usual, name);
  let names: string[] = [];
  try {
    names = readdirSync(parent).filter((n) => n.startsWith(_freshPrefix(uid)));
  } catch {
    // no folder to look in
  }
  const found = names
    .map((n) => join(parent, n))
    .filter((folder) => _private(folder, uid) && existsSync(join(folder, name)))
    .sort((a, b) => lstatSync(join(b, name)).mtimeMs - lstatSync(join(a, name)).mtimeMs);
  return join(found[0] ?? usual, name);
}

/**
 * The folder for the run's secret: ZimoVPN's folder in XDG_RUNTIME_DIR, else one of
 * this user's own under the system's temporary folder, named by uid; made 0700. One
 * that exists must be a real folder of this user that no one else may enter. Another
 * account can make the usual one first under a shared temporary folder (and this user
 * cannot remove it there): then it is left alone, and a fresh private folder of a
 * name no one can foresee is made beside it; `fresh` says so, and `log` is told where.
 */
export function runtimeFolder(
  env: NodeJS.ProcessEnv = process.env,
  log?: (line: string) => void,
): { folder: string; fresh: boolean } {
  const { usual, parent, uid } = _places(env);
  try {
    mkdirSync(usual, { recursive: true, mode: 0o700 });
  } catch {
    // a file or a dangling link in its place: judged below
  }
  if (_private(usual, uid)) return { folder: usual, fresh: false };
  // mkdtemp makes the folder 0700, under a name that did not exist.
  const folder = mkdtempSync(join(parent, _freshPrefix(uid)));
  if (!_private(folder, uid)) throw new Error(`${folder} is not a private folder of this user`);
  log?.(
    `${usual} is not a private folder of this user (another account may have made it); ` +
      `using ${folder} instead`,
  );
  return { folder, fresh: true };
}

export interface HostAccessOptions {
  port: number;
  /** Keep the secret in a file of the runtime folder (default true). */
  secretFile?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Told where the secret is kept when the runtime folder's usual place was taken. */
  log?: (line: string) => void;
}

export function hostAccess(options: HostAccessOptions): HostAccess {
  const secret = randomBytes(32);
  const cookieValue = randomBytes(32).toString('base64url');
  const cookieName = `zimo_host_${options.port}`;
  const redeemed = new Set<string>();
  let secretFile: string | undefined;
  let freshFolder: string | undefined;
  if (options.secretFile ?? true) {
    const { folder, fresh } = runtimeFolder(options.env, options.log);
    if (fresh) freshFolder = folder;
    secretFile = join(folder, secretFileName(options.port));
    rmSync(secretFile, { force: true });
    // O_EXCL | O_NOFOLLOW: a file or link someone put in its place is never written.
    const fd = openSync(
      secretFile,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      writeSync(fd, `${secret.toString('base64url')}\n`);
    } finally {
      closeSync(fd);
    }
  }

  /** The nonce of a good code not yet redeemed, else undefined. */
  const unused = (code: string): string | undefined => {
    const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{24})$/.exec(code);
    if (!match) return undefined;
    const nonce = Buffer.from(match[1]!, 'base64url');
    const mac = Buffer.from(match[2]!, 'base64url');
    if (nonce.length !== _nonceBytes || mac.length !== _macBytes) return undefined;
    if (!timingSafeEqual(mac, _mac(secret, nonce))) return undefined;
    const id = nonce.toString('hex');
    return redeemed.has(id) || redeemed.size >= _maxRedeemed ? undefined : id;
  };

  return {
    cookieName,
    secretFile,
    newCode: () => codeFromSecret(secret.toString('base64url')),
    redeem(code) {
      const id = unused(code);
      if (id === undefined) return false;
      redeemed.add(id);
      return true;
    },
    valid: (code) => unused(code) !== undefined,
    cookieHeader: () => `${cookieName}=${cookieValue}; Path=/; HttpOnly; SameSite=Strict`,
    hasCookie(header) {
      if (!header) return false;
      const wanted = Buffer.from(cookieValue);
      for (const part of header.split(';')) {
        const at = part.indexOf('=');
        if (at < 0 || part.slice(0, at).trim() !== cookieName) continue;
        const given = Buffer.from(part.slice(at + 1).trim());
        if (given.length === wanted.length && timingSafeEqual(given, wanted)) return true;
      }
      return false;
    },
    close() {
      if (secretFile) rmSync(secretFile, { force: true });
      if (freshFolder) rmSync(freshFolder, { recursive: true, force: true });
    },
  };
}
