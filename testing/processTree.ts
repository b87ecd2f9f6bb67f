import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// Process bookkeeping for tests and tools that must prove nothing was left running.
// Linux only: it reads /proc.

/** A process's (or, with `tid`, one of its threads') state and parent. */
function _stat(pid: number, tid?: string): { ppid: number; state: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}${tid ? `/task/${tid}` : ''}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the rest follows the last ")".
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), state: state ?? '' };
  } catch {
    return undefined;
  }
}

/** `root` and every process below it, parents before children. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = _stat(pid);
    if (stat) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/**
 * True while the process runs; a zombie (exited, not yet reaped) counts as gone. The
 * main thread of a dying multi-threaded process shows as a zombie while its other
 * threads still exit (and still hold its files, its listening sockets among them), so
 * every thread must have ended.
 */
export function isRunning(pid: number): boolean {
  const stat = _stat(pid);
  if (stat === undefined) return false;
  if (stat.state !== 'Z' && stat.state !== 'X') return true;
  try {
    return readdirSync(`/proc/${pid}/task`).some((tid) => {
      const state = _stat(pid, tid)?.state;
      return state !== undefined && state !== 'Z' && state !== 'X';
    });
  } catch {
    return false;
  }
}

/**
 * Waits until none of `pids` runs, or the time is up; returns those still running.
 * Helpers such as a bundler's service process end a moment after their parent, so a
 * check right after a parent's exit needs this short, bounded wait.
 */
export async function stillRunningAfter(
  pids: readonly number[],
  timeoutMs = 5000,
): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  let left = pids.filter(isRunning);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = left.filter(isRunning);
  }
  return left;
}

/** The inodes of a process's open sockets (empty when it is gone). */
function _socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    }
  } catch {
    return new Set();
  }
  return inodes;
}

/** The TCP ports (IPv4) a process listens on: its sockets looked up in /proc/net/tcp. */
export function listeningPorts(pid: number): number[] {
  const inodes = _socketInodes(pid);
  if (inodes.size === 0) return [];
  const ports: number[] = [];
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[3] === '0A' && inodes.has(fields[9] ?? ''))
      ports.push(parseInt(fields[1]!.split(':')[1]!, 16));
  }
  return ports;
}

/** The Unix socket paths a process listens on: its sockets looked up in /proc/net/unix. */
export function listeningSockets(pid: number): string[] {
  const inodes = _socketInodes(pid);
  if (inodes.size === 0) return [];
  const paths: string[] = [];
  for (const line of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    // Num RefCount Protocol Flags Type St Inode Path; Flags 00010000: listening.
    const fields = line.trim().split(/\s+/);
    if (fields[3] === '00010000' && inodes.has(fields[6] ?? '') && fields[7]) paths.push(fields[7]);
  }
  return paths;
}
