// Runs a command (`node scripts/processGroup.mjs COMMAND ARGS…`) in a process group of its
// own and ends all of it when this process is signalled, as a terminal's Ctrl-C ends a job.
//
// npm start and npm test run through here because a signal to npm's PID reaches only the
// shell npm starts: a script's shell waits on with its commands still running (SIGINT), or
// dies and leaves them orphaned (SIGTERM). IDE stop buttons, `kill` and `timeout` all signal
// the PID. Here SIGINT, SIGTERM and SIGHUP go to the whole group and to every process below
// the command that left it (a browser in its own group, say); whatever still runs 2 s later
// is killed, so that everything is gone within 3 s. When the command ends by itself, the
// processes it left behind in its group are ended too.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';

const graceMs = 2000;
const [command, ...args] = process.argv.slice(2);
if (!command) {
  process.stderr.write('usage: node scripts/processGroup.mjs COMMAND [ARGS…]\n');
  process.exit(2);
}

/** A process's parent, group and start time (which tells a reused PID apart), from /proc. */
function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), group: Number(fields[2]), started: fields[19] };
  } catch {
    return undefined;
  }
}

/** Every process below `root` (not `root` itself), with its start time. */
function descendants(root) {
  const children = new Map();
  let names;
  try {
    names = readdirSync('/proc');
  } catch {
    return new Map(); // no /proc: the group alone is signalled
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) children.set(s.ppid, [...(children.get(s.ppid) ?? []), [Number(name), s.started]]);
  }
  const out = new Map();
  const walk = (pid) => {
    for (const [child, started] of children.get(pid) ?? []) {
      out.set(child, started);
      walk(child);
    }
  };
  walk(root);
  return out;
}

function send(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

const child = spawn(command, args, { stdio: 'inherit', detached: true });
const group = -child.pid;
/** Every process seen below the command, kept so that orphans can still be ended. */
const seen = new Map();
let stopping;

function endAll(signal) {
  refresh();
  send(group, signal);
  // Those that left the group get it one by one (the group's members have it already).
  for (const [pid, started] of seen) {
    const s = stat(pid);
    if (s?.started === started && s.group !== child.pid) send(pid, signal);
  }
}

let exited = false;
function refresh() {
  // Once the command has exited its PID may be another's: only what was seen counts then.
  if (exited) return;
  for (const [pid, started] of descendants(child.pid)) seen.set(pid, started);
}

/** Whether anything of the command still runs: its group, or a process seen below it. */
function anyLeft() {
  try {
    process.kill(group, 0);
    return true;
  } catch {
    // the group is empty
  }
  for (const [pid, started] of seen) if (stat(pid)?.started === started) return true;
  return false;
}

function killLeft() {
  refresh();
  send(group, 'SIGKILL');
  for (const [pid, started] of seen) if (stat(pid)?.started === started) send(pid, 'SIGKILL');
}

let deadline = 0;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = signal;
    deadline = Date.now() + graceMs;
    endAll(signal);
    setTimeout(killLeft, graceMs).unref();
  });
}

child.on('exit', (code, signal) => {
  exited = true;
  if (!stopping) {
    // Whatever the command left in its group ends with it.
    send(group, 'SIGTERM');
    process.exitCode = signal ? 128 + (constants.signals[signal] ?? 1) : (code ?? 1);
    return;
  }
  process.exitCode = 128 + (constants.signals[stopping] ?? 1);
  // The rest of the command may still be ending; it has until the grace period is over.
  const settle = () => {
    refresh();
    if (!anyLeft()) return;
    if (Date.now() >= deadline) killLeft();
    else setTimeout(settle, 50);
  };
  settle();
});
child.on('error', (error) => {
  process.stderr.write(`processGroup: ${command}: ${error.message}\n`);
  process.exitCode = 127;
});
