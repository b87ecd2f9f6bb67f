/*
 * Walks the app in a real browser against a running stack, from the first address opened to a
 * tunnel that carries traffic and back. The stack, the browser and the traffic server start once
 * and are shared, while each case opens its own browser context, so storage and cookies do not
 * pass between cases. Cases that need a key other than the demo one register it through the
 * stack's key command before the app opens. The tunnel belongs to the shared stack, so a case that
 * connects also disconnects before it ends. The closing step stops the stack and checks that no
 * process or port outlives it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectWaitMs,
  firstLaunchToHome,
  freshContext,
  openApp,
  pillReads,
  saveButton,
  screens,
  visible,
} from '../testing/app';
import { processTree, stillRunningAfter } from '../testing/processTree';
import { fixedStackPorts } from '../host/shared/stackPorts';
import { launchBrowser, screenshot } from '../testing/browser';
import { homeTrace, inOrder, startHomeTrace } from '../testing/homeTrace';
import { listeningStackPorts, startStack, type Stack } from '../testing/stack';
import { requestThroughProxy, startTrafficServer, type TrafficServer } from '../testing/traffic';
import { plainNodeKey } from '../testing/keys';
import { startLoopbackServer } from '../testing/loopbackServer';
import { addressWithCode } from '../testing/appDoor';

/**
 * Also placed unescaped in a regular expression below, so a new label must not contain characters
 * that are special there.
 */
const fastLabel = 'Демо · быстрый';

let stack: Stack;
let browser: Browser;
let traffic: TrafficServer;
let stackPids: number[] = [];

// The stack comes first and alone; the browser and the traffic server do not depend on each other
// and start together.
beforeAll(async () => {
  stack = await startStack();
  [browser, traffic] = await Promise.all([launchBrowser(), startTrafficServer()]);
});

// Runs even when the setup failed halfway, so each of the three may still be undefined here.
afterAll(async () => {
  await browser?.close();
  await traffic?.close();
  if (!stack) return;
  // The tree is read while the stack still runs: once the parent has exited, its children can no
  // longer be found from its PID.
  stackPids = processTree(stack.pid);
  await stack.stop();
  // Stopped by PID with SIGTERM: nothing it started may be left behind.
  expect(await stillRunningAfter(stackPids)).toEqual([]);
  // The ports are a second check, which would also show a listener that was not in the process
  // tree.
  expect(await listeningStackPorts()).toEqual([]);
});

