// The service process over a long life with a link that flaps: the app's own service (the bundle, as `npm start`
// launches it) against a loopback server that identifies every link and drops it 2 to 5 s later, and whose
// latest-release answer (asked at every identification) now and then comes slowly or stalls its body. It samples
// the process's resident memory and open descriptors every 5 s for SERVICE_SOAK_MINUTES (3 by default; 15 for the
// long soak) and reports the last minute against the second, after the warm-up: a leak shows as growth that does
// not level off. Measured over 15 minutes (166 links): RSS 50.3 MB in the first minute, 54.4 in the second, then
// 55.5 by the fifteenth, levelling off; the heap after a full collection 5.6, 6.0, then 6.3 MB from the seventh
// minute on, flat: warm-up, not a leak.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocketServer } from 'ws';
import { ForkedServiceProcessLauncher } from '../device/daemon/service_process';
import { buildServiceBundle } from '../device/service/service_bundle';
import { DeviceFixture } from '../device/testing/device_fixture';
import { processAlive, procStatusKibibytes } from './service_idle/measurements';
import { setUpLinkService, startLinkService } from './support/link_service';
import { reportFigure, roundTo } from './support/report';

// At least 3: a warm-up minute, the baseline minute and a last one.
const soakMinutes = Math.max(3, Number(process.env.SERVICE_SOAK_MINUTES ?? 3));
const heapProbeHook = new URL('./service_soak/heap_probe_hook.mjs', import.meta.url).href;
const sampleMs = 5000;
// The first minute is the warm-up (code compiled, the heap grown to its working size): the baseline is the second.
const baselineName = 'the same service process in the second minute of the run, after its warm-up';

