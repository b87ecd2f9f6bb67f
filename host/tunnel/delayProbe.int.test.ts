import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XrayConfig } from '../../src/services/xrayConfig';
import { startCheckEndpoint, startLocalNode, type CheckEndpoint, type LocalNode } from '../nodes';
import { requireCore } from '../shared/coreBinary';
import { trackedPids } from '../shared/processes';
import { RunFolder } from '../shared/runFolder';
import { listeningPorts } from '../../testing/processTree';
import { profileFor } from './capabilities';
import { DelayProbe, defaultMaxMeasuringCores } from './delayProbe';
import { plainNodeKey } from '../../testing/keys';
import { stablePorts } from '../../testing/stablePorts';
import { until } from '../../testing/until';

const uuid = '5f3c2a10-7d4e-4b8a-9c21-0e6f1a2b3c4d';
const core = requireCore();
const nodeUrl = (port: number, label: string) => plainNodeKey(uuid, '127.0.0.1', port, label);

let check: CheckEndpoint;
let live: LocalNode;
let deadPort: number;
/** Accepts connections and never answers on them until told to hang up. */
let stall: Server;
const stalled = new Set<Socket>();
/** The stalled connections a core has sent its request on. */
const asked = new Set<Socket>();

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
  await Promise.all([check?.close(), live?.close()]);
  expect(trackedPids()).toEqual([]);
});

describe.each([true, false])('measurements together (batched: %s)', (batch) => {
  it('a node that refuses connections answers -1 at once; nobody waits for a node in trouble', async () => {
    const probe = new DelayProbe({
      core,
      policy: { loopbackNodes: true },
      profile: profileFor(core),
      log: () => {},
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
      // Its own core may have started after the live one's: hang up once it has asked.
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

/** Waits until the cores of earlier measurements (stopped after their answers) are gone. */
async function onlyTheNodeRuns(): Promise<void> {
  for (let i = 0; i < 300 && trackedPids().length > 1; i++)
    await new Promise((r) => setTimeout(r, 10));
}

describe('measuring cores', () => {
  it.each([
    [3, 3],
    [undefined, defaultMaxMeasuringCores],
  ])(
    'with maxCores %s, at most %s run at once; the rest wait and are measured',
    async (maxCores, limit) => {
      const probe = new DelayProbe({
        core,
        profile: profileFor(core),
        policy: { loopbackNodes: true },
        log: () => {},
        batch: false,
        maxCores,
      });
      await onlyTheNodeRuns();
      let most = 0;
      const sampler = setInterval(() => (most = Math.max(most, trackedPids().length)), 2);
      try {
        const document = XrayConfig.build(nodeUrl(live.port, 'live'));
        const delays = await Promise.all(
          Array.from({ length: limit * 3 }, () => probe.measure(document, check.url)),
        );
        expect(delays.every((d) => d > 0)).toBe(true);
        // The live node's own core is tracked too.
        expect(most - 1).toBeLessThanOrEqual(limit);
        expect(most - 1).toBeGreaterThan(1);
      } finally {
        clearInterval(sampler);
        await probe.close();
      }
    },
  );
});

describe('the batch window', () => {
  it('sends a lone measurement off at once, and a burst in one core', async () => {
    const probe = new DelayProbe({
      core,
      profile: profileFor(core),
      policy: { loopbackNodes: true },
      log: () => {},
      // Far longer than the test may take: only a burst's end can send the batch.
      batchWindowMs: 60_000,
    });
    try {
      const document = XrayConfig.build(nodeUrl(live.port, 'live'));
      expect(await probe.measure(document, check.url)).toBeGreaterThan(0);
      await onlyTheNodeRuns();
      let most = 0;
      const sampler = setInterval(() => (most = Math.max(most, trackedPids().length)), 2);
      const delays = await Promise.all(
        Array.from({ length: 6 }, () => probe.measure(document, check.url)),
      );
      clearInterval(sampler);
      expect(delays.every((d) => d > 0)).toBe(true);
      expect(most - 1).toBe(1); // the live node's core aside, one shared core
    } finally {
      await probe.close();
    }
  });
});

describe('a measuring core', () => {
  it('listens on no port, only on a socket in a folder this user alone may enter', async () => {
    const runFolder = RunFolder.create();
    const probe = new DelayProbe({
      core,
      profile: profileFor(core),
      policy: { loopbackNodes: true },
      log: () => {},
      requestTimeoutMs: 15_000,
      runFolder,
    });
    try {
      await onlyTheNodeRuns();
      const stallPort = (stall.address() as { port: number }).port;
      const measuring = probe.measure(XrayConfig.build(nodeUrl(stallPort, 'stuck')), check.url);
      let sockets: string[] = [];
      for (let i = 0; i < 200 && sockets.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
        sockets = readdirSync(runFolder.path).filter((name) => name.endsWith('.sock'));
      }
      expect(sockets).toHaveLength(1);
      const cores = trackedPids().filter((pid) => pid !== trackedPids()[0]);
      expect(cores.flatMap(listeningPorts)).toEqual([]);
      expect(statSync(runFolder.path).mode & 0o777).toBe(0o700);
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
          { env: { SOCKET: join(runFolder.path, sockets[0]!) }, encoding: 'utf8', timeout: 10_000 },
        );
        expect(other.stdout.trim()).toBe('EACCES');
      }
      for (const socket of stalled) socket.destroy();
      expect(await measuring).toBe(-1);
    } finally {
      await probe.close();
      runFolder.close();
    }
  });
});

/** Connects to the socket named by SOCKET and prints "connected" or the error's code. */
const tryConnect = `
const socket = require('node:net').connect({ path: process.env.SOCKET });
socket.once('connect', () => { console.log('connected'); socket.destroy(); });
socket.once('error', (err) => console.log(err.code));
`;
