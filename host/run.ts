/**
 * The whole product on one machine (npm start runs this after building dist/):
 *   - the key service          http://127.0.0.1:5181/api
 *   - the connectivity check   http://localhost:5182/generate_204
 *   - three demo nodes         127.0.0.1:5191 (fast: raw TCP + Reality + vision),
 *                              localhost:5192 (slow: xhttp + Reality),
 *                              127.0.0.2:5193 (registered, nothing listening);
 *                              with Debian's v2ray as the core, plain tcp and ws nodes
 *   - the tunnel host + app    http://127.0.0.1:5180
 * and three demo keys kept in the key database (.data/), the same on every run.
 *
 * Ctrl-C (SIGINT) or SIGTERM stops everything this started.
 *
 * Tests move the stack off the fixed ports (host/shared/stackPorts.ts) with
 * ZIMO_APP_PORT, ZIMO_KEY_SERVICE_PORT, ZIMO_CHECK_PORT, ZIMO_NODE_PORTS
 * ("fast,slow,dead"), ZIMO_SOCKS_PORT, ZIMO_HTTP_PORT and ZIMO_DATA_DIR. The app build
 * still names the fixed key service and check ports, so only those give a working app.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startKeyService, type KeyServiceHandle } from './keyService/keyService';
import type { KeyRecord } from './keyService/keyStore';
import { generateKey, uuidOfKey } from './keyService/keyText';
import {
  findCore,
  startCheckEndpoint,
  startLocalNode,
  startXrayServers,
  type CoreBinary,
} from './nodes';
import { tcpReachable } from './shared/ports';
import { redactSecrets } from './shared/redact';
import { stackPortsFrom } from './shared/stackPorts';
import { missingCoreAdvice } from './shared/coreBinary';
import { startTunnelHost } from './tunnel';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

interface _Closable {
  close(): Promise<void>;
}

/** ZIMO_MAX_DEVICES_PER_KEY, when set: how many devices one key may be activated on. */
function _deviceLimit(): number | undefined {
  const text = process.env.ZIMO_MAX_DEVICES_PER_KEY;
  if (!text) return undefined;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1)
    throw new Error(`ZIMO_MAX_DEVICES_PER_KEY is not a count: ${text}`);
  return Number(text);
}

/**
 * The client keeps one subscription node per host name, so each demo node gets its own
 * name for the loopback interface.
 */
function _onHost(url: string, host: string): string {
  return url.replace(/@127\.0\.0\.1:(\d+)/, `@${host}:$1`);
}

function _deadNodeUrl(uuid: string, host: string, port: number, label: string): string {
  return (
    `vless://${uuid}@${host}:${port}?type=tcp&security=none&encryption=none` +
    `#${encodeURIComponent(label)}`
  );
}

const _year = 365 * 24 * 60 * 60 * 1000;

function _seedDemoKeys(service: KeyServiceHandle, fastPort: number) {
  const expiresAt = Date.now() + _year;
  const make = (label: string) => () => generateKey({ host: '127.0.0.1', port: fastPort, label });
  const seed = (name: string, plan: string, revoked: boolean, label: string): KeyRecord =>
    service.store.seedKey(name, { makeKey: make(label), plan, expiresAt, revoked });
  return {
    demo: seed('demo', 'month', false, 'ZimoVPN-demo'),
    whitelist: seed('demo-whitelist', 'wl_month', false, 'ZimoVPN-demo-whitelist'),
    revoked: seed('demo-revoked', 'month', true, 'ZimoVPN-demo-revoked'),
  };
}

const started: _Closable[] = [];
let stopping = false;

/** Closes everything started so far, newest first; each close is tried even if one fails. */
async function stopAll(): Promise<void> {
  while (started.length > 0) {
    const item = started.pop()!;
    try {
      await item.close();
    } catch (error) {
      console.error(`stopping: ${(error as Error).message}`);
    }
  }
}

function shutDown(code: number): void {
  if (stopping) {
    // A second Ctrl-C: the cores are already being killed; do not wait any longer.
    process.exit(code || 1);
  }
  stopping = true;
  void stopAll().finally(() => process.exit(code));
}

/** Keeps a started service for the shutdown; one started after a stop request is closed at once. */
async function track<T extends _Closable>(service: T): Promise<T> {
  if (stopping) {
    await service.close();
    throw new Error('stopped while starting');
  }
  started.push(service);
  return service;
}

