import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Every child process this Node process has started and not yet seen exit. They are
 * killed when the process exits, and on SIGINT/SIGTERM, so that no core outlives
 * the host or a test run.
 */
const _children = new Set<ChildProcess>();
let _hooksInstalled = false;

function _killAll(): void {
  for (const child of _children) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  _children.clear();
}

function _installHooks(): void {
  if (_hooksInstalled) return;
  _hooksInstalled = true;
  process.on('exit', _killAll);
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.on(signal, () => {
      _killAll();
      // Keep the default behaviour (exit) unless someone else handles the signal.
      if (process.listenerCount(signal) <= 1) process.exit(code);
    });
  }
}

/** Starts a child process that is tracked and killed with its parent. */
export function spawnTracked(
  command: string,
  args: readonly string[],
  options: { stdin?: string } = {},
): ChildProcess {
  _installHooks();
  const child = spawn(command, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  _children.add(child);
  child.once('exit', () => _children.delete(child));
  child.once('error', () => _children.delete(child));
  child.stdin?.on('error', () => {
    // the child may exit before reading its input; its exit is reported elsewhere
  });
  if (options.stdin !== undefined) child.stdin?.end(options.stdin);
  return child;
}

/** PIDs of the tracked children that are still running (for diagnostics and tests). */
export function trackedPids(): number[] {
  return [..._children].flatMap((c) => (c.pid !== undefined && c.exitCode === null ? [c.pid] : []));
}
