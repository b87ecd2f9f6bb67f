/**
 * TUN mode against a direct path and against proxy mode, in the TUN testbed's own
 * network namespaces (testing/tunTestbed.ts; nothing of this machine's own
 * namespace changes): a 50 MB download from the far side's HTTP target directly and
 * through the TUN device (target: the tunnel at least 50 % of direct), and the time from
 * startTunnel to CONNECTED in TUN mode and in proxy mode. Needs root and /dev/net/tun;
 * says why and ends without figures otherwise.
 */
import { XrayConfig } from '../src/services/xrayConfig';
import {
  startTestbed,
  testbedTarget,
  testbedUnavailable,
  type Testbed,
} from '../testing/tunTestbed';

const sizeBytes = 50 * 1024 * 1024;
const downloads = 3;
const connects = 5;

const unavailable = testbedUnavailable();
if (unavailable) {
  console.info(`TUN benchmark skipped: ${unavailable}`);
  process.exit(0);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function download(bed: Testbed): Promise<number> {
  const best: number[] = [];
  for (let i = 0; i < downloads; i++) {
    const result = await bed.fetchInClient(`http://${testbedTarget}/bytes?n=${sizeBytes}`, 120_000);
    if (!result.ok || result.bytes !== sizeBytes)
      throw new Error(`the download failed: ${result.body}`);
    best.push(result.ms);
  }
  return Math.min(...best);
}

async function connectTimes(
  bed: Testbed,
  document: string,
  mode: 'tun' | 'proxy',
): Promise<number[]> {
  const host = await bed.startHost(mode);
  try {
    const times: number[] = [];
    for (let i = 0; i < connects; i++) {
      times.push(await host.connect(document));
      if (mode === 'tun' && !(await bed.fetchInClient(`http://${testbedTarget}/`)).ok)
        throw new Error('nothing passes through the tunnel');
      const from = host.statuses.length;
      await host.call('stopTunnel');
      await host.waitForWord('DISCONNECTED', 5000, from);
    }
    return times;
  } finally {
    await host.close();
  }
}

const bed = await startTestbed();
const document = XrayConfig.build(bed.key);
try {
  const directMs = await download(bed);
  const host = await bed.startHost('tun');
  let tunMs: number;
  try {
    await host.connect(document);
    tunMs = await download(bed);
  } finally {
    await host.close();
  }
  const tunConnect = await connectTimes(bed, document, 'tun');
  const proxyConnect = await connectTimes(bed, document, 'proxy');

  const rate = (ms: number) => (sizeBytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
  const share = (directMs / tunMs) * 100;
  console.info(`50 MB download from the far side (best of ${downloads}):`);
  console.info(`  path        time (ms)   MB/s`);
  console.info(`  direct      ${directMs.toFixed(0).padStart(9)}   ${rate(directMs).padStart(5)}`);
  console.info(`  TUN device  ${tunMs.toFixed(0).padStart(9)}   ${rate(tunMs).padStart(5)}`);
  console.info(
    `  TUN / direct: ${share.toFixed(0)} % (target ≥ 50 %: ${share >= 50 ? 'met' : 'NOT met'})`,
  );
  console.info(`startTunnel to CONNECTED (ms, ${connects} each; median, min–max):`);
  for (const [name, times] of [
    ['TUN mode', tunConnect],
    ['proxy mode', proxyConnect],
  ] as const)
    console.info(
      `  ${name.padEnd(10)}  ${median(times).toFixed(0).padStart(5)}   ${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}`,
    );
} finally {
  await bed.close();
}
