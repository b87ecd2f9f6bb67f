import type { CoreBinary } from '../host/shared/coreBinary';
import { CoreProcess } from '../host/shared/coreProcess';
import { requestThroughHttpProxy } from '../host/shared/proxyRequest';
import { RunFolder } from '../host/shared/runFolder';
import type { SocksRequestResult } from '../host/shared/socksRequest';
import { XrayConfig } from '../src/services/xrayConfig';

/**
 * A GET of `url` through the app's own document for `key`, run by `core` with an HTTP
 * inbound on a Unix socket in place of the document's inbounds; the core and its
 * folder are gone when it returns. Throws when the core does not start.
 */
export async function requestThroughKey(
  core: CoreBinary,
  key: string,
  url: string,
  timeoutMs: number,
): Promise<SocksRequestResult> {
  const document = JSON.parse(XrayConfig.build(key)) as { inbounds: unknown[] };
  const folder = RunFolder.create();
  const socketPath = folder.socketPath('client');
  document.inbounds = [{ protocol: 'http', listen: socketPath }];
  const client = CoreProcess.start(core, document);
  try {
    if (!(await client.waitForStart(10_000))) throw new Error('the client core did not start');
    return await requestThroughHttpProxy({ socketPath, url, timeoutMs });
  } finally {
    await client.stop();
    folder.close();
  }
}
