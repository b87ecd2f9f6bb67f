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
import { formatVlessKey } from '../src/core/vlessKey';
import { coreBinFromEnv, dataDirFromEnv, maxDevicesPerKeyFromEnv } from './config';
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
import { missingCoreAdvice } from './shared/coreBinary';
import { tcpReachable } from './shared/ports';
import { escapeControl, redactSecrets } from './shared/redact';
import { stackPortsFrom, type StackPorts } from './shared/stackPorts';
import { startTunnelHost } from './tunnel';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

interface _Closable {
  close(): Promise<void>;
}

/** A plain TCP node's key (the dead node, and the live ones' place-holders). */
function _plainNodeUrl(uuid: string, host: string, port: number, label: string): string {
  return formatVlessKey({
    uuid,
    host,
    port,
    params: { type: 'tcp', security: 'none', encryption: 'none' },
    label,
  });
}

const _year = 365 * 24 * 60 * 60 * 1000;

type _DemoKeys = Record<'demo' | 'whitelist' | 'revoked', KeyRecord>;

/**
 * The demo keys, kept in the key database from run to run. A key's own address is
 * where activation looks it up, not where the app connects: the app connects to the
 * nodes of its subscription. So the keys stay plain (`security=none`) even where the
 * nodes use Reality, whose key pair is made anew for each run.
 */
function _seedDemoKeys(service: KeyServiceHandle, fastPort: number): _DemoKeys {
  const expiresAt = Date.now() + _year;
  const make = (label: string) => () => generateKey({ host: '127.0.0.1', port: fastPort, label });
  const seed = (name: string, plan: string, revoked: boolean, label: string): KeyRecord =>
    // Each run counts the demo keys' devices afresh, so that they never lock up.
    service.store.seedKey(name, {
      makeKey: make(label),
      plan,
      expiresAt,
      revoked,
      freshDevices: true,
    });
  return {
    demo: seed('demo', 'month', false, 'ZimoVPN-demo'),
    whitelist: seed('demo-whitelist', 'wl_month', false, 'ZimoVPN-demo-whitelist'),
    revoked: seed('demo-revoked', 'month', true, 'ZimoVPN-demo-revoked'),
  };
}

const _labels = { fast: 'Демо · быстрый', slow: 'Демо · медленный', dead: 'Демо · недоступен' };
const _deadHost = '127.0.0.2';

/** The three demo nodes' keys, and the forms of the two that run (none without a core). */
interface _DemoNodes {
  urls: [fast: string, slow: string, dead: string];
  forms: [fast: string, slow: string] | undefined;
}

/**
 * The demo nodes the core can run: real Reality nodes with keys of the built-in
 * catalogue's own form for Xray, plain TCP and WebSocket ones for a core without
 * Reality (Debian's v2ray); a dead one listed but not served.
 */
