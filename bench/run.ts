import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatFigure, type Figure } from './figures';

/**
 * Runs the benchmark scripts of the list below, in its order, one after another (they
 * share the local stack's fixed ports, so never in parallel), each printing its own
 * table, and ends with a summary of the figures they reported: each with the peer it
 * was measured beside in the same run, the ratio, and its target. A listed script that
 * is not there is passed over; a script not on the list (the soak, `npm run soak`) is
 * not run. A script that fails is reported and the others still run; the exit code
 * says whether all of them finished.
 */
const benchDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(benchDir);
const scripts = [
  'probe.ts',
  'refusingNodes.ts',
  'frames.ts',
  'startup.ts',
  'connectButtonFrames.ts',
  'idle.ts',
  'pulseFrames.ts',
  'product.ts',
  'tun.ts',
  'proxyPath.ts',
  'hostMemory.ts',
];
const figuresDir = mkdtempSync(join(tmpdir(), 'zimo-bench-'));
const figuresFile = join(figuresDir, 'figures.jsonl');
const perScriptLimitMs = 10 * 60_000;

function runScript(path: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ZIMO_BENCH_FIGURES: figuresFile },
    });
    const timer = setTimeout(() => child.kill('SIGTERM'), perScriptLimitMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve(1);
    });
  });
}

const failed: string[] = [];
let ran = 0;
for (const name of scripts) {
  const path = join(benchDir, name);
  if (!existsSync(path)) continue;
  ran++;
  console.info(`\n== ${relative(root, path)}`);
  const code = await runScript(path);
  if (code !== 0) {
    failed.push(name);
    console.info(`== ${name} exited with ${code}`);
  }
}
const figures: Figure[] = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Figure)
  : [];
rmSync(figuresDir, { recursive: true, force: true });
console.info(`\n== summary: every figure beside its peer (same run), the ratio, the target`);
for (const figure of figures) console.info(`  ${formatFigure(figure)}`);
console.info(
  `\n${ran} benchmark script(s) run${failed.length ? `, failed: ${failed.join(', ')}` : ''}`,
);
process.exitCode = failed.length ? 1 : 0;
