import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreProgramFromEnv, launcherFromEnv } from '../config';

/**
 * Finding the programs the host runs: the resident core program, the proxy core (the
 * demo nodes'), the launcher, util-linux's `setpriv`. The builds that setup makes live in `.tools/bin`.
 */

/** Where scripts/buildTools.sh puts the Xray pinned by tools/go.mod. */
export const pinnedXrayPath = fileURLToPath(new URL('../../.tools/bin/xray', import.meta.url));

/** Where scripts/buildTools.sh puts the launcher (tools/launcher). */
export const builtLauncherPath = fileURLToPath(
  new URL('../../.tools/bin/zimolauncher', import.meta.url),
);

/** The launcher: ZIMO_LAUNCHER_BIN, else the one setup builds. */
export function launcherPath(env: NodeJS.ProcessEnv = process.env): string {
  return launcherFromEnv(env) ?? builtLauncherPath;
}

/** Where scripts/buildTools.sh puts the resident core program (tools/core). */
export const builtCoreProgramPath = fileURLToPath(
  new URL('../../.tools/bin/zimocore', import.meta.url),
);

/** The core program: ZIMO_CORE_PROGRAM_BIN, else the one setup builds. */
export function coreProgramPath(env: NodeJS.ProcessEnv = process.env): string {
  return coreProgramFromEnv(env) ?? builtCoreProgramPath;
}

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the folders of a PATH value. */
export function onPath(name: string, envPath: string | undefined): string | undefined {
  for (const dir of (envPath ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Compares dotted version numbers ("26.7.28" against "24.12.18"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}
