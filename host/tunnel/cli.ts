/**
 * The desktop tunnel host as a program (`--help` prints its usage, below). Prints
 * "tunnel host listening on URL" once it serves; stops its cores on SIGINT/SIGTERM.
 */
import { parseArgs } from 'node:util';
import { tunnelHostFromEnv } from '../config';
import { parsePort } from '../shared/ports';
import { escapeControl, redactSecrets } from '../shared/redact';
import { startTunnelHost } from './tunnelHost';

/**
 * Settles the options before anything is started: the command line is parsed first, and a bad
 * option or `--help` ends the process there. The remaining values are merged with those from the
 * environment and passed to `startTunnelHost`. After that the code here only prints the two
 * addresses and waits for a signal, and both signals go through the one `stop`.
 */
const _usage = `Usage: npx tsx host/tunnel/cli.ts [options]

Serves the built app and the tunnel socket on 127.0.0.1, and prints the app's
address with a one-time code: the browser that opens it gets this run's cookie.
Another user's programs are refused.

Options:
  --port N            the app's and the socket's port; 0 picks a free one
                        [ZIMO_TUNNEL_PORT, else 5180]
  --dist DIR          the built app                                 [<repo>/dist]
  --socks-port N      the local proxy's public SOCKS port   [the document's, 10808]
  --http-port N       the local proxy's public HTTP port    [the document's, 10809]
  --no-batch          measure each node in a core of its own
  --allow-origin URL  a further page origin that may use the socket (repeatable)
  -h, --help          this text

Environment:
  ZIMO_TUNNEL_PORT             the port, when --port is not given
  ZIMO_CHECK_URL               the connectivity check of delay measurements
                               when a page names none
  ZIMO_TUNNEL_ALLOWED_ORIGINS  further page origins (comma-separated)
  ZIMO_CORE_PROGRAM_BIN        the core program [.tools/bin/zimocore]
  ZIMO_LOOPBACK_NODES=1        accept nodes on loopback (local demo nodes)
  ZIMO_VPN_PERMISSION=deny     refuse the VPN permission (tests)
  ZIMO_TUNNEL_MODE=tun         TUN mode: the whole machine's traffic (Linux, root
                               or CAP_NET_ADMIN); ZIMO_TUN_NAME [zimo0],
                               ZIMO_TUN_MTU [9000]`;

let parsed;
// `parseArgs` is strict by default: an unknown option, a missing value or a stray positional
// argument throws. `process.exit` does not return, so `parsed` is set whenever the code below
// runs.
try {
  parsed = parseArgs({
    options: {
      port: { type: 'string' },
      dist: { type: 'string' },
      'socks-port': { type: 'string' },
      'http-port': { type: 'string' },
      'no-batch': { type: 'boolean' },
      'allow-origin': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
} catch (error) {
  console.error((error as Error).message);
  console.error(_usage);
  process.exit(2);
}
const { values } = parsed;
if (values.help) {
  console.info(_usage);
  process.exit(0);
}

/**
 * An option left out or given as empty text becomes undefined, which leaves the choice to
 * `startTunnelHost`; "0" is text like any other and goes through `parsePort`, with zero allowed.
 */
const _port = (text: string | undefined, name: string): number | undefined =>
  text === undefined || text === '' ? undefined : parsePort(text, name, { allowZero: true });

const fromEnv = tunnelHostFromEnv();
/**
 * `--port` wins over the environment's port, while origins from both sources are joined.
 */
const host = await startTunnelHost({
  port: _port(values.port ?? fromEnv.port, 'the tunnel host port'),
  distDir: values.dist,
  socksPort: _port(values['socks-port'], '--socks-port'),
  httpPort: _port(values['http-port'], '--http-port'),
  batchMeasurements: !values['no-batch'],
  checkUrl: fromEnv.checkUrl,
  allowedOrigins: [...(values['allow-origin'] ?? []), ...fromEnv.allowedOrigins],
});
console.info(`tunnel host listening on ${host.url}`);
console.info(`open the app (the code lets one browser in, once): ${host.openUrl()}`);

/**
 * Shared by both signals: the first one sets the exit code, and later ones are ignored while the
 * host is closing.
 */
let stopping = false;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  // `finally` ends the process even when `close` rejects, so a failed shutdown cannot leave it
  // hanging.
  void host.close().finally(() => process.exit(code));
};
// A rejection nobody handled is logged (ids blanked out) and never ends the host.
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? reason.message : String(reason);
  console.error(
    `[tunnel-host] unhandled rejection (ignored): ${escapeControl(redactSecrets(text))}`,
  );
});
// By shell convention a signal's exit code is 128 plus its number: SIGINT is 2, giving 130, and
// SIGTERM is 15, giving 143.
process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
