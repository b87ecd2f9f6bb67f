/**
 * The host's settings from the environment: every `ZIMO_*` variable the host and its
 * local services read is read here and nowhere else. Each reader takes the
 * environment (default `process.env`), so tests can hand it their own; a reader of a
 * count throws, naming the variable, on a value that is not one. The README's table
 * of variables says what each means. It imports nothing of the host: every part
 * may read it.
 */
import { tmpdir } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type Env = NodeJS.ProcessEnv;

/** The repository's git-ignored data folder, where the run command keeps its database. */
export const defaultDataDir = resolve(dirname(fileURLToPath(import.meta.url)), '../.data');

function _count(env: Env, name: string, digits: number): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  if (!new RegExp(`^\\d{1,${digits}}$`).test(text) || Number(text) < 1)
    throw new Error(`${name} is not a count: ${text}`);
  return Number(text);
}

/** ZIMO_CORE_BIN: the proxy core to run instead of the one the host would find. */
export function coreBinFromEnv(env: Env = process.env): string | undefined {
  return env.ZIMO_CORE_BIN || undefined;
}

/** ZIMO_LAUNCHER_BIN: the launcher to use instead of the one setup builds. */
export function launcherFromEnv(env: Env = process.env): string | undefined {
  return env.ZIMO_LAUNCHER_BIN || undefined;
}

/** ZIMO_CORE_PROGRAM_BIN: the resident core program to run instead of the one setup builds. */
export function coreProgramFromEnv(env: Env = process.env): string | undefined {
  return env.ZIMO_CORE_PROGRAM_BIN || undefined;
}

/**
 * ZIMO_RESOLVERS: the DNS resolvers ("127.0.0.1:5353", comma-separated) the host asks
 * for node names instead of the system's (benchmarks and tests).
 */
export function resolversFromEnv(env: Env = process.env): string[] | undefined {
  const list = (env.ZIMO_RESOLVERS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return list.length > 0 ? list : undefined;
}

/** ZIMO_TUNNEL_MODE=tun: the host runs its tunnel in TUN mode. */
export function tunModeRequested(env: Env = process.env): boolean {
  return (env.ZIMO_TUNNEL_MODE ?? '').trim().toLowerCase() === 'tun';
}

/** ZIMO_TUN_NAME: the TUN device's name. */
export function tunNameFromEnv(env: Env = process.env): string | undefined {
  return env.ZIMO_TUN_NAME || undefined;
}

/** ZIMO_TUN_MTU: the TUN device's MTU, when it is one (1280–65535). */
export function tunMtuFromEnv(env: Env = process.env): number | undefined {
  const text = env.ZIMO_TUN_MTU;
  const value = Number(text);
  return text && Number.isInteger(value) && value >= 1280 && value <= 65535 ? value : undefined;
}

/** ZIMO_VPN_PERMISSION: false when it says deny (tests of a refused permission). */
export function vpnPermissionFromEnv(env: Env = process.env): boolean {
  const value = (env.ZIMO_VPN_PERMISSION ?? '').toLowerCase();
  return !['deny', 'denied', 'false', '0', 'no'].includes(value);
}

/** ZIMO_LOOPBACK_NODES=1: tunnels and measurements may use nodes on loopback. */
export function loopbackNodesFromEnv(env: Env = process.env): boolean {
  return env.ZIMO_LOOPBACK_NODES === '1';
}

/** ZIMO_MAX_DEVICES_PER_KEY: how many devices the key service lets one key onto. */
export function maxDevicesPerKeyFromEnv(env: Env = process.env): number | undefined {
  return _count(env, 'ZIMO_MAX_DEVICES_PER_KEY', 6);
}

/** ZIMO_DATA_DIR: the key service's database folder, else the repository's .data. */
export function dataDirFromEnv(env: Env = process.env): string {
  return env.ZIMO_DATA_DIR || defaultDataDir;
}

/**
 * XDG_RUNTIME_DIR: the user's runtime folder, where the tunnel host keeps the run's
 * secret; else the system's temporary folder (TMPDIR), in a folder of the user's own.
 */
export function runtimeDirFromEnv(env: Env = process.env): {
  runtimeDir: string | undefined;
  tempDir: string;
} {
  return { runtimeDir: env.XDG_RUNTIME_DIR || undefined, tempDir: env.TMPDIR || tmpdir() };
}

/** The tunnel host alone (host/tunnel/cli.ts): its port, check URL and further page origins. */
export function tunnelHostFromEnv(env: Env = process.env): {
  port: string | undefined;
  checkUrl: string | undefined;
  allowedOrigins: string[];
} {
  return {
    port: env.ZIMO_TUNNEL_PORT,
    checkUrl: env.ZIMO_CHECK_URL || undefined,
    allowedOrigins: (env.ZIMO_TUNNEL_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  };
}

/** The stack's port variables, as written (host/shared/stackPorts.ts reads them). */
export function stackPortTexts(env: Env = process.env) {
  return {
    app: env.ZIMO_APP_PORT,
    keyService: env.ZIMO_KEY_SERVICE_PORT,
    check: env.ZIMO_CHECK_PORT,
    /** "fast,slow,dead" */
    nodes: env.ZIMO_NODE_PORTS,
    socks: env.ZIMO_SOCKS_PORT,
    http: env.ZIMO_HTTP_PORT,
  };
}
