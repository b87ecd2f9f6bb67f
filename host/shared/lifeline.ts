import { isExecutable, launcherPath, onPath } from './tools';

/**
 * A child's lifeline: the kernel ends it (SIGKILL) when the process that started it
 * dies, even by SIGKILL, when no exit handler runs. Without one a killed host would
 * leave its cores running, and with them listeners on loopback.
 *
 * The launcher (`zimolauncher -exec`, built by setup into .tools/bin, or the one
 * ZIMO_LAUNCHER_BIN names) sets the parent-death signal and then becomes the child
 * itself, so the child keeps its PID, its standard input and its exit status. Where it
 * has not been built, util-linux's `setpriv --pdeathsig KILL` does the same; where
 * neither exists the child runs without one.
 */
export interface Lifeline {
  readonly kind: 'launcher' | 'setpriv' | 'none';
  /** The command line that starts `command args…` with the lifeline. */
  wrap(command: string, args: readonly string[]): { command: string; args: string[] };
}

let _cached: { key: string; lifeline: Lifeline } | undefined;

/** The lifeline this machine offers (Linux only: elsewhere none). */
export function findLifeline(env: NodeJS.ProcessEnv = process.env): Lifeline {
  const key = `${launcherPath(env)}\0${env.PATH ?? ''}`;
  if (_cached?.key === key) return _cached.lifeline;
  let lifeline: Lifeline = {
    kind: 'none',
    wrap: (command, args) => ({ command, args: [...args] }),
  };
  if (process.platform === 'linux') {
    const launcher = launcherPath(env);
    const setpriv = onPath('setpriv', env.PATH);
    if (isExecutable(launcher))
      lifeline = {
        kind: 'launcher',
        // The launcher started for TUN mode sets the lifeline itself.
        wrap: (command, args) =>
          command === launcher
            ? { command, args: [...args] }
            : { command: launcher, args: ['-exec', '--', command, ...args] },
      };
    else if (setpriv)
      lifeline = {
        kind: 'setpriv',
        wrap: (command, args) => ({
          command: setpriv,
          args: ['--pdeathsig', 'KILL', '--', command, ...args],
        }),
      };
  }
  _cached = { key, lifeline };
  return lifeline;
}
