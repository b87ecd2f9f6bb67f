import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { portAccepts } from '../../host/shared/ports';
import { allFixedPorts } from '../../host/shared/stackPorts';

export const repoRoot = resolve(import.meta.dirname, '../..');

/** Every fixed port of the local stack (app, key service, check, demo nodes, local proxy). */
export const stackPorts: readonly number[] = allFixedPorts();

/** What the run command prints once everything is up. */
export interface StackInfo {
  appUrl: string;
  demoKey: string;
  whitelistKey: string;
  revokedKey: string;
}

export interface Stack extends StackInfo {
  pid: number;
  /** The key database folder of this run (a fresh temporary one). */
  dataDir: string;
  /** Everything the run printed so far (keys included: test-only output, never logged). */
  output(): string;
  /** Runs the key service's command line on this run's database; returns its output. */
  keyCli(args: readonly string[]): string;
  stop(): Promise<void>;
}

const _startTimeoutMs = 60_000;
const _stopTimeoutMs = 15_000;

/**
 * Reads the run command's banner: the app address, then each demo key on the line
 * after its label. Undefined until the banner is complete.
 */
export function parseStackBanner(text: string): StackInfo | undefined {
  if (!text.includes('Press Ctrl-C to stop.')) return undefined;
  const lines = text.split('\n').map((line) => line.trim());
  const after = (label: RegExp) => {
    const at = lines.findIndex((line) => label.test(line));
    const next = at >= 0 ? lines[at + 1] : undefined;
    return next?.startsWith('vless://') ? next : undefined;
  };
  const appUrl = lines.find((line) => /^http:\/\/127\.0\.0\.1:\d+$/.test(line));
  const demoKey = after(/^demo key\b/);
  const whitelistKey = after(/^whitelist demo key\b/);
  const revokedKey = after(/^revoked demo key\b/);
  if (!appUrl || !demoKey || !whitelistKey || !revokedKey) return undefined;
  return { appUrl, demoKey, whitelistKey, revokedKey };
}

/** The fixed ports on which something still accepts connections. */
export async function listeningStackPorts(): Promise<number[]> {
  const open = await Promise.all(stackPorts.map((port) => portAccepts(port, 300)));
  return stackPorts.filter((_, i) => open[i]);
}

/** Builds dist/ for the desktop unless a build is there already (the test command makes one). */
export function ensureDesktopBuild(): void {
  if (existsSync(join(repoRoot, 'dist', 'index.html')) && !process.env.ZIMO_E2E_REBUILD) return;
  const result = spawnSync('npx', ['vite', 'build', '--mode', 'desktop', '--logLevel=warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
    timeout: 180_000,
  });
  if (result.status !== 0) throw new Error('the desktop build failed');
}

function _exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/**
 * Starts the product as the README's run command does (`tsx host/run.ts`), on the
 * fixed ports, with a fresh key database and `extraEnv` added to its environment;
 * resolves once it has printed its address and demo keys.
 */
export async function startStack(extraEnv: NodeJS.ProcessEnv = {}): Promise<Stack> {
  const busy = await listeningStackPorts();
  if (busy.length > 0) throw new Error(`stack ports already in use: ${busy.join(', ')}`);
  ensureDesktopBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'zimo-e2e-'));
  const env = { ...process.env, ...extraEnv, ZIMO_DATA_DIR: dataDir };
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/run.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Should this process end without stopping the stack (a crash, a closed pipe), the
  // stack ends with it rather than keeping the fixed ports.
  const orphanGuard = () => child.kill('SIGTERM');
  process.once('exit', orphanGuard);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));

  const stop = async () => {
    process.off('exit', orphanGuard);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), _stopTimeoutMs);
      await _exited(child);
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const info = await new Promise<StackInfo>((done, fail) => {
    const timer = setTimeout(
      () => finish(new Error('the stack did not start in time')),
      _startTimeoutMs,
    );
    const onData = () => {
      const parsed = parseStackBanner(output);
      if (parsed) finish(undefined, parsed);
    };
    const onExit = () => finish(new Error(`the stack exited early:\n${output}`));
    function finish(error: Error | undefined, value?: StackInfo) {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      if (error) fail(error);
      else done(value!);
    }
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  return {
    ...info,
    pid: child.pid!,
    dataDir,
    output: () => output,
    keyCli: (args) => {
      const result = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'host/keyService/cli.ts', ...args, '--data', dataDir],
        { cwd: repoRoot, encoding: 'utf8', timeout: 30_000 },
      );
      if (result.status !== 0) throw new Error(`key CLI failed: ${result.stderr}`);
      return result.stdout;
    },
    stop,
  };
}
