import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XrayConfig } from '../../../src/services/xrayConfig';
import {
  startCheckEndpoint,
  startLocalNode,
  type CheckEndpoint,
  type LocalNode,
} from '../../nodes';
import { CoreProgramHost } from '../../shared/coreProgram';
import { trackedPids } from '../../shared/processes';
import { RunFolder } from '../../shared/runFolder';
import { coreProgramPath } from '../../shared/tools';
import { listeningPorts } from '../../../testing/processTree';
import { xrayProfile } from '../documents/capabilities';
import { DelayProbe, type DelayProbeOptions } from './delayProbe';
import { plainNodeKey } from '../../../testing/keys';
import { stablePorts } from '../../../testing/stablePorts';
import { until } from '../../../testing/until';

const uuid = '5f3c2a10-7d4e-4b8a-9c21-0e6f1a2b3c4d';
const nodeUrl = (port: number, label: string) => plainNodeKey(uuid, '127.0.0.1', port, label);

let check: CheckEndpoint;
let live: LocalNode;
let deadPort: number;
/** Accepts connections and never answers on them until told to hang up. */
let stall: Server;
const stalled = new Set<Socket>();
/** The stalled connections a core has sent its request on. */
const asked = new Set<Socket>();

const folder = RunFolder.create();
const programs = new CoreProgramHost(
  coreProgramPath(),
  () => folder,
  () => {},
);

/** A probe of the one program, with these options. */
function probeWith(options: Partial<DelayProbeOptions>): DelayProbe {
  return new DelayProbe({
    program: programs,
    policy: { loopbackNodes: true },
    profile: xrayProfile,
    log: () => {},
    ...options,
  });
}

beforeAll(async () => {
  [check, live, [deadPort]] = await Promise.all([
    startCheckEndpoint(),
    startLocalNode({ network: 'tcp', uuid }),
    stablePorts(1),
  ]);
  stall = createServer((socket) => {
    stalled.add(socket);
    socket.on('error', () => {});
    socket.once('data', () => asked.add(socket));
    socket.once('close', () => {
      stalled.delete(socket);
      asked.delete(socket);
    });
  });
  await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  for (const socket of stalled) socket.destroy();
  await new Promise<void>((resolve) => stall?.close(() => resolve()));
  await Promise.all([check?.close(), live?.close(), programs.close()]);
  folder.close();
  expect(trackedPids()).toEqual([]);
});

describe.each([true, false])('measurements together (batched: %s)', (batch) => {
  it('a node that refuses connections answers -1 at once; nobody waits for a node in trouble', async () => {
    const probe = probeWith({
      batch,
      // Long enough that all three share one core when batching.
      batchWindowMs: 100,
      // Not reached when all is well: the stalled request ends when its node hangs up,
      // right after the live answer.
      requestTimeoutMs: 15_000,
    });
    try {
      const stallPort = (stall.address() as { port: number }).port;
      const answers: string[] = [];
      const measure = (label: string, port: number) =>
        probe.measure(XrayConfig.build(nodeUrl(port, label)), check.url).then((delay) => {
          answers.push(label);
          return delay;
        });
      const dead = measure('dead', deadPort);
      const stuck = measure('stuck', stallPort);
      const fine = measure('live', live.port);

      // Without the direct check the core would redial the dead node for seconds, long
      // after the live node's request through a core has come back.
      expect(await dead).toBe(-1);
      expect(await fine).toBeGreaterThan(0);
      // The live answer did not wait for the request still hanging in the same core.
      expect(answers).toEqual(['dead', 'live']);

      const hits = check.hits;
      // Hang up once its request has reached the node.
      expect(await until(() => asked.size > 0)).toBe(true);
      for (const socket of stalled) socket.destroy();
      expect(await stuck).toBe(-1);
      expect(answers).toEqual(['dead', 'live', 'stuck']);
      expect(check.hits).toBe(hits);
    } finally {
      await probe.close();
    }
  });
});

describe('the core program', () => {
  it('measures a burst in one request, in the one program: no process is started', async () => {
    const probe = probeWith({
      // Far longer than the test may take: only a burst's end can send the batch.
      batchWindowMs: 60_000,
    });
    try {
      const document = XrayConfig.build(nodeUrl(live.port, 'live'));
      // A lone measurement goes off at once.
      expect(await probe.measure(document, check.url)).toBeGreaterThan(0);
      const program = (await programs.get()).pid;
      const before = trackedPids();
      let most = before.length;
      const sampler = setInterval(() => (most = Math.max(most, trackedPids().length)), 2);
      const hits = check.hits;
      const delays = await Promise.all(
        Array.from({ length: 30 }, () => probe.measure(document, check.url)),
      );
      clearInterval(sampler);
      expect(delays.every((d) => d > 0)).toBe(true);
      expect(check.hits - hits).toBe(30);
      // The node's core and the program, nothing else, and the same program.
      expect(most).toBe(before.length);
      expect((await programs.get()).pid).toBe(program);
    } finally {
      await probe.close();
    }
  });

  it('listens on no port, only on a socket in a folder this user alone may enter', async () => {
    const probe = probeWith({ requestTimeoutMs: 15_000 });
    try {
      const stallPort = (stall.address() as { port: number }).port;
      const measuring = probe.measure(XrayConfig.build(nodeUrl(stallPort, 'stuck')), check.url);
      expect(await until(() => asked.size > 0)).toBe(true);
      const sockets = readdirSync(folder.path).filter((name) => name.endsWith('.sock'));
      expect(sockets).toHaveLength(1);
      expect(listeningPorts((await programs.get()).pid!)).toEqual([]);
      expect(statSync(folder.path).mode & 0o777).toBe(0o700);
      // Another user cannot even reach the socket (as root the test can show it).
      if (process.getuid?.() === 0) {
        const other = spawnSync(
          'setpriv',
          [
            '--reuid=nobody',
            '--regid=nogroup',
            '--clear-groups',
            process.execPath,
            '-e',
            tryConnect,
          ],
          { env: { SOCKET: join(folder.path, sockets[0]!) }, encoding: 'utf8', timeout: 10_000 },
        );
        expect(other.stdout.trim()).toBe('EACCES');
      }
      for (const socket of stalled) socket.destroy();
      expect(await measuring).toBe(-1);
    } finally {
      await probe.close();
    }
  });
});

/** Connects to the socket named by SOCKET and prints "connected" or the error's code. */
const tryConnect = `
const socket = require('node:net').connect({ path: process.env.SOCKET });
socket.once('connect', () => { console.log('connected'); socket.destroy(); });
socket.once('error', (err) => console.log(err.code));
`;
