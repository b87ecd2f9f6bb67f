import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app's desktop build (`vite build --mode desktop` into dist/), made once and
 * reused: the browser tests, the benchmarks and the scripts all go through here.
 *
 * dist/ is reused when this helper made it and nothing it is built from has changed
 * since; otherwise it is built again. ZIMO_REBUILD=1 builds it again in any case.
 * Run as a program it builds the same way (`--force`: always).
 */

const _root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const _dist = join(_root, 'dist');
/** Written after each build of this helper; a build made otherwise is newer than it. */
const _stamp = join(_root, 'node_modules', '.tmp', 'desktop-build.stamp');
/** What the build reads besides node_modules. */
const _inputs = [
  'src',
  'index.html',
  'vite.config.ts',
  '.env.desktop',
  'package.json',
  'package-lock.json',
];
const _timeoutMs = 180_000;

/** The newest modification time (ms) of `path` and everything below it. */
function _newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, _newest(join(path, entry)));
  return newest;
}

/** Whether dist/ holds this helper's build of the current sources. */
export function desktopBuildIsCurrent(): boolean {
  const index = join(_dist, 'index.html');
  if (!existsSync(index) || !existsSync(_stamp)) return false;
  const built = statSync(_stamp).mtimeMs;
  if (statSync(index).mtimeMs > built) return false;
  return _inputs.every((input) => _newest(join(_root, input)) <= built);
}

/** Builds dist/ for the desktop unless it is current (and ZIMO_REBUILD is not 1). */
export function ensureDesktopBuild({ force = false }: { force?: boolean } = {}): void {
  if (!force && process.env.ZIMO_REBUILD !== '1' && desktopBuildIsCurrent()) return;
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'desktop', '--logLevel=warn'], {
    cwd: _root,
    stdio: 'inherit',
    timeout: _timeoutMs,
  });
  if (result.status !== 0) throw new Error('the desktop build failed');
  mkdirSync(dirname(_stamp), { recursive: true });
  writeFileSync(_stamp, '');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureDesktopBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