describe('first launch to a connection and back', () => {
  it('goes splash → onboarding → key entry → home, connects to the fastest node, carries traffic and disconnects', async () => {
    // The browser opens the address the run printed, as the user does: its code earns
    // the cookie and leaves the address bar.
    const context = await freshContext(browser, stack.appUrl, false);
    try {
      const page = await context.newPage();
      await page.goto(stack.openUrl, { waitUntil: 'domcontentloaded' });
      expect(page.url()).not.toContain('code=');
      // Comparing the whole list also proves that there is exactly one cookie. Page scripts cannot
      // read it (httpOnly), and the browser does not send it with requests that come from other
      // sites (Strict).
      expect((await context.cookies(stack.appUrl)).map((c) => [c.httpOnly, c.sameSite])).toEqual([
        [true, 'Strict'],
      ]);
      const s = screens(page);

      await visible(s.splash);
      await page.waitForTimeout(1400); // its entry animations, within its 2.2 s
      await screenshot(page, '01-splash');

      await visible(s.onboarding);
      const next = page.getByRole('button', { name: 'Далее' });
      await page.waitForTimeout(1200); // entry animations
      await screenshot(page, '02-onboarding-1');
      await next.click();
      await page.getByText('337+ разблокированных').waitFor({ timeout: 5000 });
      await page.waitForTimeout(1200);
      await screenshot(page, '03-onboarding-2');
      await next.click();
      const start = page.getByRole('button', { name: 'Начать' });
      await start.waitFor({ timeout: 5000 });
      await page.waitForTimeout(1200);
      await screenshot(page, '04-onboarding-3');
      await start.click();

      await visible(s.keyField);
      await page.waitForTimeout(600);
      await screenshot(page, '05-key-entry');
      await page.evaluate((key) => navigator.clipboard.writeText(key), stack.demoKey);
      await page.getByRole('button', { name: 'Вставить' }).click();
      // Reading the clipboard is asynchronous, so the field fills some time after the click.
      await expect.poll(() => s.keyField.inputValue()).toBe(stack.demoKey);
      await screenshot(page, '06-key-entry-pasted');
      await saveButton(page).click();

      await visible(s.home);
      await expect.poll(() => s.pill.textContent()).toBe('Отключено');
      await expect(s.elapsed.textContent()).resolves.toBe('00:00:00');
      await page.waitForTimeout(500);
      await screenshot(page, '07-home-disconnected');

      // Started before the click, so that the first states of the attempt are in the trace too.
      await startHomeTrace(page);
      await s.connectButton.click();
      await pillReads(page, 'Подбор сервера…', 5000);
      await screenshot(page, '08-home-selecting');
      // "Пробуем: …" may last a fraction of a second: look often, and photograph it if caught.
      for (const until = Date.now() + connectWaitMs; Date.now() < until;) {
        // The line may be absent at this moment; the short timeout and the catch make that an
        // empty string, and the loop goes on.
        if (
          ((await s.statusLine.textContent({ timeout: 1000 }).catch(() => null)) ?? '').startsWith(
            'Пробуем: ',
          )
        ) {
          await screenshot(page, '09-home-trying');
          break;
        }
        // Once connected, the trying line will not come any more. Leaving without the picture is
        // no failure, since the trace below is what proves that the line was shown.
        if ((await s.pill.textContent()) === 'Подключено') break;
        await page.waitForTimeout(40);
      }
      await pillReads(page, 'Подключено');
      await expect
        .poll(() => s.statusLine.textContent(), { timeout: connectWaitMs })
        .toMatch(new RegExp(`^Авто · ${fastLabel}( · \\d+ ms)?$`));

      // The trace holds states too short for polling to catch, so the order of the steps is
      // checked on it and not on the live page. It is also passed as the assertion message, to
      // show what the screen went through.
      const trace = await homeTrace(page);
      expect(
        inOrder(trace, [
          (e) => e.pill === 'Подбор сервера…',
          (e) => e.line === `Пробуем: ${fastLabel}`,
          (e) => e.pill === 'Подключено' && (e.line ?? '').startsWith(`Авто · ${fastLabel}`),
        ]),
        JSON.stringify(trace),
      ).toBe(true);
      // The fastest live node was the first and only one tried.
      const tried = trace.flatMap((e, i) =>
        e.line?.startsWith('Пробуем: ') && e.line !== trace[i - 1]?.line ? [e.line] : [],
      );
      // Neighbouring entries with the same line count once, so a pill that changes under an
      // unchanged line adds nothing. A second node, or a return to the first one after another
      // line, would add an entry and fail here.
      expect(tried, JSON.stringify(trace)).toEqual([`Пробуем: ${fastLabel}`]);

      // Real traffic through the local proxy, to a server named "localhost" (so through the node).
      const base = `http://localhost:${traffic.port}`;
      // With 3 MB down and 0.5 MB up, the traffic tile must read 3.x MB, which leaves some room
      // for protocol overhead.
      const down = await requestThroughProxy(`${base}/bytes/${3 * 1024 * 1024}`);
      const up = await requestThroughProxy(`${base}/sink`, {
        method: 'POST',
        body: Buffer.alloc(512 * 1024, 1),
      });
      expect([down.status, down.bytes, up.status]).toEqual([200, 3 * 1024 * 1024, 200]);
      // This is the server's own count, 524288 bytes, so the upload really arrived. The server is
      // shared, so the exact number holds only while no earlier case uploads anything.
      expect(traffic.received).toBe(512 * 1024);

      // Every div around the label matches the text as well; the last match in document order is
      // the innermost, and its parent holds the label together with the value.
      const tile = (label: string) =>
        s.stats.locator('div', { hasText: label }).last().locator('xpath=..').textContent();
      await expect
        .poll(async () => (await s.stats.textContent()) ?? '', { timeout: 5000 })
        .toMatch(/Трафик\s*3\.\d MB/i);
      // The word boundary keeps a reading such as "10 B/с" from being taken for zero. Cyrillic
      // letters are not word characters in this pattern, so a zero directly after the label is
      // still recognised.
      await expect.poll(() => tile('Загрузка'), { timeout: 5000 }).not.toMatch(/\b0 B\/с/);
      await screenshot(page, '10-home-connected');

      const first = await s.elapsed.textContent();
      await page.waitForTimeout(2100);
      const later = await s.elapsed.textContent();
      expect(first).toMatch(/^00:00:\d\d$/);
      // The clock has a fixed width with leading zeros, so comparing strings compares times:
      // "00:00:09" sorts before "00:00:11".
      expect(later! > first!).toBe(true);

      await page.getByRole('button', { name: 'Настройки' }).click();
      await visible(s.settingsTitle);
      await page.waitForTimeout(700);
      await screenshot(page, '11-settings');
      await page.getByRole('button', { name: 'Назад' }).click();
      await visible(s.home);

      // The button that connected now disconnects. Afterwards the clock is back at zero, and the
      // tiles and the status line are gone from the page, not just emptied.
      await s.connectButton.click();
      await pillReads(page, 'Отключено', 15_000);
      await expect.poll(() => s.elapsed.textContent()).toBe('00:00:00');
      await expect(s.stats.count()).resolves.toBe(0);
      await expect(s.statusLine.count()).resolves.toBe(0);
      await page.waitForTimeout(400);
      await screenshot(page, '12-home-disconnected-again');
    } finally {
      await context.close();
    }
  });
});

