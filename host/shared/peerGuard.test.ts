/*
 * Checks the text side of the peer guard without opening a socket or reading /proc: endpoints are
 * written in the kernel's notation, then pairs of them serve as keys into a fixed table.
 */
import { describe, expect, it } from 'vitest';
import { procTcp6Endpoint, procTcpEndpoint, uidsInProcTable } from './peerGuard';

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
});
