import { describe, expect, it } from 'vitest';
import {
  listenerUidsInProcTable,
  procTcp6Endpoint,
  procTcpEndpoint,
  uidsInProcTable,
} from './peerGuard';

// Two rows of /proc/net/tcp as the kernel writes them on a little-endian machine: a
// client of uid 1000 on 127.0.0.1:40000 connected to 127.0.0.1:5180, and the
// server's own end of it (uid 0).
const table = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:9C40 0100007F:143C 01 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0000000000000000 20 4 30 10 -1',
  '   1: 0100007F:143C 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 4243 1 0000000000000000 20 4 30 10 -1',
].join('\n');

describe.runIf(new Uint8Array(new Uint16Array([1]).buffer)[0] === 1)('the peer table', () => {
  it('writes endpoints as /proc/net/tcp and tcp6 do', () => {
    expect(procTcpEndpoint('127.0.0.1', 40000)).toBe('0100007F:9C40');
    expect(procTcpEndpoint('::ffff:127.0.0.1', 5180)).toBe('0100007F:143C');
    expect(procTcp6Endpoint('127.0.0.1', 5180)).toBe('0000000000000000FFFF00000100007F:143C');
    expect(procTcpEndpoint('::1', 5180)).toBeUndefined();
  });

  it('finds the owner of the peer’s socket, not of the server’s own end', () => {
    const peer = `${procTcpEndpoint('127.0.0.1', 40000)}|${procTcpEndpoint('127.0.0.1', 5180)}`;
    expect(uidsInProcTable(table, new Set([peer]))).toEqual(new Map([[peer, 1000]]));
    // Port 40001 (9C41) instead of 40000 matches no row.
    expect(uidsInProcTable(table, new Set(['0100007F:9C41|0100007F:143C'])).size).toBe(0);
  });

  it('takes a time-wait row (no inode, listed under uid 0) for no one', () => {
    // The same endpoints as the client's row above, left in time-wait by an earlier
    // connection: the kernel keeps the row but no socket, and no uid of its own.
    const timeWait =
      '   2: 0100007F:9C40 0100007F:143C 06 00000000:00000000 03:00000F9F 00000000     0        0 0 3 0000000000000000';
    const peer = `${procTcpEndpoint('127.0.0.1', 40000)}|${procTcpEndpoint('127.0.0.1', 5180)}`;
    expect(uidsInProcTable(timeWait, new Set([peer])).size).toBe(0);
  });

  it('finds every listener a dial could reach: the address itself and the wildcards', () => {
    const listeners = [
      '   0: 0200007F:1449 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 51 1 0000000000000000 100 0 0 10 0',
      '   1: 00000000:1449 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1002        0 52 1 0000000000000000 100 0 0 10 0',
      // Bound but not listening (state 07): it takes no connection.
      '   2: 0200007F:1448 00000000:0000 07 00000000:00000000 00:00000000 00000000  1003        0 53 1 0000000000000000 100 0 0 10 0',
      // Another address, and a connection (not a listener) from the node's port.
      '   3: 0300007F:1449 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1004        0 54 1 0000000000000000 100 0 0 10 0',
      '   4: 0200007F:1449 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1005        0 55 1 0000000000000000 100 0 0 10 0',
    ].join('\n');
    const at = (port: number) => [
      procTcpEndpoint('127.0.0.2', port)!,
      `00000000:${port.toString(16).toUpperCase()}`,
    ];
    expect(listenerUidsInProcTable(listeners, at(5193))).toEqual([1001, 1002]);
    expect(listenerUidsInProcTable(listeners, at(5192))).toEqual([]);
  });
});
