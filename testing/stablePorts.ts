import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** The lowest port of the kernel's ephemeral range (source ports of outgoing connections). */
function _ephemeralLow(): number {
  try {
    const text = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
    const low = Number(text.trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 8192) return low;
  } catch {
    // Not Linux: the usual bound.
  }
  return 32768;
}

const _blockSize = 256;
const _given = new Set<number>();

function _bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Free loopback ports below the kernel's ephemeral range, only where a port must be
 * named in advance: a server bound later (and again after each restart) on a port its
 * settings name, an Xray SOCKS inbound (TCP only, and it cannot report a port the
 * system chose), a port that must stay dead. Anything that can bind port 0 and report
 * the port it got does that instead. A port the system hands out for port 0 is an
 * ephemeral one: released and bound again later, any outgoing connection on the machine
 * may take it as its source port meanwhile, and the bind fails; below that range only
 * another listener can. Each test worker draws from a block of its own, so parallel
 * files never share a port.
 */
export async function stablePorts(count: number): Promise<number[]> {
  const blocks = Math.floor((_ephemeralLow() - 16_384) / _blockSize);
  const worker = Number(process.env.VITEST_POOL_ID ?? process.pid) % blocks;
  const first = 16_384 + worker * _blockSize;
  const ports: number[] = [];
  for (let i = 0; i < _blockSize && ports.length < count; i++) {
    const port = first + i;
    if (_given.has(port) || !(await _bindable(port))) continue;
    _given.add(port);
    ports.push(port);
  }
  if (ports.length < count) throw new Error('could not reserve stable loopback ports');
  return ports;
}
