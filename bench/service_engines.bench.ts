// The three service engines side by side, in one run: the embedded engine (the native side running QuickJS in
// WebAssembly, as `TOLVANE_SERVICE_ENGINE=embedded npm start` runs it) and the jvm engine (the Kotlin service host,
// QuickJS through JNI on a tuned JVM, as `TOLVANE_SERVICE_ENGINE=jvm npm start` runs it) against the Node service
// process (the bundle under plain `node`, as `npm start` runs it). Each engine runs the app's link service on its own
// device, idle with one identified link, and then announces releases with the app closed. Figures, each over Node:
//   - the service process's resident memory while idle, with its anonymous and file-backed parts;
//   - the engine's JavaScript heap: QuickJS's own count against V8's heap in use (after a full collection), and the
//     jvm engine's Java heap beside it;
//   - wake-ups while idle: the process's context switches (every thread) per minute, and the host's own timer and
//     tick firings, which must be the link's own timers and nothing between them;
//   - publish → release notification posted in the tray, median.
// The jvm engine needs the host built (`mvn -q -f android/pom.xml -pl service-host package -Dmaven.test.skip=true`).
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ForkedServiceProcessLauncher, type ServiceEntry } from '../device/daemon/service_process';
import { buildEmbeddedService } from '../device/embedded/embedded_bundle';
import { buildJvmService } from '../device/jvm/jvm_service';
import { buildServiceBundle } from '../device/service/service_bundle';
import { DeviceFixture } from '../device/testing/device_fixture';
import { startSite } from '../site/server';
import { procStatusKibibytes } from './service_idle/measurements';
import { setUpLinkService, startLinkService } from './support/link_service';
import { reportFigure, roundTo } from './support/report';

const idleSeconds = Number(process.env.SERVICE_ENGINES_IDLE_SECONDS ?? 20);
const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const settleMs = 6000;
const baselineName = 'Node service process (bundle under plain node, as npm start runs it)';

// On SIGUSR2 both engines' processes log V8's heap in use after a full collection; the native side adds its own
// report of the QuickJS heap. The listener costs nothing until the signal comes.
const heapProbe =
  "process.on('SIGUSR2',()=>{globalThis.gc?.();console.error('v8 heap: '+process.memoryUsage().heapUsed+' bytes')})";
const probeOptions = `--expose-gc --import=data:text/javascript,${encodeURIComponent(heapProbe)}`;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Context switches of every thread of the process so far: each one a time the process was woken or preempted. */
function contextSwitches(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
    for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) total += Number(match[1]);
  }
  return total;
}

interface EngineRun {
  readonly pid: number;
  readonly rssMb: number;
  readonly rssAnonMb: number;
  readonly rssFileMb: number;
  readonly threads: number;
  readonly javaHeapMb: number | null;
  readonly v8HeapMb: number;
  readonly quickjsHeapMb: number | null;
  readonly wakeupsPerMinute: number;
  readonly hostTimerFirings: number | null;
  readonly latencyMs: number;
}

const site = await startSite({ port: 0, testMode: true, log: () => {} });
process.env.TOLVANE_SITE_BASE_URL = site.url;
const scratch = await mkdtemp(join(tmpdir(), 'tolvane-bench-engines-'));
let versionNumber = 300;

async function lineAfter(lines: readonly string[], from: number, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    for (const line of lines.slice(from)) {
      const match = line.match(pattern);
      if (match) return match;
    }
    await sleep(25);
  }
  throw new Error(`no line ${pattern} from the service process`);
}