describe('short journeys', () => {
  it('a cancel during the attempt ends disconnected with the status line cleared', async () => {
    const context = await freshContext(browser, stack.appUrl);
    try {
      const page = await firstLaunchToHome(context, stack.appUrl, stack.demoKey);
      const s = screens(page);
      await startHomeTrace(page);
      await s.connectButton.click();
      await pillReads(page, 'Подбор сервера…', 5000);
      // The pill was awaited first, so this second click meets a running attempt and cancels it.
      await s.connectButton.click();
      await pillReads(page, 'Отключено', 15_000);
      await expect.poll(() => s.statusLine.count()).toBe(0);
      // And it stays so: the cancelled attempt does not come back with a tunnel.
      await page.waitForTimeout(3000);
      expect([await s.pill.textContent(), await s.statusLine.count()]).toEqual(['Отключено', 0]);
      // The two readings above could miss a brief connection between them; the trace would have
      // recorded it.
      expect((await homeTrace(page)).some((e) => e.pill === 'Подключено')).toBe(false);
      await screenshot(page, '13-home-cancelled');
    } finally {
      await context.close();
    }
  });

  it('settings show the shortened key, copy the whole key, and delete it after confirmation', async () => {
    const context = await freshContext(browser, stack.appUrl);
    try {
      let page = await firstLaunchToHome(context, stack.appUrl, stack.demoKey);
      const s = screens(page);

      await page.getByRole('button', { name: 'Настройки' }).click();
      await visible(s.settingsTitle);
      await expect
        .poll(() => page.getByTestId('short-key').textContent())
        .toBe(`${stack.demoKey.slice(0, 24)}…`);

      // Emptied first, so the read below can only match if the copy button wrote the key.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await page.getByRole('button', { name: 'Копировать ключ' }).click();
      await page.getByText('Ключ скопирован').waitFor({ timeout: 5000 });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(stack.demoKey);
      await screenshot(page, '14-settings-copied');

      await page.getByRole('button', { name: 'Удалить ключ и сбросить' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Удалить ключ' });
      await dialog.waitFor({ timeout: 5000 });
      await page.waitForTimeout(300);
      await screenshot(page, '15-settings-delete-dialog');
      // Looked up inside the dialog, because the name also matches part of the label on the button
      // that opened it.
      await dialog.getByRole('button', { name: 'Удалить' }).click();
      await visible(s.keyField);
      // The way back home is offered only while a key is stored.
      await expect(page.getByText('На главную').count()).resolves.toBe(0);
      await screenshot(page, '16-key-entry-after-delete');

      // Relaunch: the onboarding flag stays, the key does not.
      await page.close();
      // The same context keeps its storage, so a new page in it acts as a relaunch of the app.
      page = await openApp(context, stack.appUrl);
      // Locators are bound to their page, and the old page is closed, so they are built again.
      const again = screens(page);
      // Key entry is awaited before onboarding is counted: during the splash the count would be
      // zero in any case.
      await visible(again.keyField);
      await expect(again.onboarding.count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe("a key of the catalogue's own form", () => {
  it('Reality + vision key: activation → its own candidates → measurement → "Подключено" with traffic', async () => {
    // The demo's fast node is a real Reality server; its key carries exactly the
    // parameters of the built-in catalogue's keys. Registered on its own, without a node
    // list, the key itself is what the app measures and connects to.
    const token = Buffer.from(stack.demoKey, 'utf8').toString('base64url');
    // The key contains characters that have a meaning in an address, such as "/", "?" and "#", so
    // it travels in the path as base64url. The plain format answers with one node address per
    // line.
    const list = await (
      await fetch(
        `http://127.0.0.1:${fixedStackPorts.keyService}/api/keys/subscription/${token}?format=plain`,
      )
    ).text();
    // The question mark closes the port, so a longer number that begins with the same digits
    // cannot match.
    const fastNode = list.split('\n').find((url) => url.includes('@127.0.0.1:5191?'));
    // The label after "#" is replaced and the rest of the address stays. If no node was found,
    // this gives "undefined#ZimoVPN-de-fra", which the pattern below rejects.
    const key = `${fastNode?.replace(/#.*$/, '')}#ZimoVPN-de-fra`;
    expect(key).toMatch(
      /^vless:\/\/[0-9a-f-]{36}@127\.0\.0\.1:5191\?type=tcp&security=reality&pbk=[A-Za-z0-9_-]{43}&fp=firefox&sni=[a-z.]+&sid=[0-9a-f]{16}&flow=xtls-rprx-vision&encryption=none#ZimoVPN-de-fra$/,
    );
    stack.keyCli(['add', '--key', key, '--plan', 'month']);

    const context = await freshContext(browser, stack.appUrl);
    try {
      const page = await firstLaunchToHome(context, stack.appUrl, key);
      const s = screens(page);
      await s.connectButton.click();
      await pillReads(page, 'Подключено');
      // The name shown is the label given to the key above, so the node in use is the key itself.
      // The latency may be missing.
      await expect
        .poll(() => s.statusLine.textContent(), { timeout: connectWaitMs })
        .toMatch(/^Авто · ZimoVPN-de-fra( · \d+ ms)?$/);
      const base = `http://localhost:${traffic.port}`;
      const down = await requestThroughProxy(`${base}/bytes/${1024 * 1024}`);
      expect([down.status, down.bytes]).toEqual([200, 1024 * 1024]);
      // Only 1 MB went through in this case. A reading of 1.x leaves no room for the 3.5 MB that
      // the first case sent through the same stack.
      await expect
        .poll(async () => (await s.stats.textContent()) ?? '', { timeout: 5000 })
        .toMatch(/Трафик\s*1\.\d MB/i);
      await s.connectButton.click();
      await pillReads(page, 'Отключено', 15_000);
    } finally {
      await context.close();
    }
  });
});

describe('failures', () => {
  it('every node dead: "Ни один сервер не ответил. Проверьте интернет и попробуйте снова."', async () => {
    const uuid = '00000000-0000-4000-8000-00000000dead';
    // The run command's own dead node: the host admits the run's demo nodes alone.
    const deadNode = plainNodeKey(uuid, '127.0.0.2', fixedStackPorts.deadNode, 'Мёртвый', {
      encryption: 'none',
    });
    const added = stack.keyCli(['add', '--plan', 'month', '--node', deadNode]);
    // The command prints the key on a line of its own; the multiline flag lets the anchors match
    // that line within the whole output.
    const key = /^key: (vless:\/\/\S+)$/m.exec(added)?.[1];
    expect(key).toBeDefined();

    const context = await freshContext(browser, stack.appUrl);
    try {
      const page = await firstLaunchToHome(context, stack.appUrl, key!);
      const s = screens(page);
      await s.connectButton.click();
      await page
        .getByText('Ни один сервер не ответил. Проверьте интернет и попробуйте снова.')
        .waitFor({ timeout: connectWaitMs });
      await screenshot(page, '17-home-all-dead');
      // The pill and the status line are read once, without polling: by the time the message
      // shows, the attempt must already be over.
      expect(await s.pill.textContent()).toBe('Отключено');
      expect(await s.statusLine.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a key revoked while stored is dropped at the next launch, which lands on key entry', async () => {
    const added = stack.keyCli(['add', '--plan', 'month']);
    // From "added key #12" this takes "12", the number that the revoke command expects.
    const id = /^added key #(\d+)/m.exec(added)?.[1];
    const key = /^key: (vless:\/\/\S+)$/m.exec(added)?.[1];
    expect([id, key].every(Boolean)).toBe(true);

    const context = await freshContext(browser, stack.appUrl);
    try {
      // The key is still valid here, so the app accepts and stores it. The page is closed before
      // the revocation, which leaves the next launch to find out.
      let page = await firstLaunchToHome(context, stack.appUrl, key!);
      await page.close();

      stack.keyCli(['revoke', id!]);
      page = await openApp(context, stack.appUrl);
      const s = screens(page);
      // The longer wait covers the splash and the check of the stored key.
      await visible(s.keyField, 20_000);
      // It stays there (the splash must not carry it on home), and the key is gone.
      await page.waitForTimeout(3000);
      expect(await s.keyField.isVisible()).toBe(true);
      expect(await page.getByText('На главную').count()).toBe(0);
      await screenshot(page, '18-key-entry-after-revocation');
    } finally {
      await context.close();
    }
  });
});

describe('the app’s cookie', () => {
  it('goes to the app’s own name alone, never to another server on loopback', async () => {
    // Another server on this machine (another account's, say) that the user's browser
    // visits: a browser keeps one cookie per host name whatever the port.
    const seen: string[] = [];
    const other = await startLoopbackServer((req, res) => {
      // A request without a cookie is recorded as an empty string, so visits are counted even when
      // nothing was sent.
      seen.push(req.headers.cookie ?? '');
      res.end('another server');
    });
    const context = await freshContext(browser, stack.appUrl, false);
    try {
      const page = await context.newPage();
      // The browser earns the cookie itself, by an address with a code as the run prints.
      await page.goto(addressWithCode(stack.appUrl), { waitUntil: 'domcontentloaded' });
      const { port } = new URL(other.origin);
      // The same port is tried under three host names. The other server may not answer on all of
      // them, so a failed navigation is ignored.
      for (const at of [other.origin, `http://localhost:${port}`, `http://127.0.0.2:${port}`])
        await page.goto(at).catch(() => undefined);
      // Asked without an address, the context returns the cookies of every site, so this shows
      // that there is one cookie and that it belongs to the app's host.
      expect((await context.cookies()).map((c) => c.domain)).toEqual([
        new URL(stack.appUrl).hostname,
      ]);
      expect(seen.filter((cookie) => cookie !== '')).toEqual([]);
      // Without this, the check above would also pass if no request had reached the other server.
      expect(seen.length).toBeGreaterThan(0);
    } finally {
      await context.close();
      await other.close();
    }
  });
});
