// Frame figures of the home screen's connect button while it animates (prints a table;
// not a test): the pulses and turning arc while the tunnel starts. (Connected, the
// screen should draw only when something visible changes; bench/idle.ts measures that
// from the browser's own frame trace and CPU, since a frame-timing loop like this one
// would itself ask for a frame each time.) Runs the built app (rebuilt when out of
// date) through the
// desktop tunnel host with the key service, the check endpoint (their fixed ports)
// and one local node, at the phone viewport in Debian's chromium.
//
// Targets: p95 frame interval ≤ 17 ms at 60 Hz; canvas painting ≤ 2 ms per frame.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDesktopBuild } from '../scripts/desktopBuild';
import { reachHome } from '../testing/app';
import { enterApp } from '../testing/appDoor';
import { launchBrowser, newPhoneContext } from '../testing/browser';
import { holdConnected } from '../testing/tunnelSocket';
import { startKeyService } from '../host/keyService';
import { startCheckEndpoint, startLocalNode } from '../host/nodes';
import { fixedStackPorts } from '../host/shared/stackPorts';
import { startTunnelHost } from '../host/tunnel';
import { enablePaintProbe, formatFrameStats, measureFrames } from './frameTiming';

const appUrl = `http://127.0.0.1:${fixedStackPorts.app}`;
const uuid = '0b7d4c1e-6a2f-4e3b-8c5d-9f1a2b3c4d5e';
const measureMs = 2000;

async function main() {
  ensureDesktopBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'zimo-bench-button-'));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const check = await startCheckEndpoint({ port: fixedStackPorts.check });
    closers.push(() => check.close());
    const node = await startLocalNode({ network: 'tcp', uuid });
    closers.push(() => node.close());
    const keys = await startKeyService({
      port: fixedStackPorts.keyService,
      dataDir,
      allowedOrigin: appUrl,
      log: () => undefined,
    });
    closers.push(() => keys.close());
    const key = node.url('Bench');
    keys.store.addKey({ key, plan: 'standard', expiresAt: Date.now() + 86_400_000 });
    const host = await startTunnelHost({
      port: fixedStackPorts.app,
      loopbackNodes: true,
      log: () => undefined,
    });
    closers.push(() => host.close());
    const browser = await launchBrowser();
    closers.push(() => browser.close());

    const context = await newPhoneContext(browser);
    await enterApp(context, appUrl, host.openUrl());
    await holdConnected(context, measureMs + 1500);
    const page = await context.newPage();
    await enablePaintProbe(page);
    await page.goto(`${appUrl}/key-entry`);
    await reachHome(page, key, { settleMs: 1500 });
    const button = page.locator('[data-connect-button]');
    await button.waitFor();

    const idle = await measureFrames(page, 1000);
    await button.click();
    await page.locator('[data-connect-button][data-state="connecting"]').waitFor();
    const connecting = await measureFrames(page, measureMs);
    await page
      .locator('[data-connect-button][data-state="connected"]')
      .waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await button.click();
    await page
      .locator('[data-connect-button][data-state="disconnected"]')
      .waitFor({ timeout: 20_000 });
    await context.close();

    console.info(formatFrameStats('connect button, idle', idle));
    console.info(formatFrameStats('connect button, connecting', connecting));
    console.info('targets: p95 interval ≤ 17 ms; painting ≤ 2 ms/frame (idle paints nothing)');
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
