import { createServer, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenerUids, listenGuarded } from './peerGuard';

// The guard in front of a loopback listener: this process's own connections get in
// up to the caps, the rest are dropped before a byte is read.

const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Opens a connection and says whether the server answered its line. */
function ask(port: number, held: Socket[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write('hello\n'));
    held.push(socket);
    socket.once('data', () => resolve(true));
    socket.once('close', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
}

describe('listenGuarded', () => {
  it.each([
    ['one peer', { perPeer: 3, total: 100 }],
    ['all peers', { perPeer: 100, total: 3 }],
  ])('holds at most the cap of %s open, and takes more once some close', async (_what, caps) => {
    const server = createServer((socket) => socket.on('data', () => socket.write('ok')));
    servers.push(server);
    const port = await listenGuarded(server, 0, caps);
    const held: Socket[] = [];
    const answers: boolean[] = [];
    for (let i = 0; i < 5; i++) answers.push(await ask(port, held));
    expect(answers).toEqual([true, true, true, false, false]);
    held[0]!.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect(await ask(port, held)).toBe(true);
    for (const socket of held) socket.destroy();
  });

  it.runIf(process.platform === 'linux')('drops a peer of another uid unread', async () => {
    let reached = 0;
    const server = createServer(() => reached++);
    servers.push(server);
    const lines: string[] = [];
    // This process plays the other user: the guard is told to admit another uid only.
    const port = await listenGuarded(server, 0, {
      uid: (process.getuid?.() ?? 0) + 1,
      log: (line) => lines.push(line),
    });
    expect(await ask(port, [])).toBe(false);
    expect(reached).toBe(0);
    expect(lines[0]).toMatch(/refusing connections from uid/);
  });

  it('closes a connection handed on once it has been idle, whatever its server does', async () => {
    // A server that takes the connection and then neither answers nor closes it.
    const server = createServer(() => undefined);
    servers.push(server);
    const port = await listenGuarded(server, 0, { idleTimeoutMs: 200 });
    const socket = connect(port, '127.0.0.1');
    socket.on('data', () => undefined);
    const closed = new Promise<number>((done) => {
      const t0 = Date.now();
      socket.once('close', () => done(Date.now() - t0));
    });
    const waited = await Promise.race([closed, new Promise((r) => setTimeout(() => r(-1), 3000))]);
    socket.destroy();
    expect(waited).toBeGreaterThan(0);
  });
});

describe.runIf(process.platform === 'linux')('listenerUids', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::1', '::1'],
    ['::1', '[::1]'],
  ])(
    'names this user’s listener on %s (asked as %s), and no one once it closes',
    async (at, asked) => {
      const server = createServer();
      try {
        await new Promise<void>((done, fail) => {
          server.once('error', fail);
          server.listen(0, at, () => done());
        });
      } catch {
        return; // no IPv6 loopback here
      }
      const port = (server.address() as { port: number }).port;
      expect(await listenerUids(asked, port)).toEqual([process.getuid!()]);
      await new Promise((r) => server.close(r));
      expect(await listenerUids(asked, port)).toEqual([]);
    },
  );
});
