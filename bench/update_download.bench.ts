// The package download of the update cells: a 200 MiB package from the reference site streamed into the documents
// directory (a real temporary directory through NodeFsDocuments) with its published SHA-256 and size checked on
// the way (Node's crypto, the host's hashing adapter), against a bare fetch that discards the body in the same run;
// the peak memory growth of the process while the package is downloaded; and the SHA-256 of the app page's hashing
// adapter (hash-wasm; inline here in Node's V8, the engine of Chromium, where the page runs it in a worker) against
// the same bare fetch.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Container } from 'capsule_lib';
import { NodeCryptoHashing } from '../device/node/node_crypto_hashing.ts';
import { NodeFsDocuments } from '../device/node/node_fs_documents.ts';
import { WasmHashing } from '../page_adapters/wasm_hashing.ts';
import { startSite } from '../site/server.ts';
import { appLogWritesSettled } from '../src/app/log.capsules.ts';
import { ReleasePackage } from '../src/app/update.capsules.ts';
import { installTestPlatform } from '../src/testing/index.ts';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../src/testing/node.ts';
import { reportFigure } from './support/report.ts';
import { downloadRelease } from './support/update_download.ts';

const packageBytes = 200 * 1024 * 1024;
const rounds = 3;

/** Peak growth of the resident set while `work` runs, sampled every 2 ms. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number; peakGrowth: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, seconds, peakGrowth: peak - before };
}

async function bareFetch(url: string): Promise<number> {
  const response = await fetch(url);
  let bytes = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) bytes += chunk.byteLength;
  return bytes;
}

const root = await createTemporaryDirectory('tolvane-update-bench-');
const site = await startSite({ port: 0, packageBytes, releaseVersion: '0.0.27', log: () => {} });
const release = site.latestRelease();
const packageUrl = release.url;
if (release.sha256 === undefined || release.size === undefined) throw new Error('the site published no digest');
const releasePackage = new ReleasePackage('0.0.27', packageUrl, release.sha256, release.size);
installTestPlatform(
  {
    http: { fetch: (url, init) => fetch(url, init) },
    documents: new NodeFsDocuments(root),
    hashing: new NodeCryptoHashing(),
  },
  'benchmark',
);

let container = new Container();
async function ourDownload(): Promise<number> {
  // Each round starts with an empty updates directory, so the package is really fetched again.
  await rm(join(root, 'updates'), { recursive: true, force: true });
  container.dispose();
  container = new Container();
  const error = await downloadRelease(container, '0.0.27', releasePackage);
  if (error !== null) throw new Error(`the download failed: ${error}`);
  return packageBytes;
}

/** The page's SHA-256 over the same bytes as they arrive, with nothing written. */
async function pageHashing(url: string): Promise<number> {
  const digest = await new WasmHashing().sha256();
  const response = await fetch(url);
  let bytes = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    await digest.update(chunk);
    bytes += chunk.byteLength;
  }
  if ((await digest.hex()) !== release.sha256) throw new Error('hash-wasm disagrees with the published digest');
  return bytes;
}

try {
  // Warm-up of both paths (JIT, sockets, the file system's allocation).
  await bareFetch(packageUrl);
  await ourDownload();

  const ours: number[] = [];
  const baseline: number[] = [];
  const growth: number[] = [];
  const page: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const bare = await measured(() => bareFetch(packageUrl));
    baseline.push(bare.result / bare.seconds / 1e6);
    const run = await measured(ourDownload);
    ours.push(run.result / run.seconds / 1e6);
    growth.push(run.peakGrowth);
  }
  // Apart from the rounds above, so its garbage does not weigh on their memory figure.
  for (let round = 0; round < rounds; round += 1) {
    const hashed = await measured(() => pageHashing(packageUrl));
    page.push(hashed.result / hashed.seconds / 1e6);
  }
  const best = (values: number[]) => Math.max(...values);
  reportFigure({
    name: 'update download throughput (200 MiB into the documents directory, SHA-256 and size checked)',
    unit: 'MB/s',
    ours: best(ours),
    baseline: best(baseline),
    target: '≥ 0.5',
    baselineName: 'bare fetch discarding the body',
    higherIsBetter: true,
  });
  reportFigure({
    name: 'SHA-256 of hash-wasm, the page digest (here inline in V8), over a 200 MiB body as it arrives',
    unit: 'MB/s',
    ours: best(page),
    baseline: best(baseline),
    target: 'none: shows where the page caps a download',
    baselineName: 'bare fetch discarding the body',
    higherIsBetter: true,
  });
  const worstGrowth = Math.max(...growth) / 2 ** 20;
  reportFigure({
    name: 'peak memory growth during a 200 MiB update download',
    unit: 'MiB',
    ours: worstGrowth,
    baseline: packageBytes / 2 ** 20,
    target: '< 20 MiB',
    baselineName: 'holding the package whole',
  });
} finally {
  await appLogWritesSettled();
  container.dispose();
  await site.close();
  await removeTemporaryDirectory(root);
}
