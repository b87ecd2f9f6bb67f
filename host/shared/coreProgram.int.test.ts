/*
 * Runs a real core program process end to end: requests enter at its public ports, pass through
 * nodes on this machine and reach a local check endpoint. The endpoint, both nodes and the run
 * folder are shared, while each test starts its own program and has to end it. The teardown closes
 * the shared parts and then expects no tracked process to be left, so a program that outlives its
 * test fails the run there.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XrayConfig } from '../../src/services/xrayConfig';
import { plainNodeKey } from '../../testing/keys';
import { until } from '../../testing/until';
import { startCheckEndpoint, startLocalNode, type CheckEndpoint, type LocalNode } from '../nodes';
import { CoreProgram, CoreProgramHost, ProgramError } from './coreProgram';
import { trackedPids } from './processes';
import { RunFolder } from './runFolder';
import { requestThroughSocks } from './socksRequest';
import { coreProgramPath } from './tools';

// The resident core program through the host's client: the public ports served by it,
// its core carrying to real nodes, a swap, refusals and its end.

const uuid = '5f3c2a10-7d4e-4b8a-9c21-0e6f1a2b3c4d';
let check: CheckEndpoint;
let nodes: LocalNode[];
const folder = RunFolder.create();
const log: string[] = [];

const documentFor = (node: LocalNode) =>
  JSON.parse(XrayConfig.build(plainNodeKey(uuid, '127.0.0.1', node.port, 'n'))) as object;
const proxy = { socks: '127.0.0.1:0', http: '127.0.0.1:0', reportMs: 20 };
const portOf = (address: unknown) => Number(String(address).split(':').at(-1));

/** One GET of url through the public HTTP port: its status. */
function viaHttp(port: number, url: string): Promise<number> {
  // An HTTP proxy expects the whole URL as the request path, with Host naming the target, not the
  // proxy. The promise settles on the status alone, so the unread body is drained to let the
  // response finish.
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: url,
      headers: { Host: new URL(url).host },
    });
    req.once('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  check = await startCheckEndpoint();
  nodes = await Promise.all([
    startLocalNode({ network: 'tcp', uuid }),
    startLocalNode({ network: 'tcp', uuid }),
  ]);
});

afterAll(async () => {
  // The guards let the teardown run even when the setup failed before assigning these.
  await Promise.all([check?.close(), ...(nodes ?? []).map((n) => n.close())]);
  folder.close();
  expect(trackedPids()).toEqual([]);
});

describe('the core program', () => {
  it('carries SOCKS and HTTP through its core, counts the bytes, and swaps its core on the same ports', async () => {
    const program = await CoreProgram.start(coreProgramPath(), folder, (l) => log.push(l));
    try {
      let totals = { up: 0, down: 0 };
      program.onEvent((e) => {
        // Each report carries running totals, so it replaces the previous one instead of being
        // added to it.
        if (e.event === 'bytes') totals = { up: e.up, down: e.down };
      });
      const first = await program.request('start', { document: documentFor(nodes[0]!), proxy });
      const socksPort = portOf(first.socks);
      const httpPort = portOf(first.http);
      expect(first.up).toBe(0);
      const viaSocks = await requestThroughSocks({ socksPort, url: check.url, timeoutMs: 5000 });
      expect(viaSocks).toMatchObject({ ok: true, status: 204 });
      expect(await viaHttp(httpPort, check.url)).toBe(204);
      // Byte reports arrive as events, independent of any request's answer, so the test polls for
      // them. This also makes the counts taken next greater than zero.
      expect(await until(() => totals.up > 0 && totals.down > 0, 3000)).toBe(true);
      const before = { ...totals };

      // The swap: the same ports, the next connections through the other node's core.
      const swapped = await program.request('start', {
        document: documentFor(nodes[1]!),
        proxy,
      });
      // The count has to survive the swap: a new core counting from zero would answer 0, which is
      // below the earlier figure.
      expect(swapped.up).toBeGreaterThanOrEqual(before.up);
      // (port 0 asks for any port: a swap keeps the ones the tunnel has.)
      expect(portOf(swapped.socks)).toBe(socksPort);
      expect(
        await requestThroughSocks({ socksPort, url: check.url, timeoutMs: 5000 }),
      ).toMatchObject({ ok: true, status: 204 });
      expect(await until(() => totals.up > before.up, 3000)).toBe(true);
      expect(
        (await program.request('check', { url: check.url, timeoutMs: 5000 })).delay,
      ).toBeGreaterThan(0);

      await program.request('stop');
      expect((await requestThroughSocks({ socksPort, url: check.url, timeoutMs: 2000 })).ok).toBe(
        false,
      );
    } finally {
      // Closing here, even after a failed expectation, keeps the process from outliving the test.
      await program.close();
    }
  });

  it('refuses a document its core cannot load with the core’s reason, and goes on serving', async () => {
    const program = await CoreProgram.start(coreProgramPath(), folder, () => {});
    try {
      await expect(
        program.request('start', { document: { outbounds: [{ protocol: 'nonsense' }] }, proxy }),
      ).rejects.toThrow(/unknown config id: nonsense/);
      // This refusal shows two things: the failed start left no tunnel behind, and the program
      // still answers.
      await expect(program.request('check', { url: check.url })).rejects.toThrow(
        'no tunnel is running',
      );
      const answer = await program.request('measure', {
        url: check.url,
        documents: [documentFor(nodes[0]!), { outbounds: [{ protocol: 'nonsense' }] }],
      });
      // Delays come back in the order of the documents. The one that cannot load yields -1 in its
      // own place, without failing the whole measurement.
      expect((answer.delays as number[])[0]).toBeGreaterThan(0);
      expect((answer.delays as number[])[1]).toBe(-1);
    } finally {
      await program.close();
    }
  });

  it('ends with its standard input, and whatever waits on it is refused; the host starts another', async () => {
    const host = new CoreProgramHost(
      coreProgramPath(),
      () => folder,
      () => {},
    );
    const program = await host.get();
    const pid = program.pid!;
    await program.request('start', { document: documentFor(nodes[0]!), proxy });
    process.kill(pid, 'SIGKILL');
    // The exit must be recorded before going on, because the host replaces a program only once it
    // counts as exited; asked earlier, it could hand back the killed one.
    await program.exited;
    await expect(program.request('stop')).rejects.toBeInstanceOf(ProgramError);
    const next = await host.get();
    expect(next.pid).not.toBe(pid);
    await host.close();
    // Closing the host waits for the program's exit, so this can be checked at once without
    // polling.
    expect(next.hasExited).toBe(true);
  });
});
