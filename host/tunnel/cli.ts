/**
 * The desktop tunnel host as a program:
 *   tsx host/tunnel/cli.ts [--port 5180] [--dist DIR] [--socks-port N] [--http-port N]
 *                          [--no-batch] [--allow-origin URL]...
 * Environment: ZIMO_TUNNEL_PORT, ZIMO_CORE_BIN, ZIMO_VPN_PERMISSION=deny,
 * ZIMO_CHECK_URL, ZIMO_TUNNEL_ALLOWED_ORIGINS (comma-separated).
 * Prints "tunnel host listening on URL" once it serves; stops its cores on SIGINT/SIGTERM.
 */
import { parseArgs } from 'node:util';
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

const _int = (text: string | undefined): number | undefined => {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${text}`);
  return n;
};

const host = await startTunnelHost({
  port: _int(values.port ?? process.env.ZIMO_TUNNEL_PORT),
  distDir: values.dist,
  socksPort: _int(values['socks-port']),
  httpPort: _int(values['http-port']),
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
process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));