async function _startDemoNodes(
  core: CoreBinary | undefined,
  uuid: string,
  ports: StackPorts,
): Promise<_DemoNodes> {
  const { fastNode: fastPort, slowNode: slowPort, deadNode: deadPort } = ports;
  let fastUrl = _plainNodeUrl(uuid, '127.0.0.1', fastPort, _labels.fast);
  let slowUrl = _plainNodeUrl(uuid, 'localhost', slowPort, _labels.slow);
  let forms: _DemoNodes['forms'];
  if (core?.kind === 'xray') {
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
    fastUrl = kit.server('raw-reality-vision').key(_labels.fast);
    slowUrl = kit.server('xhttp-reality').key(_labels.slow, { host: 'localhost' });
    forms = ['raw TCP + Reality + vision', 'xhttp + Reality'];
  } else if (core) {
    const fast = await track(
      await startLocalNode({ network: 'tcp', uuid, port: fastPort, latencyMs: 20, core }),
    );
    const slow = await track(
      await startLocalNode({ network: 'ws', uuid, port: slowPort, latencyMs: 200, core }),
    );
    fastUrl = fast.url(_labels.fast);
    // The client keeps one subscription node per host name, so each demo node gets its
    // own name for the loopback interface.
    slowUrl = slow.url(_labels.slow, 'localhost');
    forms = ['tcp', 'ws'];
  }
  if (await tcpReachable({ host: _deadHost, port: deadPort }, 500)) {
    console.warn(
      `note: something listens on ${_deadHost}:${deadPort}; the "dead" node is not dead`,
    );
  }
  return {
    urls: [fastUrl, slowUrl, _plainNodeUrl(uuid, _deadHost, deadPort, _labels.dead)],
    forms,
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
  const ports = stackPortsFrom();
  const appOrigin = `http://127.0.0.1:${ports.app}`;
  const log = (prefix: string) => (line: string) =>
    console.info(`[${prefix}] ${escapeControl(line)}`);

  const keyService = await track(
    await startKeyService({
      port: ports.keyService,
      maxDevicesPerKey: maxDevicesPerKeyFromEnv(),
      dataDir: dataDirFromEnv(),
      allowedOrigin: appOrigin,
      log: log('key-service'),
    }),
  );
  const keys = _seedDemoKeys(keyService, ports.fastNode);
  const check = await track(await startCheckEndpoint({ port: ports.check }));
  const core: CoreBinary | undefined = findCore();
  const nodes = await _startDemoNodes(core, uuidOfKey(keys.demo.key)!, ports);
  for (const record of Object.values(keys)) keyService.store.setNodes(record.id, nodes.urls);

  const distDir = join(repoRoot, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.warn('note: dist/ holds no app build; run `npx vite build --mode desktop` first');
  }
  const tunnel = await track(
    await startTunnelHost({
      port: ports.app,
      socksPort: ports.socks,
      httpPort: ports.http,
      // The demo nodes run on this machine: the host admits exactly these, and no
      // other node on this machine (the key service, say).
      localNodes: [
        `127.0.0.1:${ports.fastNode}`,
        `127.0.0.1:${ports.slowNode}`,
        `[::1]:${ports.slowNode}`,
        `${_deadHost}:${ports.deadNode}`,
      ],
      distDir,
      checkUrl: check.url,
      log: log('tunnel-host'),
    }),
  );
  console.info(
    _banner({
      appUrl: tunnel.openUrl(),
      keys,
      keyService: keyService.url,
      check: check.url,
      nodes,
      ports,
    }),
  );
  if (!core) _warnNoCore();
}

/** What the run prints once everything is up. */
function _banner(run: {
  appUrl: string;
  keys: _DemoKeys;
  keyService: string;
  check: string;
  nodes: _DemoNodes;
  ports: StackPorts;
}): string {
  const { keys, nodes, ports } = run;
  const forms = nodes.forms;
  return [
    '',
    'ZimoVPN is running. Open this address in a browser (a phone-sized window suits it):',
    '',
    `    ${run.appUrl}`,
    '',
    '  (Its code lets one browser in, once; another browser gets an address of its own,',
    '  printed when this one is used.)',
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
    '  (A key is looked up by the key service; the app then connects to the nodes of its',
    '  subscription below, in their own form, whatever the key itself says.)',
    '',
    `key service  ${run.keyService}`,
    `check        ${run.check}`,
    forms
      ? `nodes        ${_labels.fast} 127.0.0.1:${ports.fastNode} (${forms[0]}, +20 ms), ` +
        `${_labels.slow} localhost:${ports.slowNode} (${forms[1]}, +200 ms), ` +
        `${_labels.dead} ${_deadHost}:${ports.deadNode} (nothing listens)`
      : 'nodes        none running: no proxy core found',
    `local proxy  SOCKS 127.0.0.1:${ports.socks}, HTTP 127.0.0.1:${ports.http} (while connected)`,
    '',
    'Press Ctrl-C to stop.',
  ].join('\n');
}

function _warnNoCore(): void {
  const named = coreBinFromEnv();
  const where = named
    ? `No proxy core at ZIMO_CORE_BIN (${named})`
    : 'No proxy core (the pinned Xray in .tools/bin, an xray on PATH, or v2ray) was found';
  console.warn(
    `${where}, so no node runs and no tunnel can start;\n` +
      'the app reports each connection attempt as failed. To get one, ' +
      `${missingCoreAdvice}, and run again.`,
  );
}

process.on('SIGINT', () => shutDown(0));
process.on('SIGTERM', () => shutDown(0));
// A rejection nobody handled is a fault of ours, but never a reason to stop the
// services the user is relying on: it is logged (ids blanked out) and the run goes on.
process.on('unhandledRejection', (reason) => {
  const text = reason instanceof Error ? reason.message : String(reason);
  console.error(`unhandled rejection (ignored): ${escapeControl(redactSecrets(text))}`);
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
