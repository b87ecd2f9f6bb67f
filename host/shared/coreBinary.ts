import { execFileSync } from 'node:child_process';
import { coreBinFromEnv } from '../config';
import { isExecutable, onPath, pinnedXrayPath } from './tools';

/** Which family of proxy core a binary belongs to; decides its command line and capabilities. */
export type CoreKind = 'xray' | 'unknown';

export interface CoreBinary {
  /** Absolute path (or name on PATH) of the executable. */
  readonly path: string;
  readonly kind: CoreKind;
  /** Version as the binary reports it ("4.34.0"), or "" when it could not be read. */
  readonly version: string;
  /** Command-line arguments that make the core read a JSON document from its standard input. */
  readonly stdinArgs: readonly string[];
}

function _versionText(path: string): string {
  // Xray answers "xray version"; some builds only "-version". Try both, quietly.
  for (const args of [['version'], ['-version']]) {
    try {
      const out = execFileSync(path, args, {
        encoding: 'utf8',
        timeout: 5000,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      if (/xray\s+\d/i.test(out)) return out;
    } catch {
      // next form
    }
  }
  return '';
}

/** Reads the family and version from a core's version banner ("Xray 26.7.28 (Xray, …) …"). */
export function identifyCore(versionText: string): { kind: CoreKind; version: string } {
  const xray = /\bXray\s+v?(\d+(?:\.\d+)*)/i.exec(versionText);
  if (xray) return { kind: 'xray', version: xray[1] };
  return { kind: 'unknown', version: '' };
}

function _stdinArgs(): string[] {
  return ['run', '-config', 'stdin:'];
}

export { pinnedXrayPath };

const _identified = new Map<string, CoreBinary | undefined>();

/** The core at this path, identified by its version banner; undefined when it is not executable. */
export function coreAt(path: string): CoreBinary | undefined {
  if (_identified.has(path)) return _identified.get(path);
  let core: CoreBinary | undefined;
  if (isExecutable(path)) {
    const { kind, version } = identifyCore(_versionText(path));
    core = { path, kind, version, stdinArgs: _stdinArgs() };
  }
  _identified.set(path, core);
  return core;
}

/**
 * Finds the proxy core the nodes of this machine run (the run command's demo nodes and
 * the tests'; the tunnel's own core is built into the core program): the binary named
 * by ZIMO_CORE_BIN, else the pinned Xray build (.tools/bin/xray), else an `xray` on
 * PATH. Undefined when none exists.
 */
export function findCore(env: NodeJS.ProcessEnv = process.env): CoreBinary | undefined {
  const named = coreBinFromEnv(env);
  if (named) return coreAt(named);
  const path =
    (isExecutable(pinnedXrayPath) ? pinnedXrayPath : undefined) ?? onPath('xray', env.PATH);
  return path ? coreAt(path) : undefined;
}

/** The pinned Xray build, when it is there. */
export function findPinnedXray(): CoreBinary | undefined {
  const core = coreAt(pinnedXrayPath);
  return core?.kind === 'xray' ? core : undefined;
}

/** What to do when no core is found; the run command and the error below say it. */
export const missingCoreAdvice =
  'build the core program and the pinned Xray with `bash scripts/setup.sh` (needs Go 1.26 or later)';

/** Where no core was found: the ZIMO_CORE_BIN that names nothing, or anywhere. */
export function missingCoreWhere(env: NodeJS.ProcessEnv = process.env): string {
  const named = coreBinFromEnv(env);
  return named ? `no proxy core at ZIMO_CORE_BIN (${named})` : 'no proxy core found';
}

/** Like findCore, but fails with an explanation when no core is installed. */
export function requireCore(env: NodeJS.ProcessEnv = process.env): CoreBinary {
  const core = findCore(env);
  if (!core) throw new Error(`${missingCoreWhere(env)}: ${missingCoreAdvice}`);
  return core;
}
