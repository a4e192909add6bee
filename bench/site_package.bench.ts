// The reference site's package route: download speed against a plain server that writes one prepared buffer, and
// peak memory while streaming a large package against holding the same package whole.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSite } from '../site/server.ts';
import { reportFigure } from './support/report.ts';

const speedBytes = 256 * 1024 * 1024;
const memoryBytes = 512 * 1024 * 1024;

/**
 * Chunks are counted and dropped, so the client holds no whole package. The clock starts before
 * the request, so the time to the first byte counts too.
 */
async function download(url: string): Promise<{ bytes: number; seconds: number }> {
  const started = performance.now();
  const response = await fetch(url);
  let bytes = 0;
  for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
  return { bytes, seconds: (performance.now() - started) / 1000 };
}

/** A server that sends `size` bytes from one prepared 64 KiB buffer, honouring backpressure. */
async function plainServer(size: number): Promise<{ url: string; close: () => Promise<void> }> {
  const block = new Uint8Array(64 * 1024).fill(7);
  const server = createServer(async (_request, response) => {
    response.writeHead(200, { 'content-length': size });
    let sent = 0;
    while (sent < size) {
      // A view of the block, not a copy; the last part is cut so that the total matches the
      // announced content-length.
      const part = block.subarray(0, Math.min(block.length, size - sent));
      sent += part.length;
      // Without this wait, unsent parts would queue up in memory faster than the socket takes
      // them.
      if (!response.write(part)) await new Promise((resolve) => response.once('drain', resolve));
    }
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the number is known only after listening.
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function peakRssGrowth(work: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  await work();
  // Synchronous work blocks the timer, so this last reading is what catches a peak such as the
  // filled array below.
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(sampler);
  return peak - before;
}

const site = await startSite({ port: 0, packageBytes: speedBytes, log: () => {} });
const plain = await plainServer(speedBytes);
// One unmeasured download from each server first, so that neither measured run pays for first-use
// costs.
await download(site.latestRelease().url);
await download(plain.url);
const ours = await download(site.latestRelease().url);
const baseline = await download(plain.url);
/**
 * Decimal megabytes: 268,435,456 bytes in 0.5 s give about 537 MB/s.
 */
const oursSpeed = ours.bytes / ours.seconds / 1e6;
const baselineSpeed = baseline.bytes / baseline.seconds / 1e6;
reportFigure({
  name: 'package download speed',
  unit: 'MB/s',
  ours: oursSpeed,
  baseline: baselineSpeed,
  target: '≥ 0.5',
  baselineName: 'plain server writing one prepared buffer',
  higherIsBetter: true,
});
await site.close();
await plain.close();

const bigSite = await startSite({ port: 0, packageBytes: memoryBytes, log: () => {} });
/**
 * Streaming is measured before the whole package is allocated, since memory kept from that would
 * raise the starting figure and hide growth.
 */
const streamed = await peakRssGrowth(() => download(bigSite.latestRelease().url));
await bigSite.close();
const whole = await peakRssGrowth(async () => {
  const package_ = new Uint8Array(memoryBytes);
  // One write per 4096 bytes, 131,072 in all, makes the system back the zeroed pages with real
  // memory; untouched ones may not count as resident.
  for (let offset = 0; offset < package_.length; offset += 4096) package_[offset] = offset & 0xff;
  return package_.length;
});
reportFigure({
  name: 'peak memory streaming a 512 MiB package',
  unit: 'MiB',
  ours: streamed / 2 ** 20,
  baseline: whole / 2 ** 20,
  target: '≤ 0.2',
  baselineName: 'holding the package whole',
});
