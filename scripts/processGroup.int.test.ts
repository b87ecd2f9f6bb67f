import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portAccepts } from '../host/shared/ports';
import { repoRoot } from '../testing/hostProcess';
import { listeningPorts, processTree, stillRunningAfter } from '../testing/processTree';
import { parseStackBanner } from '../testing/stack';
import { stablePorts } from '../testing/stablePorts';

// A signal to the PID of `npm start` or `npm test` (what an IDE's stop button, `kill` and
// `timeout` send) stops everything the command started within 3 s. npm start runs on ports
// of this test's own (the run command reads them from its environment) and a fresh data
// folder, so that it runs beside everything else; npm test is signalled while it lints, its
// first step after the set-up, before it writes anything another run reads.

const stopWithinMs = 3000;
let npm: ChildProcess | undefined;
/** Everything seen below npm, for the clean-up after a failed test. */
let seen: number[] = [];
let dataDir: string | undefined;

function startNpm(script: string, env: NodeJS.ProcessEnv = {}) {
  let output = '';
  const child = spawn('npm', [script], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    // Its own group, so that a failed test can still end all of it.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  npm = child;
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

async function until(test: () => boolean, timeoutMs: number, what: () => string) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Signals npm's PID alone; returns what of its tree and its ports are left after 3 s. */
async function signalNpm(child: ChildProcess, signal: NodeJS.Signals) {
  const tree = processTree(child.pid!);
  seen = tree;
  const ports = tree.flatMap(listeningPorts);
  process.kill(child.pid!, signal);
  const left = await stillRunningAfter(tree, stopWithinMs);
  const open = (await Promise.all(ports.map((port) => portAccepts(port, 300)))).flatMap((up, i) =>
    up ? [ports[i]] : [],
  );
  return { tree, ports, left: left.map((pid) => `${pid} ${commandLine(pid)}`), open };
}

afterEach(async () => {
  const pids = npm?.pid === undefined ? seen : [...processTree(npm.pid), ...seen];
  for (const pid of (await stillRunningAfter(pids, 0)).reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  npm = undefined;
  seen = [];
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

describe.runIf(process.platform === 'linux')('a signal to the PID of', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'npm start (%s) stops the stack and closes its ports within 3 s',
    async (signal) => {
      const [app, keys, check, fast, slow, dead, socks, http] = await stablePorts(8);
      dataDir = mkdtempSync(join(tmpdir(), 'zimo-signal-'));
      const run = startNpm('start', {
        ZIMO_APP_PORT: String(app),
        ZIMO_KEY_SERVICE_PORT: String(keys),
        ZIMO_CHECK_PORT: String(check),
        ZIMO_NODE_PORTS: `${fast},${slow},${dead}`,
        ZIMO_SOCKS_PORT: String(socks),
        ZIMO_HTTP_PORT: String(http),
        ZIMO_DATA_DIR: dataDir,
      });
      await until(
        () => parseStackBanner(run.output()) !== undefined,
        90_000,
        () => `the stack's banner:\n${run.output()}`,
      );
      const result = await signalNpm(run.child, signal);
      // npm, the processGroup runner, the host and its services and cores.
      expect(result.tree.length).toBeGreaterThanOrEqual(3);
      expect(result.ports).toEqual(expect.arrayContaining([app, keys, check, fast, slow]));
      expect(result.left).toEqual([]);
      expect(result.open).toEqual([]);
    },
    120_000,
  );

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'npm test (%s) stops the step it is in and goes no further within 3 s',
    async (signal) => {
      const run = startNpm('test');
      const linting = () =>
        processTree(run.child.pid!).some((pid) => /\beslint\b/.test(commandLine(pid)));
      await until(linting, 90_000, () => `npm test to lint:\n${run.output()}`);
      const result = await signalNpm(run.child, signal);
      expect(result.left).toEqual([]);
      // The next step never started.
      expect(run.output()).not.toMatch(/^== format/m);
    },
    120_000,
  );
});