async function engineRun(name: string, entry: ServiceEntry): Promise<EngineRun> {
  const lines: string[] = [];
  const launcher = new ForkedServiceProcessLauncher(
    (line) => lines.push(line),
    { ...process.env, NODE_OPTIONS: probeOptions },
    entry,
  );
  // The launcher's log gets the service processes' output.
  const fixture = await DeviceFixture.create({ launcher });
  try {
    const app = await fixture.page('app');
    await setUpLinkService(app, `bench-${entry.kind}`, site.url);
    await startLinkService(app, `the ${name} service`);
    const sessionId = `service-bench-${entry.kind}`;
    const link = await site.waitForLink(
      (candidate) => candidate.open && candidate.identified && candidate.sessionId === sessionId,
    );
    app.close();
    const pid = fixture.device.state().service.pid;
    if (pid === null) throw new Error(`the ${name} service has no process`);
    await sleep(settleMs);

    // Idle: one link, the app closed, nobody asking anything.
    const jvm = entry.kind === 'jvm';
    const hostReports = entry.kind === 'embedded' || jvm;
    const report = () => {
      const from = lines.length;
      // HotSpot keeps SIGUSR2 for itself: the jvm engine reports on SIGHUP.
      process.kill(pid, jvm ? 'SIGHUP' : 'SIGUSR2');
      return from;
    };
    const hostFirings = (match: RegExpMatchArray) => Number(match[2]) + (match[3] ? Number(match[3]) : 0);
    const engineReport = /engine report: heap (\d+) bytes, (\d+) timers fired(?:, (\d+) ticks fired)?/;
    const before = report();
    const beforeEngine = hostReports ? await lineAfter(lines, before, engineReport) : null;
    const switchesBefore = contextSwitches(pid);
    const rssSamples: number[] = [];
    for (let second = 0; second < idleSeconds; second += 1) {
      await sleep(1000);
      rssSamples.push((procStatusKibibytes(pid, 'VmRSS') ?? Number.NaN) / 1024);
    }
    const switchesAfter = contextSwitches(pid);
    const rssAnonMb = (procStatusKibibytes(pid, 'RssAnon') ?? Number.NaN) / 1024;
    const rssFileMb = (procStatusKibibytes(pid, 'RssFile') ?? Number.NaN) / 1024;
    const threads = readdirSync(`/proc/${pid}/task`).length;
    const after = report();
    const v8 = jvm ? null : await lineAfter(lines, after, /v8 heap: (\d+) bytes/);
    const afterEngine = hostReports ? await lineAfter(lines, after, engineReport) : null;
    const javaHeap = jvm ? await lineAfter(lines, after, /java heap (\d+) of (\d+) bytes/) : null;
    const stillOne = site.links().find((candidate) => candidate.linkId === link.linkId)?.open === true;
    if (!stillOne) throw new Error(`the ${name} service did not stay on one link while idle`);

    // Releases with the app closed: publish, then wait for the tray to show the release notification.
    const screen = await fixture.page('screen');
    const times: number[] = [];
    for (let index = 0; index < rounds + 2; index += 1) {
      versionNumber += 1;
      const title = `Versión 0.3.${versionNumber} disponible`;
      const posted = screen.nextEvent(
        (event) => event.event === 'deviceState' && event.state.notifications.some((shown) => shown.title === title),
      );
      const startedAt = performance.now();
      await site.publishRelease(`0.3.${versionNumber}`);
      await posted;
      if (index >= 2) times.push(performance.now() - startedAt);
    }
    screen.close();
    const run: EngineRun = {
      pid,
      rssMb: median(rssSamples),
      rssAnonMb,
      rssFileMb,
      threads,
      javaHeapMb: javaHeap ? Number(javaHeap[1]) / 1024 / 1024 : null,
      v8HeapMb: v8 ? Number(v8[1]) / 1024 / 1024 : Number.NaN,
      quickjsHeapMb: afterEngine ? Number(afterEngine[1]) / 1024 / 1024 : null,
      wakeupsPerMinute: ((switchesAfter - switchesBefore) / idleSeconds) * 60,
      hostTimerFirings: afterEngine && beforeEngine ? hostFirings(afterEngine) - hostFirings(beforeEngine) : null,
      latencyMs: median(times),
    };
    console.log(
      `${name}: process ${run.pid}, idle RSS ${run.rssMb.toFixed(1)} MB (median of ${rssSamples.length} s; ` +
        `${run.rssAnonMb.toFixed(1)} MB anonymous, ${run.rssFileMb.toFixed(1)} MB file-backed, ${run.threads} threads), ` +
        (v8 ? `V8 heap ${run.v8HeapMb.toFixed(2)} MB` : `Java heap ${run.javaHeapMb?.toFixed(2)} MB in use`) +
        (run.quickjsHeapMb === null ? '' : `, QuickJS heap ${run.quickjsHeapMb.toFixed(2)} MB`) +
        `, ${run.wakeupsPerMinute.toFixed(1)} context switches a minute` +
        (run.hostTimerFirings === null ? '' : `, ${run.hostTimerFirings} host timers fired in ${idleSeconds} s`) +
        `, publish → notification ${run.latencyMs.toFixed(2)} ms (median of ${times.length})`,
    );
    return run;
  } finally {
    await fixture.dispose();
  }
}