async function main(): Promise<void> {
  // The demo nodes are on this machine's loopback; the tunnel host accepts them only so.
  process.env.ZIMO_LOOPBACK_NODES ??= '1';
  const ports = stackPortsFrom();
  const appPort = ports.app;
  const [fastPort, slowPort, deadPort] = [ports.fastNode, ports.slowNode, ports.deadNode];
  const dataDir = process.env.ZIMO_DATA_DIR || join(repoRoot, '.data');
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const log = (prefix: string) => (line: string) => console.info(`[${prefix}] ${line}`);

  const keyService = await track(
    await startKeyService({
      port: ports.keyService,
      maxDevicesPerKey: _deviceLimit(),
      dataDir,
      allowedOrigin: appOrigin,
      log: log('key-service'),
    }),
  );
  const keys = _seedDemoKeys(keyService, fastPort);
  const uuid = uuidOfKey(keys.demo.key)!;
  const check = await track(await startCheckEndpoint({ port: ports.check }));

  const core: CoreBinary | undefined = findCore();
  const fastLabel = 'Демо · быстрый';
  const slowLabel = 'Демо · медленный';
  const deadLabel = 'Демо · недоступен';
  const deadHost = '127.0.0.2';
  let fastUrl = _deadNodeUrl(uuid, '127.0.0.1', fastPort, fastLabel);
  let slowUrl = _deadNodeUrl(uuid, 'localhost', slowPort, slowLabel);
  let nodeForms: [fast: string, slow: string] | undefined;
  if (core?.kind === 'xray') {
    // Real Reality nodes, with keys of the built-in catalogue's own form.
    const kit = await track(
      await startXrayServers({
        core,
        uuid,
        servers: [
          { form: 'raw-reality-vision', port: fastPort, latencyMs: 20 },
          { form: 'xhttp-reality', port: slowPort, latencyMs: 200 },
        ],
      }),
    );
    fastUrl = kit.server('raw-reality-vision').key(fastLabel);
    slowUrl = kit.server('xhttp-reality').key(slowLabel, { host: 'localhost' });
    nodeForms = ['raw TCP + Reality + vision', 'xhttp + Reality'];
  } else if (core) {
    // A core without Reality (Debian's v2ray): plain nodes it can run.
    const fast = await track(
      await startLocalNode({ network: 'tcp', uuid, port: fastPort, latencyMs: 20, core }),
    );
    const slow = await track(
      await startLocalNode({ network: 'ws', uuid, port: slowPort, latencyMs: 200, core }),
    );
    fastUrl = fast.url(fastLabel);
    slowUrl = _onHost(slow.url(slowLabel), 'localhost');
    nodeForms = ['tcp', 'ws'];
  }
  const deadUrl = _deadNodeUrl(uuid, deadHost, deadPort, deadLabel);
  if (await tcpReachable({ host: deadHost, port: deadPort }, 500)) {
    console.warn(`note: something listens on ${deadHost}:${deadPort}; the "dead" node is not dead`);
  }
  const nodes = [fastUrl, slowUrl, deadUrl];
  for (const record of Object.values(keys)) keyService.store.setNodes(record.id, nodes);

  const distDir = join(repoRoot, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.warn('note: dist/ holds no app build; run `npx vite build --mode desktop` first');
  }
  const tunnel = await track(
    await startTunnelHost({
      port: appPort,
      socksPort: ports.socks,
      httpPort: ports.http,
      // The demo nodes run on this machine.
      loopbackNodes: true,
      distDir,
      checkUrl: check.url,
      // Without a core the host still serves the app; every tunnel start then fails.
      core: core ?? {
        path: join(repoRoot, '.data', 'no-proxy-core-installed'),
        kind: 'unknown',
        version: '',
        stdinArgs: [],
      },
      log: log('tunnel-host'),
    }),
  );

  const lines = [
    '',
    'ZimoVPN is running. Open this address in a browser (a phone-sized window suits it):',
    '',
    `    ${tunnel.url}`,
    '',
    'and paste one of the demo keys:',
    '',
    `  demo key (plan "month"), connects through the local nodes:`,
    `    ${keys.demo.key}`,
    `  whitelist demo key (plan "wl_month"):`,
    `    ${keys.whitelist.key}`,
    `  revoked demo key (activation is refused: "Ключ отозван"):`,
    `    ${keys.revoked.key}`,
    '',
    `key service  ${keyService.url}`,
    `check        ${check.url}`,
    nodeForms
      ? `nodes        ${fastLabel} 127.0.0.1:${fastPort} (${nodeForms[0]}, +20 ms), ` +
        `${slowLabel} localhost:${slowPort} (${nodeForms[1]}, +200 ms), ` +
        `${deadLabel} ${deadHost}:${deadPort} (nothing listens)`
      : 'nodes        none running: no proxy core found',
    `local proxy  SOCKS 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http} (while connected)`,
    '',
    'Press Ctrl-C to stop.',
  ];
  console.info(lines.join('\n'));
  if (!core) {
    const where = process.env.ZIMO_CORE_BIN
      ? `No proxy core at ZIMO_CORE_BIN (${process.env.ZIMO_CORE_BIN})`
      : 'No proxy core (the pinned Xray in .tools/bin, an xray on PATH, or v2ray) was found';
    console.warn(
      `${where}, so no node runs and no tunnel can start;\n` +
        'the app reports each connection attempt as failed. To get one, ' +
        `${missingCoreAdvice}, and run again.`,
    );
  }
}

process.on('SIGINT', () => shutDown(0));
process.on('SIGTERM', () => shutDown(0));
// A rejection nobody handled is a fault of ours, but never a reason to stop the
// services the user is relying on: it is logged (ids blanked out) and the run goes on.
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? reason.message : String(reason);
  console.error(`unhandled rejection (ignored): ${redactSecrets(text)}`);
});
process.on('uncaughtException', (error) => {
  console.error(`error: ${error.message}`);
  shutDown(1);
});

main().catch((error: NodeJS.ErrnoException) => {
  if (stopping) return;
  const message =
    error.code === 'EADDRINUSE'
      ? `a port is already in use (${error.message}); is another \`npm start\` running?`
      : error.message;
  console.error(`could not start: ${message}`);
  shutDown(1);
});
