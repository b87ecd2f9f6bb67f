/*
 * Drives the built app to a failed connection twice, each time with a different fault in the
 * tunnel host, and then to a good one. All cases share one stack, and each restarts the tunnel
 * host with its own options before opening a page, so no case inherits the fault of the one before
 * it. The failing cases share one path that reads the message and the pill. The last case also
 * checks that a second tab and a reloaded page show the same node.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectWaitMs, reachHome, screens } from '../testing/app';
import { appUrl, useAppStack } from '../testing/appStack';
import { screenshot } from '../testing/browser';

// A live local node behind the built app; each case breaks one thing on the way and
// reads the message bar.
const uuid = '7a2d4c6e-1b3f-4e5a-8c7d-9e0f1a2b3c4d';
const stack = useAppStack({ checkEndpoint: true, nodes: [{ network: 'tcp', uuid }] });

/**
 * The short timeout and the catch turn an absent line into null, so a poll tries again instead of
 * hanging on the locator.
 */
const statusLine = (page: Page) =>
  page
    .locator('[data-status-line]')
    .textContent({ timeout: 100 })
    .catch(() => null);

/**
 * The name goes into both the key's label and the screenshot's name, so it must differ between
 * cases. The message is awaited before the pill is read, because the pill also reads "Отключено"
 * before the attempt starts.
 */
async function connectAndRead(name: string, expected: string): Promise<Page> {
  const node = stack.nodes[0]!;
  const { key } = stack.addKey({ key: node.url(`Ключ ${name}`), nodes: [node.url('Узел')] });
  const page = await stack.openPage('/key-entry');
  await reachHome(page, key, { settleMs: 0 });
  await screens(page).connectButton.click();
  await page.getByText(expected).waitFor({ timeout: connectWaitMs });
  await screenshot(page, `home-failed-${name}`);
  expect(await screens(page).pill.textContent()).toBe('Отключено');
  return page;
}

describe('a failed connection says why', () => {
  it('the VPN permission refused', async () => {
    await stack.restartTunnelHost({ vpnPermission: false });
    await connectAndRead(
      'permission',
      'Нет разрешения на VPN. Разрешите подключение и попробуйте снова.',
    );
  });

  it('no proxy core where the host was told to find one', async () => {
    await stack.restartTunnelHost({ program: '/nonexistent/zimocore' });
    await connectAndRead(
      'no-core',
      'Не найдено ядро прокси. Установите Xray или v2ray и перезапустите ZimoVPN.',
    );
  });

  it('with the host as it should be, the same key connects; every page of the app shows the node', async () => {
    await stack.restartTunnelHost({});
    const node = stack.nodes[0]!;
    const { key } = stack.addKey({ key: node.url('Ключ в порядке'), nodes: [node.url('Узел')] });
    const page = await stack.openPage('/key-entry');
    await reachHome(page, key, { settleMs: 0 });
    await screens(page).connectButton.click();
    const line = /^Авто · Узел · \d+ ms$/;
    await expect.poll(() => statusLine(page), { timeout: connectWaitMs }).toMatch(line);

    // A second tab, and the first one reloaded: the node comes with the tunnel's status.
    const second = await stack.context!.newPage();
    await second.goto(`${appUrl}/home`);
    await expect.poll(() => statusLine(second), { timeout: 10_000 }).toMatch(line);
    await page.reload();
    await expect.poll(() => statusLine(page), { timeout: 10_000 }).toMatch(line);
    await screenshot(second, 'home-second-tab-node');
    // Session storage belongs to one tab, and here it must not hold the node's name, so the second
    // tab cannot have taken the line from there.
    expect(await second.evaluate(() => JSON.stringify(sessionStorage))).not.toContain('Узел');
  });
});
