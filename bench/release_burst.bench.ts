// A burst of release events from a loopback link server, with the app closed, on the two engines that run in Node:
// the Node service process and the embedded engine (QuickJS in WebAssembly), each as the desktop host runs it, on
// the daemon's durable store, with the daemon's own timings. The server pushes `BURST_SIZES` (10,000 and 100,000)
// release events as fast as it can, the versions rising, so the last event carries the newest release. Figures, per
// engine and burst size:
//   - the time from the last event leaving the server until the newest release is stored as announced, its release
//     notification is posted and the service log says so, against one lone release event measured the same way;
//   - the service process's peak resident memory (its high-water mark after the burst), against its resident memory
//     idle with the link identified just before the first burst.
// The breakdown line of each run gives the announcements made, the notification titles seen and the log's burst
// lines.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceEntry } from '../device/daemon/service_process';
import { defaultSupervisorTimings } from '../device/daemon/service_supervisor';
import { buildEmbeddedService } from '../device/embedded/embedded_bundle';
import { buildJvmService } from '../device/jvm/jvm_service';
import { buildServiceBundle } from '../device/service/service_bundle';
import { DeviceFixture } from '../device/testing/device_fixture';
import { startServiceAlone } from './support/link_service';
import { reportFigure, roundTo } from './support/report';
import { epochNow, ServerProcess, serveLinkInThisProcess } from './support/server_process';

const burstSizes = (process.env.BURST_SIZES ?? '10000,100000').split(',').map(Number);
// The jvm engine (the Kotlin service host) on request, `BURST_ENGINES=node,embedded,jvm`: it needs the host built.
const engines = (process.env.BURST_ENGINES ?? 'node,embedded').split(',') as Array<'node' | 'embedded' | 'jvm'>;

function procStatusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm'));
  return Number(match?.[1] ?? Number.NaN) / 1024;
}

/**
 * The link server runs in a child process of its own: pushing 100,000 frames keeps its event loop busy for a while,
 * and the daemon, whose store the service writes to, must not wait for it. The child identifies its client and
 * pushes the releases it is sent, then answers with the time the last one was handed to the socket.
 */
async function runServerChild(): Promise<void> {
  await serveLinkInThisProcess((socket, request: { prefix: string; count: number }) => {
    for (let index = 1; index <= request.count; index += 1) {
      const version = `${request.prefix}${index}`;
      const frame = `{"id":${index + 1},"event":["app","release"],"encodedData":{"payload":{"version":"${version}"}}}`;
      if (index < request.count) socket.send(frame);
      else socket.send(frame, () => process.send?.({ type: 'sent', at: epochNow() }));
    }
  });
}

/** Pushes releases `{prefix}1` to `{prefix}{count}`; resolves with the time the last one left, in this clock. */
async function pushReleases(server: ServerProcess, prefix: string, count: number): Promise<number> {
  const sent = server.nextAt('sent');
  server.send({ prefix, count });
  return await sent;
}

interface BurstRun {
  readonly endMs: number;
  readonly peakRssMb: number;
  readonly breakdown: string;
}

async function runEngine(engine: string, server: ServerProcess, serviceEntry: ServiceEntry): Promise<void> {
  // The daemon's own timings, its liveness bound among them, as `npm start` runs the service.
  const fixture = await DeviceFixture.create({ serviceEntry, timings: defaultSupervisorTimings });
  try {
    // The events go to the service alone; the start's own writes settle before the idle sample.
    const pid = await startServiceAlone(fixture, server, `rafaga-${engine}`, `the ${engine} service`);
    const idleRssMb = procStatusMb(pid, 'VmRSS');

    const serviceLog = () => {
      const text = fixture.device.readStore('tolvane_service_log');
      return typeof text === 'string' ? text.split('\n') : [];
    };
    /** Sends the versions and waits until the last is stored, notified and logged as shown. */
    async function announce(prefix: string, count: number): Promise<BurstRun> {
      const newest = `${prefix}${count}`;
      const title = `Versión ${newest} disponible`;
      let posts = 0;
      let lastTitle = '';
      const lastSentAt = await pushReleases(server, prefix, count);
      for (;;) {
        const shown = fixture.device.state().notifications.find((notification) => notification.id === 2001);
        if (shown !== undefined && shown.title !== lastTitle) {
          lastTitle = shown.title;
          posts += 1;
        }
        if (
          fixture.device.readStore('tolvane_announced_release') === newest &&
          shown?.title === title &&
          serviceLog().some((line) => line.endsWith(`notificación mostrada: ${newest}`))
        )
          break;
        if (performance.now() - lastSentAt > 120_000) {
          const lines = fixture.lines.slice(-10).join('\n');
          throw new Error(`${engine}: ${newest} not announced 2 min after the last event; the device said:\n${lines}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const endMs = performance.now() - lastSentAt;
      const log = serviceLog();
      const announced = log.filter((line) => line.includes(' notificación mostrada: ')).length;
      const skipped = log.filter((line) => line.includes(' ráfaga: ')).map((line) => line.slice(9));
      return {
        endMs,
        peakRssMb: procStatusMb(pid, 'VmHWM'),
        breakdown:
          `${announced} announcements in the log's last 80 lines, ${posts} distinct notification titles seen; ` +
          `${skipped.length === 0 ? 'no burst line' : skipped.join(' / ')}`,
      };
    }

    const lone = await announce('0.1.', 1);
    console.log(`${engine}: one release ${lone.endMs.toFixed(1)} ms; idle RSS ${idleRssMb.toFixed(1)} MB`);
    for (const size of burstSizes) {
      const run = await announce(`0.${size}.`, size);
      console.log(
        `${engine}, ${size} releases: newest announced ${run.endMs.toFixed(0)} ms after the last event, ` +
          `peak RSS ${run.peakRssMb.toFixed(1)} MB; ${run.breakdown}`,
      );
      const rounding = { figures: roundTo(1), ratio: roundTo(2) };
      reportFigure(
        {
          name: `release burst, ${engine} engine, ${size} events: last event → newest stored and announced`,
          unit: 'ms',
          ours: run.endMs,
          baseline: lone.endMs,
          target: '< 10000 ms',
          baselineName: 'one release event',
        },
        rounding,
      );
      reportFigure(
        {
          name: `release burst, ${engine} engine, ${size} events: peak service resident memory`,
          unit: 'MB',
          ours: run.peakRssMb,
          baseline: idleRssMb,
          target: '≤ 100 MB',
          baselineName: 'the service idle with its link identified',
        },
        rounding,
      );
    }
  } finally {
    await fixture.dispose();
  }
}

if (process.argv[2] === 'server') await runServerChild();
else await runBenchmark();

async function runBenchmark(): Promise<void> {
  // The service processes read the site's address from their environment when they load.
  const scratch = await mkdtemp(join(tmpdir(), 'tolvane-bench-burst-'));
  for (const engine of engines) {
    const server = await ServerProcess.start(import.meta.url, 'server');
    process.env.TOLVANE_SITE_BASE_URL = server.url;
    try {
      const directory = join(scratch, engine);
      const entry: ServiceEntry =
        engine === 'node'
          ? { kind: 'bundle', path: await buildServiceBundle(directory) }
          : engine === 'embedded'
            ? { kind: 'embedded', directory: await buildEmbeddedService(directory) }
            : { kind: 'jvm', directory: await buildJvmService(directory) };
      await runEngine(engine, server, entry);
    } finally {
      await server.close();
    }
  }
  await rm(scratch, { recursive: true, force: true });
}
