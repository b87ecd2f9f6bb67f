import type { CoreBinary } from '../shared/coreBinary';
import { CoreProcess } from '../shared/coreProcess';

/**
 * Starts a node's core and waits for its "started" line (printed once every inbound
 * listens, on its Unix socket). Throws, with the end of the core's output, when it
 * exits first or does not start in time; the core is stopped then.
 */
export async function startNodeCore(
  core: CoreBinary,
  document: unknown,
  what: string,
): Promise<CoreProcess> {
  const process = CoreProcess.start(core, document);
  if (await process.waitForStart(10_000)) return process;
  const exit = process.hasExited ? await process.exited : undefined;
  await process.stop();
  throw new Error(`${what} did not start${exit?.reason ? `: ${exit.reason}` : ''}`);
}
