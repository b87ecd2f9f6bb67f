import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { generateKey, startKeyService, type KeyServiceHandle } from '../host/keyService';
import {
  startCheckEndpoint,
  startLocalNode,
  type CheckEndpoint,
  type LocalNode,
  type LocalNodeOptions,
} from '../host/nodes';
import { fixedStackPorts, spareNodePorts } from '../host/shared/stackPorts';
import {
  newAppName,
  startTunnelHost,
  type TunnelHost,
  type TunnelHostOptions,
} from '../host/tunnel';
import { enterApp } from './appDoor';
import { launchBrowser, newPhoneContext } from './browser';
import { ensureDesktopBuild } from '../scripts/desktopBuild';
import { listeningStackPorts } from './stack';
import { holdConnected } from './tunnelSocket';

/** The app's own host name for this test run, as the run command makes one per run. */
export const appName = newAppName();
/** The built app's address: the tunnel host on the fixed port the desktop build expects. */
export const appUrl = `http://${appName}:${fixedStackPorts.app}`;

export interface AppStackOptions {
  /** Runs the local key service on its fixed port (default true). */
  keyService?: boolean;
  /** Runs the connectivity check on its fixed port (default false). */
  checkEndpoint?: boolean;
  /** Real local nodes to start, in this order. */
  nodes?: readonly LocalNodeOptions[];
  /** Whether the tunnel host accepts nodes on loopback (default true). */
  loopbackNodes?: boolean;
  /** Expects every fixed port free before the start and after the stop. */
  expectPortsFree?: boolean;
}

export interface NewTestKey {
  /** The key's text; by default a fresh one for a node port of the stack. */
  key?: string;
  plan?: string;
  /** The node port of a generated key; by default the stack's node ports in turn. */
  port?: number;
  /** The label of a generated key; by default "E2E n". */
  label?: string;
  /** The key's subscription. */
  nodes?: string[];
}

export interface PageOptions {
  /** Lets the page read and write the clipboard. */
  clipboard?: boolean;
  /** Holds back each start's CONNECTED reports this long (a slow tunnel). */
  holdConnectedMs?: number;
  /** A context of other options than the phone's. */
  context?: BrowserContextOptions;
  /** Runs on the new context before its page opens (init scripts, routes). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface AppStack {
  readonly keyService: KeyServiceHandle;
  readonly tunnelHost: TunnelHost;
  readonly checkEndpoint: CheckEndpoint;
  readonly nodes: readonly LocalNode[];
  readonly browser: Browser;
  /** The context of the running test (closed after it), once a page has been opened. */
  readonly context: BrowserContext | undefined;
  /** A fresh active key, valid for a day, in the key service. */
  addKey(options?: NewTestKey): { key: string; id: number };
  /** A fresh context for this test (closed after it) with one page at `path`. */
  openPage(path: string, options?: PageOptions): Promise<Page>;
  /**
   * Starts the tunnel host again with these options over the stack's own (a missing
   * core, a refused permission); open pages lose their socket.
   */
  restartTunnelHost(changes: Partial<TunnelHostOptions>): Promise<void>;
}

const _nodePorts = [
  fixedStackPorts.fastNode,
  fixedStackPorts.slowNode,
  fixedStackPorts.deadNode,
  ...spareNodePorts,
];
const _dayMs = 86_400_000;

function _started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not running in this stack`);
  return value;
}

/**
 * The built app (dist/) served by the tunnel host with, as asked, the key service,
 * the check endpoint and real local nodes, all on the fixed ports the desktop build
 * expects, and one browser. Registers the file's hooks: everything starts before its
 * tests, each test's context closes after it, and everything stops after the last.
 */
export function useAppStack(options: AppStackOptions = {}): AppStack {
  let dataDir: string | undefined;
  let keyService: KeyServiceHandle | undefined;
  let checkEndpoint: CheckEndpoint | undefined;
  let nodes: LocalNode[] = [];
  let tunnelHost: TunnelHost | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let seq = 0;
  const hostOptions = (changes: Partial<TunnelHostOptions> = {}): TunnelHostOptions => ({
    port: fixedStackPorts.app,
    appName,
    loopbackNodes: options.loopbackNodes ?? true,
    log: () => undefined,
    ...changes,
  });

  beforeAll(async () => {
    if (options.expectPortsFree) await _expectPortsFree('before the start');
    ensureDesktopBuild();
    if (options.checkEndpoint) {
      checkEndpoint = await startCheckEndpoint({ port: fixedStackPorts.check });
    }
    for (const node of options.nodes ?? []) nodes.push(await startLocalNode(node));
    if (options.keyService ?? true) {
      dataDir = mkdtempSync(join(tmpdir(), 'zimo-e2e-'));
      keyService = await startKeyService({
        port: fixedStackPorts.keyService,
        dataDir,
        allowedOrigin: appUrl,
        log: () => undefined,
      });
    }
    tunnelHost = await startTunnelHost(hostOptions());
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await tunnelHost?.close();
    await keyService?.close();
    await Promise.all(nodes.map((node) => node.close()));
    nodes = [];
    await checkEndpoint?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (options.expectPortsFree) await _expectPortsFree('after the stop');
  });

  return {
    get keyService() {
      return _started(keyService, 'the key service');
    },
    get tunnelHost() {
      return _started(tunnelHost, 'the tunnel host');
    },
    get checkEndpoint() {
      return _started(checkEndpoint, 'the check endpoint');
    },
    get nodes() {
      return nodes;
    },
    get browser() {
      return _started(browser, 'the browser');
    },
    get context() {
      return context;
    },
    addKey({ key, plan = 'standard', port, label, nodes: subscription } = {}) {
      seq++;
      const text =
        key ??
        generateKey({
          host: '127.0.0.1',
          port: port ?? _nodePorts[(seq - 1) % _nodePorts.length]!,
          label: label ?? `E2E ${seq}`,
        });
      const record = _started(keyService, 'the key service').store.addKey({
        key: text,
        plan,
        expiresAt: Date.now() + _dayMs,
        ...(subscription ? { nodes: subscription } : {}),
      });
      return { key: text, id: record.id };
    },
    async restartTunnelHost(changes) {
      await tunnelHost?.close();
      tunnelHost = undefined;
      tunnelHost = await startTunnelHost(hostOptions(changes));
    },
    async openPage(path, { clipboard, holdConnectedMs, context: contextOptions, prepare } = {}) {
      const running = _started(browser, 'the browser');
      context = contextOptions
        ? await running.newContext(contextOptions)
        : await newPhoneContext(running);
      if (clipboard) {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
      }
      await enterApp(context, appUrl, _started(tunnelHost, 'the tunnel host').openUrl());
      if (holdConnectedMs) await holdConnected(context, holdConnectedMs);
      if (prepare) await prepare(context);
      const page = await context.newPage();
      await page.goto(`${appUrl}${path}`);
      return page;
    },
  };
}

async function _expectPortsFree(when: string): Promise<void> {
  const busy = await listeningStackPorts();
  if (busy.length > 0) throw new Error(`stack ports in use ${when}: ${busy.join(', ')}`);
}