try {
  const node: ServiceEntry = { kind: 'bundle', path: await buildServiceBundle(join(scratch, 'node')) };
  const embedded: ServiceEntry = { kind: 'embedded', directory: await buildEmbeddedService(join(scratch, 'embedded')) };
  const nodeRun = await engineRun('Node service process', node);
  const embeddedRun = await engineRun('embedded engine (QuickJS in WebAssembly)', embedded);
  const jvmEntry: ServiceEntry = { kind: 'jvm', directory: await buildJvmService(join(scratch, 'jvm')) };
  const jvmRun = await engineRun('jvm engine (Kotlin host, QuickJS through JNI)', jvmEntry);
  const twoPlaces = { figures: roundTo(2), ratio: roundTo(2) };
  reportFigure(
    {
      name: 'jvm engine service process idle RSS',
      unit: 'MB',
      ours: jvmRun.rssMb,
      baseline: nodeRun.rssMb,
      target: 'ratio ≤ 1.5',
      baselineName,
    },
    twoPlaces,
  );
  reportFigure(
    {
      name: 'JS heap: QuickJS heap of the jvm engine against V8 heap in use of the Node service',
      unit: 'MB',
      ours: jvmRun.quickjsHeapMb ?? Number.NaN,
      baseline: nodeRun.v8HeapMb,
      target: 'ratio < 1',
      baselineName,
    },
    twoPlaces,
  );
  reportFigure(
    {
      name: 'jvm engine idle wake-ups (context switches of every thread)',
      unit: 'per min',
      ours: jvmRun.wakeupsPerMinute,
      baseline: nodeRun.wakeupsPerMinute,
      target: 'ratio ≤ 1.5',
      baselineName,
    },
    twoPlaces,
  );
  reportFigure(
    {
      name: 'jvm engine publish → release notification posted (app closed)',
      unit: 'ms',
      ours: jvmRun.latencyMs,
      baseline: nodeRun.latencyMs,
      target: 'ratio ≤ 2',
      baselineName,
    },
    twoPlaces,
  );
  reportFigure(
    {
      name: 'embedded engine service process idle RSS',
      unit: 'MB',
      ours: embeddedRun.rssMb,
      baseline: nodeRun.rssMb,
      // The native side is a Node.js process itself, with V8, `ws` and the engine on top: on a phone it is not.
      target: 'ratio ≤ 1.3',
      baselineName,
    },
    twoPlaces,
  );
  reportFigure(
    {
      name: 'JS heap: QuickJS heap of the embedded engine against V8 heap in use of the Node service',
      unit: 'MB',
      ours: embeddedRun.quickjsHeapMb ?? Number.NaN,
      baseline: nodeRun.v8HeapMb,
      target: 'ratio < 1',
      baselineName,
    },
    twoPlaces,
  );
  reportFigure(
    {
      name: 'idle wake-ups (context switches of every thread)',
      unit: 'per min',
      ours: embeddedRun.wakeupsPerMinute,
      baseline: nodeRun.wakeupsPerMinute,
      target: 'ratio ≤ 1.5',
      baselineName,
    },
    twoPlaces,
  );
  reportFigure(
    {
      name: 'publish → release notification posted (app closed)',
      unit: 'ms',
      ours: embeddedRun.latencyMs,
      baseline: nodeRun.latencyMs,
      target: 'ratio ≤ 2',
      baselineName,
    },
    twoPlaces,
  );
} finally {
  await site.close();
  await rm(scratch, { recursive: true, force: true });
}
