import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { runtimeDirFromEnv } from '../config';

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

/** Where the host on `port` keeps its secret (for the user's other programs). */
export function secretFilePath(port: number, env: NodeJS.ProcessEnv = process.env): string {
  return join(runtimeFolder(env), secretFileName(port));
}

/**
 * The folder for the run's secret: ZimoVPN's folder in XDG_RUNTIME_DIR, else one of
 * this user's own under the system's temporary folder, named by uid. Either is made
 * 0700, and one that exists must be a real folder of this user that no one else may
 * enter (a folder another user made there first is refused, not used).
 */
export function runtimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const { runtimeDir, tempDir } = runtimeDirFromEnv(env);
  const uid = process.getuid?.() ?? 0;
  const folder = runtimeDir ? join(runtimeDir, 'zimovpn') : join(tempDir, `zimovpn-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0)
    throw new Error(
      `${folder} is not a private folder of this user (0700); remove it and run again`,
    );
  return folder;
}

export interface HostAccessOptions {
  port: number;
  /** Keep the secret in a file of the runtime folder (default true). */
  secretFile?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function hostAccess(options: HostAccessOptions): HostAccess {
  const secret = randomBytes(32);
  const cookieValue = randomBytes(32).toString('base64url');
  const cookieName = `zimo_host_${options.port}`;
  const redeemed = new Set<string>();
  let secretFile: string | undefined;
  if (options.secretFile ?? true) {
    secretFile = secretFilePath(options.port, options.env);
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

  return {
    cookieName,
    secretFile,
    newCode: () => codeFromSecret(secret.toString('base64url')),
    redeem(code) {
      const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{24})$/.exec(code);
      if (!match) return false;
      const nonce = Buffer.from(match[1]!, 'base64url');
      const mac = Buffer.from(match[2]!, 'base64url');
      if (nonce.length !== _nonceBytes || mac.length !== _macBytes) return false;
      if (!timingSafeEqual(mac, _mac(secret, nonce))) return false;
      const id = nonce.toString('hex');
      if (redeemed.has(id) || redeemed.size >= _maxRedeemed) return false;
      redeemed.add(id);
      return true;
    },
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
    },
  };
}
