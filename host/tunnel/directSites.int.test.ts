import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directDomainRules } from '../../src/core/splitRouting';
import { XrayConfig } from '../../src/services/xrayConfig';
import {
  hostGetScript,
  startTestbed,
  testbedDecoyResolver,
  testbedTarget,
  testbedUnavailable,
  type Testbed,
  type TestbedHost,
} from '../../testing/tunTestbed';

// Russian sites sent directly, for real, in two namespaces of the test's own (see
// tunTestbed.ts). The far side's target answers /peer with the address that asked: the
// client namespace's own when a request came directly, another when the node made it.
const unavailable = testbedUnavailable();
if (unavailable) console.info(`direct sites tests skipped: ${unavailable}`);

/** The names the decoy resolver (the one the client's system asks) knows. */
const decoyNames = { 'shop.ru': testbedTarget, 'xn--e1afmkfd.xn--p1ai': testbedTarget };

describe.skipIf(unavailable !== undefined)('Russian sites directly, desktop', () => {
  let bed: Testbed;
  let clientAddress: string;
  const routing = { directDomains: directDomainRules({ russianDirect: true, directSites: [] }) };

  beforeAll(async () => {
    bed = await startTestbed({ decoyNames });
    // Without any tunnel: the address the target sees for a direct request.
    const direct = await bed.fetchInClient(`http://${testbedTarget}/peer`);
    expect(direct.ok).toBe(true);
    clientAddress = direct.body;
  }, 60_000);
  afterAll(async () => {
    await bed?.close();
  }, 60_000);

  /** A GET of `url` through the local HTTP proxy: the target's answer, or the failure. */
  async function viaProxy(url: string): Promise<string> {
    return get('127.0.0.1', 10809, url, new URL(url).host);
  }

  /** A GET made to `address`:`port` from the client namespace with the Host `host`. */
  async function get(address: string, port: number, path: string, host: string) {
    const result = await bed.runInClient(
      [process.execPath, '-e', hostGetScript, address, String(port), path, host, '8000'],
      15_000,
    );
    return result.stdout.trim() || `failed: ${result.stderr.trim()}`;
  }

  describe('proxy mode', () => {
    let host: TestbedHost;
    beforeAll(async () => {
      // The core resolves what it sends directly with the system's resolver: here the
      // far side's decoy, which knows only the two names above.
      host = await bed.startHost('proxy', { resolver: testbedDecoyResolver });
    }, 60_000);
    afterAll(async () => {
      await host?.close();
    }, 30_000);

    it('sends a name under .ru and .рф directly, resolved outside the tunnel, and the rest through the node', async () => {
      await host.connect(XrayConfig.build(bed.key, routing));
      const asked = await bed.dnsCounts();
      expect(await viaProxy('http://shop.ru/peer')).toBe(clientAddress);
      expect(await viaProxy('http://xn--e1afmkfd.xn--p1ai/peer')).toBe(clientAddress);
      const after = await bed.dnsCounts();
      expect(after.decoy).toBeGreaterThanOrEqual(asked.decoy + 2);
      // Anything else leaves by the node, which the target sees as another address.
      const tunnelled = await viaProxy(`http://${testbedTarget}/peer`);
      expect(tunnelled).not.toMatch(/^failed/);
      expect(tunnelled).not.toBe(clientAddress);

      // Without the setting the same name goes through the node (whose side does not
      // know it): nothing is sent directly.
      await host.connect(XrayConfig.build(bed.key));
      expect(await viaProxy('http://shop.ru/peer')).not.toBe(clientAddress);
      expect(await viaProxy(`http://${testbedTarget}/peer`)).toBe(tunnelled);
    }, 90_000);
  });
  describe('TUN mode', () => {
    let host: TestbedHost;
    beforeAll(async () => {
      host = await bed.startHost('tun');
    }, 60_000);
    afterAll(async () => {
      await host?.close();
    }, 30_000);

    /** Queries the tunnel's resolvers got straight from the client namespace. */
    const fromClient = async () =>
      ((await bed.dnsCounts()) as { bySource?: Record<string, number> }).bySource?.[
        clientAddress
      ] ?? 0;
    /** A GET of `name` at `address`, as a program that resolved it itself. */
    const fetchAt = (name: string, address: string) => get(address, 80, '/peer', name);

    it('resolves a name under .ru directly and sends its traffic directly, seen by its name; the rest through the node', async () => {
      await host.connect(XrayConfig.build(bed.key, routing));
      // The client asks the decoy; the device hands the query to the core, which asks the
      // document's resolvers for this name directly (from the client's own address).
      const direct = await fromClient();
      const answer = await bed.resolveInClient(testbedDecoyResolver, 'shop.ru');
      expect(answer).toEqual({ ok: true, addresses: [testbedTarget] });
      expect(await fromClient()).toBeGreaterThan(direct);
      // Another name is asked through the node.
      const before = await fromClient();
      expect(await bed.resolveInClient(testbedDecoyResolver, 'site.example')).toMatchObject({
        ok: true,
      });
      expect(await fromClient()).toBe(before);

      // The connection to the address goes directly because sniffing names it shop.ru.
      expect(await fetchAt('shop.ru', testbedTarget)).toBe(clientAddress);
      const tunnelled = await fetchAt('site.example', testbedTarget);
      expect(tunnelled).not.toMatch(/^failed/);
      expect(tunnelled).not.toBe(clientAddress);
    }, 90_000);
  });
});
