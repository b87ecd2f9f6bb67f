/**
 * The desktop tunnel host as a program:
 *   tsx host/tunnel/cli.ts [--port 5180] [--dist DIR] [--socks-port N] [--http-port N]
 *                          [--no-batch] [--allow-origin URL]...
 * Environment: ZIMO_TUNNEL_PORT, ZIMO_CORE_BIN, ZIMO_VPN_PERMISSION=deny,
 * ZIMO_TUNNEL_MODE=tun (TUN mode: root or CAP_NET_ADMIN; ZIMO_TUN_NAME, ZIMO_LAUNCHER_BIN),
 * ZIMO_CHECK_URL, ZIMO_TUNNEL_ALLOWED_ORIGINS (comma-separated).
 * Prints "tunnel host listening on URL" once it serves; stops its cores on SIGINT/SIGTERM.
 */
import { parseArgs } from 'node:util';
import { parsePort } from '../shared/ports';
import { redactSecrets } from '../shared/redact';
import { startTunnelHost } from './tunnelHost';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    dist: { type: 'string' },
    'socks-port': { type: 'string' },
    'http-port': { type: 'string' },
    'no-batch': { type: 'boolean' },
    'allow-origin': { type: 'string', multiple: true },
  },
});

const _port = (text: string | undefined, name: string): number | undefined =>
  text === undefined || text === '' ? undefined : parsePort(text, name, { allowZero: true });

const host = await startTunnelHost({
  port: _port(values.port ?? process.env.ZIMO_TUNNEL_PORT, 'the tunnel host port'),
  distDir: values.dist,
  socksPort: _port(values['socks-port'], '--socks-port'),
  httpPort: _port(values['http-port'], '--http-port'),
  batchMeasurements: !values['no-batch'],
  checkUrl: process.env.ZIMO_CHECK_URL || undefined,
  allowedOrigins: [
    ...(values['allow-origin'] ?? []),
    ...(process.env.ZIMO_TUNNEL_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  ],
});
console.info(`tunnel host listening on ${host.url}`);

let stopping = false;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  void host.close().finally(() => process.exit(code));
};
// A rejection nobody handled is logged (ids blanked out) and never ends the host.
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? reason.message : String(reason);
  console.error(`[tunnel-host] unhandled rejection (ignored): ${redactSecrets(text)}`);
});
process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
