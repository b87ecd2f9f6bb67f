/*
 * Registers, changes and lists keys in the key database from the command line. runCli parses the
 * arguments, picks a command, opens the database, hands the command a store and closes the
 * database again whatever happens. Commands write through the given io and return an exit code: 0
 * for done, 1 for a refusal by the data, 2 for wrong usage. The same function serves a caller in
 * code and, at the bottom, the script run directly.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { dataDirFromEnv } from '../config';
import { fixedStackPorts } from '../shared/stackPorts';
import { openKeyDatabase } from './database';
import { KeyStore, KeyStoreError, expiryAfterDays } from './keyStore';
import { generateKey, maskKey } from './keyText';

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => number;
}

const _usage = `Usage: npx tsx host/keyService/cli.ts <command> [options]

Commands:
  add       Register a key.
              --key URL      the key (vless://<uuid>@host:port…); without it one is made
              --plan NAME    plan, e.g. month or wl_month (whitelist)   [month]
              --days N       days of validity from now                  [30]
              --node URL     a node of the key's subscription (repeatable)
  revoke    Revoke a key:   revoke <id>   (the id shown by list)
  nodes     Replace a key's node list:   nodes <id> --node URL [--node URL…]
  list      Show every key (shortened), its plan, expiry, state, nodes and devices.

Every command takes --data DIR, the folder of the database    [<repo>/.data]`;

/**
 * Takes plain digits only, so "#3" and "-1" give undefined. Twelve digits at most keep the number
 * well within the integers a double holds exactly.
 */
function _parseId(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,12}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The date is the UTC day, which can differ from the local one near midnight.
 */
function _day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * parseArgs knows only strings and booleans, so days arrives as text and _add converts it. The
 * const assertion keeps the literal types from which _Values is derived.
 */
const _options = {
  data: { type: 'string' },
  key: { type: 'string' },
  plan: { type: 'string' },
  days: { type: 'string' },
  node: { type: 'string', multiple: true },
  help: { type: 'boolean', short: 'h' },
} as const;

type _Values = ReturnType<typeof parseArgs<{ options: typeof _options }>>['values'];

/** What one command works with: its options, the words after it, the store. */
interface _Run {
  values: _Values;
  rest: readonly string[];
  store: KeyStore;
  io: CliIo;
  now: () => number;
}

function _add({ values, store, io, now }: _Run): number {
  const days = Number(values.days ?? '30');
  // Text that is no number becomes NaN and an empty value becomes 0; both are refused here. A
  // fraction such as 0.5 passes, and the upper limit is about a hundred years.
  if (!Number.isFinite(days) || days <= 0 || days > 36_500) {
    io.err('--days must be a positive number of days');
    return 2;
  }
  const nodes = values.node ?? [];
  const generated = values.key === undefined;
  const key =
    values.key ??
    generateKey({ host: '127.0.0.1', port: fixedStackPorts.fastNode, label: 'ZimoVPN' });
  const record = store.addKey({
    key,
    plan: values.plan ?? 'month',
    expiresAt: expiryAfterDays(days, now()),
    nodes,
  });
  io.out(
    `added key #${record.id} ${maskKey(record.key)}: plan ${record.plan}, ` +
      `valid until ${_day(record.expiresAt)}, ${nodes.length} node(s)`,
  );
  // A key made here exists nowhere else: show it once so that it can be handed out.
  if (generated) io.out(`key: ${record.key}`);
  return 0;
}

/** revoke <id>, nodes <id> --node URL…: a change to one key, named by its id. */
function _change(command: 'revoke' | 'nodes', { values, rest, store, io }: _Run): number {
  // A malformed id and an unknown one end alike, with the same message and exit code 1, before
  // anything is changed.
  const id = _parseId(rest[0]);
  const record = id === undefined ? undefined : store.findById(id);
  if (!record) {
    io.err(`no key with id ${rest[0] ?? '(none given)'}; see: list`);
    return 1;
  }
  if (command === 'revoke') {
    store.revokeKey(record.id);
    io.out(`revoked key #${record.id} ${maskKey(record.key)}`);
  } else {
    // Without --node this passes an empty list, and the line below reports 0 node(s).
    store.setNodes(record.id, values.node ?? []);
    io.out(`key #${record.id}: ${(values.node ?? []).length} node(s)`);
  }
  return 0;
}

function _list({ store, io }: _Run): number {
  const keys = store.listKeys();
  if (keys.length === 0) io.out('no keys');
  for (const k of keys) {
    io.out(
      [
        `#${k.id}`,
        maskKey(k.key),
        k.plan,
        `until ${_day(k.expiresAt)}`,
        k.status,
        `${k.nodeCount} node(s)`,
        `${k.deviceCount} device(s)`,
        k.seedName ? `(demo: ${k.seedName})` : '',
      ]
        .filter(Boolean)
        .join('  '),
    );
  }
  return 0;
}

const _commands: Record<string, (run: _Run) => number> = {
  add: _add,
  revoke: (run) => _change('revoke', run),
  nodes: (run) => _change('nodes', run),
  list: _list,
};

/** Runs one command; returns the process exit code. Never prints a stored key whole. */
export function runCli(argv: readonly string[], io: CliIo): number {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option or a missing value throws and ends as a
    // usage error.
    parsed = parseArgs({ args: [...argv], allowPositionals: true, options: _options });
  } catch (error) {
    io.err((error as Error).message);
    io.err(_usage);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || command === undefined) {
    // Help that was asked for is normal output with code 0; a missing command prints the same text
    // as an error with code 2.
    (values.help ? io.out : io.err)(_usage);
    return values.help ? 0 : 2;
  }
  // The own-property check keeps a word such as "constructor" from finding a member every object
  // inherits.
  const run = Object.hasOwn(_commands, command) ? _commands[command] : undefined;
  if (!run) {
    io.err(`unknown command: ${command}`);
    io.err(_usage);
    return 2;
  }
  // Opened only after the command is known, because opening creates the folder and file: a
  // mistyped command leaves nothing behind.
  const db = openKeyDatabase(values.data ?? dataDirFromEnv());
  try {
    const now = io.now ?? Date.now;
    // The commands are synchronous, so the database is still open while they run and closes after
    // they return. Store and command share one clock.
    return run({ values, rest, store: new KeyStore(db, now), io, now });
  } catch (error) {
    if (error instanceof KeyStoreError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

function _isMain(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    // Both paths are resolved through symbolic links before comparing, so a linked script still
    // counts as run directly, while an import of this module runs nothing.
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (_isMain()) {
  // Setting exitCode rather than calling process.exit lets pending output drain first.
  process.exitCode = runCli(process.argv.slice(2), {
    out: (line) => console.info(line),
    err: (line) => console.error(line),
  });
}
