import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portAccepts } from '../host/shared/ports';
import { allFixedPorts } from '../host/shared/stackPorts';
import { ensureDesktopBuild } from '../scripts/desktopBuild';
import { vlessPrefix } from '../src/core/vlessKey';
import { repoRoot, spawnHost } from './hostProcess';

export { repoRoot };

/** Every fixed port of the local stack (app, key service, check, demo nodes, local proxy). */
export const stackPorts: readonly number[] = allFixedPorts();

/** What the run command prints once everything is up. */
export interface StackInfo {
  /** The app's origin. */
  appUrl: string;
  /** The app's address with the one-time code the run printed. */
  openUrl: string;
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
    return next?.startsWith(vlessPrefix) ? next : undefined;
  };
  const openUrl = lines.find((line) =>
    /^http:\/\/[a-z0-9-]+\.localhost:\d+\/\?code=\S+$/.test(line),
  );
  const appUrl = openUrl && new URL(openUrl).origin;
  const demoKey = after(/^demo key\b/);
  const whitelistKey = after(/^whitelist demo key\b/);
  const revokedKey = after(/^revoked demo key\b/);
  if (!openUrl || !appUrl || !demoKey || !whitelistKey || !revokedKey) return undefined;
  return { appUrl, openUrl, demoKey, whitelistKey, revokedKey };
}

/** The fixed ports on which something still accepts connections. */
export async function listeningStackPorts(): Promise<number[]> {
  const open = await Promise.all(stackPorts.map((port) => portAccepts(port, 300)));
  return stackPorts.filter((_, i) => open[i]);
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
  const run = spawnHost('host/run.ts', [], { env: { ...extraEnv, ZIMO_DATA_DIR: dataDir } });
  const stop = async () => {
    await run.stop({ killAfterMs: _stopTimeoutMs });
    rmSync(dataDir, { recursive: true, force: true });
  };
  const info = await run
    .waitFor(parseStackBanner, _startTimeoutMs)
    .catch(async (error: unknown) => {
      await stop();
      throw error;
    });

  return {
    ...info,
    pid: run.pid,
    dataDir,
    output: run.output,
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
