import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedStackPorts } from '../host/shared/stackPorts';
import { reachHome } from '../testing/app';
import { useAppStack } from '../testing/appStack';
import { screenshot } from '../testing/browser';

// The built app (dist/, `npx vite build --mode desktop`) served by the tunnel host on
// 5180, with the key service on 5181 and the check endpoint on 5182 that the desktop
// build expects. The key's subscription lists two real local nodes: "Local Fast" and,
// behind 150 ms of added latency, "Local Slow".
const uuid = '6f1c2a4e-3b5d-4c7e-9f80-1a2b3c4d5e6f';
const httpProxyPort = fixedStackPorts.http;

const stack = useAppStack({
  checkEndpoint: true,
  nodes: [
    { network: 'tcp', uuid },
    { network: 'tcp', uuid, latencyMs: 150 },
  ],
});
let blobServer: Server;
let key: string;

beforeAll(async () => {
  const [fast, slow] = stack.nodes;
  key = stack.addKey({
    key: fast!.url('Мой ключ'),
    // Candidates are one per host: the fast node is named by "localhost".
    nodes: [slow!.url('Local Slow'), fast!.url('Local Fast').replace('@127.0.0.1:', '@localhost:')],
  }).key;
  blobServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end(Buffer.alloc(3 * 1024 * 1024, 7));
  });
  await new Promise<void>((resolve) => blobServer.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise((resolve) => (blobServer ? blobServer.close(resolve) : resolve(undefined)));
});

/** Activates the key through the key entry screen and waits for the home screen. */
async function openHome(options: { holdConnectedMs?: number } = {}): Promise<Page> {
  const page = await stack.openPage('/key-entry', options);
  await reachHome(page, key);
  await page.locator('[data-connect-button]').waitFor();
  return page;
}

const pill = (page: Page) => page.locator('[data-status-pill]').textContent();
const statusLine = (page: Page) =>
  page
    .locator('[data-status-line]')
    .textContent({ timeout: 100 })
    .catch(() => null);
const statValues = (page: Page) => page.locator('[data-stat-value]').allTextContents();

/** One download of the blob through the local HTTP proxy, via the node ("localhost"). */
function downloadThroughProxy(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: httpProxyPort,
        path: `http://localhost:${port}/blob`,
        headers: { Host: `localhost:${port}` },
        timeout: 10_000,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('proxy request timed out')));
    req.on('error', reject);
    req.end();
  });
}

