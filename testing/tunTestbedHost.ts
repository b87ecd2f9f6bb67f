/**
 * The tunnel host inside the TUN testbed's client namespace, run there by
 * tunTestbed.ts (never on its own): starts the host (its mode from ZIMO_TUNNEL_MODE),
 * attaches to its socket as a page does, and relays between that socket and its own
 * standard input and output, one JSON message a line. The line {"op":"corePid"} is
 * answered here with the PID of the tunnel's core. Closing standard input closes the
 * host.
 */
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { tunnelHostFromEnv } from '../host/config';
import { startTunnelHost } from '../host/tunnel/tunnelHost';
import { cookieThroughDoor } from './appDoor';

const host = await startTunnelHost({
  port: 0,
  checkUrl: tunnelHostFromEnv().checkUrl,
  log: (line) => console.error(line),
});
const cookie = await cookieThroughDoor(host.openUrl());
const socket = new WebSocket(`${host.url.replace('http', 'ws')}/tunnel?token=${host.token}`, {
  headers: { Origin: host.url, Cookie: cookie },
});
await new Promise<void>((resolve, reject) => {
  socket.once('open', () => resolve());
  socket.once('error', reject);
});
socket.on('message', (data) => console.info(String(data)));
// Subscribes to the status events, as a page does first.
socket.send(JSON.stringify({ id: 0, op: 'initTunnel', args: {} }));
console.info(JSON.stringify({ ready: true }));

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const message = JSON.parse(line) as { id: number; op: string };
  if (message.op === 'corePid')
    console.info(JSON.stringify({ id: message.id, result: { pid: host.tunnelCorePid() ?? null } }));
  else socket.send(line);
});
lines.on('close', () => {
  socket.close();
  void host.close().finally(() => process.exit(0));
});