/** The flapping server: "/ws" identifies and drops after 2 to 5 s; the latest release answers, slowly at times. */
async function startFlappingServer() {
  let links = 0;
  let releaseChecks = 0;
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    if (request.url !== '/api/v1/public/latest-version/android') {
      response.writeHead(404).end();
      return;
    }
    releaseChecks += 1;
    // One check in ten stalls its body: the service must give it up, not keep the socket.
    if (releaseChecks % 10 === 0) {
      response.writeHead(200, { 'content-length': '100' }).write('{"version":');
      held.add(response);
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"0.0.26"}');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const webSockets = new WebSocketServer({ server, path: '/ws' });
  webSockets.on('connection', (socket) => {
    links += 1;
    socket.send(JSON.stringify({ id: links * 10, event: ['internal', 'identify'] }));
    const drop = setTimeout(() => socket.terminate(), 2000 + Math.random() * 3000);
    socket.on('close', () => clearTimeout(drop));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    links: () => links,
    releaseChecks: () => releaseChecks,
    openSockets: () => sockets.size,
    close: async () => {
      for (const response of held) response.destroy();
      for (const client of webSockets.clients) client.terminate();
      webSockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface Sample {
  readonly atMs: number;
  readonly rssMb: number;
  readonly descriptors: number;
  /** The JS heap in use right after a full collection, as the probe in the process reports it. */
  readonly heapMb: number | null;
}

/** Asks the probe in the service process for its heap after a full collection; null when it does not answer. */
async function probeHeap(pid: number, file: string): Promise<number | null> {
  const asked = Date.now();
  process.kill(pid, 'SIGUSR2');
  for (let attempt = 0; attempt < 40; attempt += 1) {
    await sleep(25);
    if (!existsSync(file)) continue;
    const probe = JSON.parse(readFileSync(file, 'utf8')) as { writtenAt: number; heapUsed: number };
    if (probe.writtenAt >= asked) return probe.heapUsed / 1024 / 1024;
  }
  return null;
}

function openDescriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const scratch = await mkdtemp(join(tmpdir(), 'tolvane-service-soak-'));
const lines: string[] = [];
const flapping = await startFlappingServer();
// The service process takes the site's address (for its release checks) from its environment.
process.env.TOLVANE_SITE_BASE_URL = flapping.url;
let fixture: DeviceFixture | null = null;
let servicePid: number | null = null;

try {
  const bundle = await buildServiceBundle(join(scratch, 'bundle'));
  const heapFile = join(scratch, 'heap.json');
  // The probe rides along in NODE_OPTIONS; the service's code is unchanged.
  const environment = {
    ...process.env,
    NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${heapProbeHook}`].filter(Boolean).join(' '),
    HEAP_PROBE_FILE: heapFile,
  };
  const launcher = {
    launch: () =>
      new ForkedServiceProcessLauncher((line) => lines.push(line), environment, {
        kind: 'bundle',
        path: bundle,
      }).launch(),
  };
  fixture = await DeviceFixture.create({ launcher });
  const app = await fixture.page('app');
  await setUpLinkService(app, 'soak', flapping.url);
  await startLinkService(app);
  servicePid = fixture.device.state().service.pid;
  if (servicePid === null) throw new Error('the device shows no service process');

  const samples: Sample[] = [];
  const from = Date.now();
  const until = from + soakMinutes * 60_000;
  while (Date.now() < until) {
    await sleep(sampleMs);
    const kibibytes = procStatusKibibytes(servicePid, 'VmRSS');
    if (kibibytes === null) throw new Error('the service process is gone');
    const atMs = Date.now() - from;
    const descriptors = openDescriptors(servicePid);
    samples.push({ atMs, rssMb: kibibytes / 1024, descriptors, heapMb: await probeHeap(servicePid, heapFile) });
  }
  const firstMinute = samples.filter((sample) => sample.atMs > 60_000 && sample.atMs <= 120_000);
  const lastMinute = samples.filter((sample) => sample.atMs > soakMinutes * 60_000 - 60_000);
  const rssFirst = median(firstMinute.map((sample) => sample.rssMb));
  const rssLast = median(lastMinute.map((sample) => sample.rssMb));
  const heaps = (part: readonly Sample[]) =>
    part.map((sample) => sample.heapMb).filter((value): value is number => value !== null);
  const heapFirst = median(heaps(firstMinute));
  const heapLast = median(heaps(lastMinute));
  const descriptorsFirst = Math.max(...firstMinute.map((sample) => sample.descriptors));
  const descriptorsLast = Math.max(...lastMinute.map((sample) => sample.descriptors));
  const descriptorsPeak = Math.max(...samples.map((sample) => sample.descriptors));
  console.log(
    `${soakMinutes} min: ${flapping.links()} links opened and dropped, ${flapping.releaseChecks()} release checks ` +
      `(one in ten stalled); RSS ${rssFirst.toFixed(1)} → ${rssLast.toFixed(1)} MB (median of the second and last ` +
      `minute), peak ${Math.max(...samples.map((sample) => sample.rssMb)).toFixed(1)} MB; descriptors ` +
      `${descriptorsFirst} → ${descriptorsLast}, peak ${descriptorsPeak}; server-side sockets open at the end ` +
      `${flapping.openSockets()}`,
  );
  const byMinute = (pick: (sample: Sample) => number | null) =>
    Array.from({ length: soakMinutes }, (_, minute) =>
      median(
        samples
          .filter((sample) => sample.atMs > minute * 60_000 && sample.atMs <= (minute + 1) * 60_000)
          .map(pick)
          .filter((value): value is number => value !== null),
      ).toFixed(1),
    ).join(', ');
  console.log(`RSS by minute: ${byMinute((sample) => sample.rssMb)} MB`);
  console.log(`JS heap after a full collection, by minute: ${byMinute((sample) => sample.heapMb)} MB`);
  reportFigure(
    {
      name: `service soak RSS, median of the last minute of ${soakMinutes}`,
      unit: 'MB',
      ours: rssLast,
      baseline: rssFirst,
      target: 'within 5 % of the second minute',
      baselineName,
    },
    { figures: roundTo(1), ratio: roundTo(3) },
  );
  reportFigure(
    {
      name: `service soak JS heap after a full collection, median of the last minute of ${soakMinutes}`,
      unit: 'MB',
      ours: heapLast,
      baseline: heapFirst,
      target: 'within 5 % of the second minute (a leak grows it)',
      baselineName,
    },
    { figures: roundTo(2), ratio: roundTo(3) },
  );
  reportFigure({
    name: `service soak open descriptors, most in the last minute of ${soakMinutes}`,
    unit: 'descriptors',
    ours: descriptorsLast,
    baseline: descriptorsFirst,
    target: 'no more than in the second minute',
    baselineName,
  });
} catch (error) {
  console.error(`service soak benchmark could not run: ${(error as Error).stack ?? error}`);
  for (const line of lines.slice(-40)) console.error(line);
  process.exitCode = 1;
} finally {
  await fixture?.dispose();
  await flapping.close();
  await rm(scratch, { recursive: true, force: true });
  if (servicePid !== null && processAlive(servicePid)) {
    console.error(`the service process ${servicePid} was left behind`);
    process.exitCode = 1;
  }
}