describe('home screen through the desktop tunnel host', () => {
  it('connects to the fastest node, shows traffic, and disconnects', async () => {
    const page = await openHome();
    await expect.poll(() => pill(page)).toBe('Отключено');
    await page.waitForTimeout(300);
    await screenshot(page, 'home-disconnected');

    await page.locator('[data-connect-button]').click();
    await expect.poll(() => pill(page)).toBe('Подбор сервера\u2026');
    await screenshot(page, 'home-searching');

    await expect.poll(() => pill(page), { timeout: 30_000 }).toBe('Подключено');
    await expect
      .poll(() => statusLine(page), { timeout: 10_000 })
      .toMatch(/^Авто \u00b7 Local Fast \u00b7 \d+ ms$/);
    expect(stack.tunnelHost.tunnelCorePid()).toBeDefined();
    await page.waitForTimeout(400); // the stat tiles fade in
    await screenshot(page, 'home-connected');

    // Traffic through the local proxy shows up in the tiles.
    const port = (blobServer.address() as AddressInfo).port;
    for (let i = 0; i < 4; i++) expect(await downloadThroughProxy(port)).toBe(3 * 1024 * 1024);
    await expect
      .poll(async () => (await statValues(page))[2], { timeout: 10_000 })
      .toMatch(/^(1[2-9]|[2-9]\d)\.\d MB$/);
    const [download] = await statValues(page);
    expect(download).toMatch(/^\d+(\.\d)? (B|KB|MB)\/\u0441$/);
    await expect.poll(() => page.locator('[data-elapsed]').textContent()).not.toBe('00:00:00');
    await screenshot(page, 'home-traffic');

    await page.locator('[data-connect-button]').click();
    await expect.poll(() => pill(page), { timeout: 10_000 }).toBe('Отключено');
    expect(await statusLine(page)).toBeNull();
    expect(await page.locator('[data-elapsed]').textContent()).toBe('00:00:00');
    expect(await page.locator('[data-stats]').count()).toBe(0);
    await expect.poll(() => stack.tunnelHost.tunnelCorePid()).toBeUndefined();
    await screenshot(page, 'home-disconnected-again');
  });

  it.each([
    ['while the nodes are measured', 'home-cancel-probe', false],
    ['while the tunnel starts', 'home-cancel-connecting', true],
  ])('a second tap %s cancels the attempt and leaves no tunnel', async (_when, shot, slowStart) => {
    const page = await openHome({ holdConnectedMs: slowStart ? 4_000 : 0 });
    const button = page.locator('[data-connect-button]');
    await button.click();
    await expect.poll(() => pill(page)).toBe('Подбор сервера\u2026');
    if (slowStart) {
      // The violet pulses and the turning arc, and the node being tried.
      await page
        .locator('[data-connect-button][data-state="connecting"]')
        .waitFor({ timeout: 20_000 });
      expect(await statusLine(page)).toBe('Пробуем: Local Fast');
      await page.waitForTimeout(500);
      await screenshot(page, 'home-connecting');
    }
    await button.click();
    await screenshot(page, shot);
    await expect.poll(() => pill(page), { timeout: 20_000 }).toBe('Отключено');
    await expect.poll(() => statusLine(page), { timeout: 20_000 }).toBeNull();
    // The cancelled attempt ends in the engine without leaving anything connected.
    await page.waitForTimeout(slowStart ? 6_000 : 2_000);
    expect(await pill(page)).toBe('Отключено');
    expect(stack.tunnelHost.tunnelCorePid()).toBeUndefined();
  });
});

describe('the tunnel watched while it is up', () => {
  // Runs last in this file: it kills the fast node's server.
  it('the node’s server dies: the message, then the switch to the other node within 70 s', async () => {
    const page = await openHome();
    await page.locator('[data-connect-button]').click();
    await expect
      .poll(() => statusLine(page), { timeout: 30_000 })
      .toMatch(/^Авто \u00b7 Local Fast \u00b7 \d+ ms$/);
    expect(await pill(page)).toBe('Подключено');

    const killedAt = Date.now();
    await stack.nodes[0]!.close();
    // A program keeps asking for pages through the dead tunnel, as a browser would.
    const port = (blobServer.address() as AddressInfo).port;
    let asking = true;
    const traffic = (async () => {
      while (asking) {
        await downloadThroughProxy(port).catch(() => 0);
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
    try {
      await page
        .locator('[data-message-bar]', { hasText: 'Сервер перестал отвечать. Ищем другой\u2026' })
        .waitFor({ timeout: 70_000 });
      await screenshot(page, 'home-node-lost');
      await expect
        .poll(() => statusLine(page), { timeout: Math.max(1, 70_000 - (Date.now() - killedAt)) })
        .toMatch(/^Авто \u00b7 Local Slow \u00b7 \d+ ms$/);
      const moved = Date.now() - killedAt;
      expect(moved).toBeLessThan(70_000);
      console.warn(`node cut → shown on the other node in ${moved} ms`);
      expect(await pill(page)).toBe('Подключено');
      // The new tunnel carries: the blob comes through the slow node.
      expect(await downloadThroughProxy(port)).toBe(3 * 1024 * 1024);
    } finally {
      asking = false;
      await traffic;
    }
    await page.locator('[data-connect-button]').click();
    await expect.poll(() => pill(page), { timeout: 10_000 }).toBe('Отключено');
  }, 120_000);
});
