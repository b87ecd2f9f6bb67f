import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { buildHost, builtHostProgram } from '../scripts/hostBuild';

export const repoRoot = resolve(import.meta.dirname, '..');

/**
 * A program of this repository run as its own process: its sources under tsx
 * (`node --import tsx`), or its built form under plain node as `npm start` runs it.
 */
export interface HostProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything it printed so far, stdout and stderr together. */
  output(): string;
  /** Whether it has not exited yet. */
  running(): boolean;
  /**
   * Resolves with the first value `read` finds in the output (asked at every chunk);
   * rejects, with the output, when the process exits first or `timeoutMs` passes.
   */
  waitFor<T>(read: (output: string) => T | undefined, timeoutMs: number): Promise<T>;
  /** Resolves with the exit code once it has exited (null after a signal). */
  exited(): Promise<number | null>;
  /**
   * Ends it by its PID: `signal` (SIGTERM by default), then SIGKILL when it is still
   * running after `killAfterMs`. Resolves with its exit code.
   */
  stop(options?: { signal?: NodeJS.Signals; killAfterMs?: number }): Promise<number | null>;
}

export interface SpawnOptions {
  /** Added to this process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Its own process group (so that the group can be ended at once). */
  detached?: boolean;
  /** Its stderr to this process's (default: read into the output). */
  inheritStderr?: boolean;
  /**
   * The built program (`.build/host/`, built first) under plain node, as `npm start`
   * runs it; only for the programs scripts/hostBuild.ts builds.
   */
  built?: boolean;
}

/** Builds the host's programs (`.build/host/`) for spawns with `built`. */
export const buildHostPrograms = buildHost;

/**
 * Starts `program` (a path from the repository's root) with `args`. With `built`, the
 * caller has run buildHostPrograms() first.
 */
export function spawnHost(
  program: string,
  args: readonly string[] = [],
  options: SpawnOptions = {},
): HostProcess {
  const command = options.built ? [builtHostProgram(program)] : ['--import', 'tsx', program];
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    detached: options.detached ?? false,
    stdio: ['ignore', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
  });
  // Should this process end without stopping it (a crash, a closed pipe), it ends too
  // rather than keeping its ports.
  const orphanGuard = () => child.kill('SIGTERM');
  process.once('exit', orphanGuard);
  let text = '';
  const exit = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      process.off('exit', orphanGuard);
      done(code);
    }),
  );
  const listeners = new Set<() => void>();
  const onChunk = (chunk: Buffer) => {
    text += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', onChunk);
  child.stderr?.on('data', onChunk);
  const running = () => child.exitCode === null && child.signalCode === null;

  return {
    child,
    pid: child.pid!,
    output: () => text,
    running,
    exited: () => exit,
    waitFor<T>(read: (output: string) => T | undefined, timeoutMs: number): Promise<T> {
      return new Promise<T>((done, fail) => {
        const finish = (error: Error | undefined, value?: T) => {
          clearTimeout(timer);
          listeners.delete(look);
          child.off('exit', onExit);
          if (error) fail(error);
          else done(value as T);
        };
        const look = () => {
          const value = read(text);
          if (value !== undefined) finish(undefined, value);
        };
        const onExit = () => finish(new Error(`${program} exited early:\n${text}`));
        const timer = setTimeout(
          () => finish(new Error(`${program} did not start in ${timeoutMs} ms:\n${text}`)),
          timeoutMs,
        );
        listeners.add(look);
        child.once('exit', onExit);
        look();
        if (!running()) onExit();
      });
    },
    async stop({ signal = 'SIGTERM', killAfterMs = 15_000 } = {}) {
      if (running()) {
        child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        await exit;
        clearTimeout(timer);
      }
      return exit;
    },
  };
}

/** The tunnel host's address from its start line. */
export const tunnelHostUrl = (output: string): string | undefined =>
  /tunnel host listening on (http:\/\/\S+)/.exec(output)?.[1];

/** The desktop tunnel host (`host/tunnel/cli.ts`) with `args`, once it listens. */
export async function startTunnelHostProcess(
  args: readonly string[],
  options: SpawnOptions = {},
): Promise<HostProcess & { url: string }> {
  if (options.built) await buildHost();
  const host = spawnHost('host/tunnel/cli.ts', args, options);
  try {
    return Object.assign(host, { url: await host.waitFor(tunnelHostUrl, 30_000) });
  } catch (error) {
    await host.stop({ signal: 'SIGKILL' });
    throw error;
  }
}
