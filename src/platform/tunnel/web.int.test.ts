/*
 * Runs the browser tunnel plugin against real sockets on loopback: no host at all, a server that
 * never answers, and a real tunnel host that starts, stops and restarts. Each test builds a plugin
 * with short timeouts and, where it checks reports, collects the state words of its status events.
 * Whatever a test opens is registered in the shared `cleanups` list, which is emptied after each
 * test. Time is real here, so conditions are polled for instead of being expected at once.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { stablePorts } from '../../../testing/stablePorts';
import { startLocalNode } from '../../../host/nodes';
import { startTunnelHost, type TunnelHost } from '../../../host/tunnel';
import type { RawTunnelStatusEvent } from './definitions';
import type { WebTunnelPlugin } from './web';
import { nodeTunnelPlugin } from '../../../testing/tunnelClient';
import { initOptions, startOptions } from '../../../testing/startOptions';
import { until } from '../../../testing/until';

const init = initOptions;
const start = startOptions('{}', { title: 't' });
/** A minimal proxy document: SOCKS on loopback, plain VLESS to a local node. */
const plainVlessDocument = (port: number, id: string) =>
  JSON.stringify({
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id, encryption: 'none' }] }] },
      },
    ],
  });
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so nothing is carried into the next test.
  // Newest first closes dependents before what they rely on: a plugin made after its host is
  // disposed while that host still runs.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function pluginFor(baseUrl: string): WebTunnelPlugin {
  // Retries come after 50, 100 and then at most 200 ms, so a returning host is found quickly.
  // Disposing the plugin also cancels a pending retry, which would otherwise outlive the test.
  const plugin = nodeTunnelPlugin(baseUrl, {
    connectTimeoutMs: 1000,
    reconnectMinMs: 50,
    reconnectMaxMs: 200,
  });
  cleanups.push(() => plugin.dispose());
  return plugin;
}

async function hostOn(port: number, options: { vpnPermission?: boolean } = {}) {
  const host: TunnelHost = await startTunnelHost({ port, log: () => {}, ...options });
  cleanups.push(() => host.close());
  return host;
}

function collect(plugin: WebTunnelPlugin) {
  const words: string[] = [];
  // Field 5 of a status event is the state word. `addListener` is async, so `handle` is a promise
  // and has to be awaited before it can be used for removal.
  const handle = plugin.addListener('tunnelStatus', (e: RawTunnelStatusEvent) =>
    words.push((e.status as string[])[5]),
  );
  return { words, handle };
}

/** Waits for `test` to pass; fails when it does not within the time. */
async function waitFor(test: () => boolean | Promise<boolean>): Promise<void> {
  if (!(await until(test))) throw new Error('condition not met in time');
}

describe('WebTunnelPlugin', () => {
  it('starts and fails cleanly while the host is unreachable', async () => {
    const [port] = await stablePorts(1);
    const plugin = pluginFor(`http://127.0.0.1:${port}`);
    const { words } = collect(plugin);
    // `initTunnel` swallows the failed connection and schedules a retry, so it resolves even with
    // nobody listening on the port.
    await expect(plugin.initTunnel(init)).resolves.toBeUndefined();
    expect(await plugin.requestVpnPermission()).toEqual({ granted: false });
    expect(await plugin.measureDelay({ config: '{}', url: 'http://localhost:1/' })).toEqual({
      delay: -1,
    });
    expect(await plugin.measureConnectedDelay({ url: 'http://localhost:1/' })).toEqual({
      delay: -1,
    });
    await expect(plugin.startTunnel(start)).rejects.toThrow();
    await plugin.stopTunnel();
    // The single report comes from `stopTunnel`, which reports a stopped tunnel when its call
    // fails. The rejected start reports nothing, because no socket was ever attached.
    expect(words).toEqual(['DISCONNECTED']);
  });

  it('gives up on a socket that never opens without an error escaping', async () => {
    // A listener that takes the connection and never answers the upgrade.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => silent.close(resolve)));
    // A server's `close` finishes only once its connections have ended. These sockets are
    // registered after the server, so the reversed cleanup destroys them first and `close` can
    // complete.
    silent.on('connection', (socket) => cleanups.push(() => socket.destroy()));
    const { port } = silent.address() as AddressInfo;
    const plugin = nodeTunnelPlugin(`http://127.0.0.1:${port}`, {
      connectTimeoutMs: 300,
      // With the token there at once, the 300 ms go entirely to the unanswered socket handshake,
      // and it is the deadline that rejects the start.
      fetchToken: () => Promise.resolve('token'),
    });
    cleanups.push(() => plugin.dispose());
    await expect(plugin.startTunnel(start)).rejects.toThrow('the tunnel host is not reachable');
    // The socket's own error for the abandoned handshake comes on a later tick.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });

  it('reaches the host once it comes up and again after it restarts', async () => {
    // Bound by the host later, and again after its restart.
    const [port] = await stablePorts(1);
    const plugin = pluginFor(`http://127.0.0.1:${port}`);
    const { words } = collect(plugin);
    // This first attempt fails, but it marks the plugin as initialized, and without that mark no
    // reconnection would be scheduled.
    await plugin.initTunnel(init);
    const first = await hostOn(port);
    // Re-attached by itself: the host greets it with the current state.
    await waitFor(() => words.length > 0);
    expect(await plugin.requestVpnPermission()).toEqual({ granted: true });

    await first.close();
    // The call fails either because the old socket is closing under it or because no new one can
    // be opened; both come out as a refused permission.
    expect(await plugin.requestVpnPermission()).toEqual({ granted: false });
    await hostOn(port);
    const seen = words.length;
    await waitFor(() => words.length > seen);
    expect(await plugin.requestVpnPermission()).toEqual({ granted: true });
  });

  it('reports a stopped tunnel when the host goes away while connected', async () => {
    const uuid = '0b7e4c2a-1d3f-4a5b-8c6d-7e8f9a0b1c2d';
    const node = await startLocalNode({ network: 'tcp', uuid });
    cleanups.push(() => node.close());
    const [socksPort, httpPort] = await stablePorts(2);
    const host = await startTunnelHost({
      port: 0,
      socksPort,
      httpPort,
      loopbackNodes: true,
      log: () => {},
    });
    const plugin = pluginFor(host.url);
    const { words } = collect(plugin);
    await plugin.initTunnel(init);
    await plugin.startTunnel({ ...start, config: plainVlessDocument(node.port, uuid) });
    // The host must have reported CONNECTED before it is closed, since the plugin announces a stop
    // by itself only if the last word was CONNECTED or CONNECTING.
    await waitFor(() => words.at(-1) === 'CONNECTED');
    await host.close();
    await waitFor(() => words.at(-1) === 'DISCONNECTED');
  });

  it('passes on the host’s refusal of a start, and removes a listener by its handle', async () => {
    const host = await hostOn(0);
    const plugin = pluginFor(host.url);
    const { words, handle } = collect(plugin);
    await plugin.initTunnel(init);
    // The host's error text travels back in the answer to the call and becomes the message of the
    // rejection, so the test can match the reason itself.
    await expect(plugin.startTunnel(start)).rejects.toThrow(/no list of inbounds/);
    await waitFor(() => words.length >= 2);
    expect(words.every((w) => w === 'DISCONNECTED')).toBe(true);

    await (await handle).remove();
    const count = words.length;
    await plugin.stopTunnel();
    // The absence of an event cannot be polled for, so a fixed pause gives a late one the time to
    // arrive before the counts are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(words.length).toBe(count);
  });
});
