// The service process idle with one identified link: its resident memory and its timer activity, against a bare
// Node.js process that holds one `ws` connection to the same site with the same ping interval, in the same run.
// Three service runs on one device, one after the other:
//   1. as `npm start` runs it: the bundle `device/service/service_bundle.ts` builds, under plain `node`, memory only;
//   2. from the sources under tsx, as the tests run it, memory only; a bare client under tsx runs beside it, so the
//      TypeScript loader's share shows;
//   3. as `npm start` runs it, with the timer census hook (async hooks cost memory of their own, so they stay out
//      of the memory runs).
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type ServiceEntry, sourceServiceEntry } from '../device/daemon/service_process';
import { buildServiceBundle } from '../device/service/service_bundle';
import { DeviceFixture, serviceOptions } from '../device/testing/device_fixture';
import { startSite } from '../site/server';
import { launchLinkConfig, launchLinkPingSeconds } from '../src/service/link.service';
import { BareLinkProcess } from './service_idle/bare_link_process';
import { censusEnvironment, type LaunchPlan, MeasuredServiceLauncher } from './service_idle/census_launcher';
import {
  childProcesses,
  type IdleTimerActivity,
  idleTimerActivity,
  processAlive,
  procStatusKibibytes,
  type RssSeries,
  sampleRss,
  type TimerCensus,
} from './service_idle/measurements';
import { setUpLinkService, startLinkService } from './support/link_service';

const idleSeconds = Number(process.env.SERVICE_IDLE_SECONDS ?? 30);
// The app's own link configuration and its ping interval; the bare client pings at the same interval.
const pingSeconds = launchLinkPingSeconds;
const pingMs = pingSeconds * 1000;
/** The timer census needs a window of more than two ping intervals to tell a timer's period. */
const censusIdleSeconds = Math.max(idleSeconds, Math.ceil(2.2 * pingSeconds));
const settleMs = 6000;
const deviceId = 'bench';
const sessionId = `service-${deviceId}`;
const rssTargetMb = 60;
const baselineName = 'bare Node.js process holding one ws connection (same site, same pings)';

interface IdleRun {
  readonly servicePid: number;
  readonly windowSeconds: number;
  readonly rss: Readonly<Record<'service' | 'baseline', RssSeries>> & { readonly baselineUnderTsx?: RssSeries };
  readonly serviceHighWaterMb: number | null;
  /** Processes the service process had started by the end of the window, with their resident sets. */
  readonly serviceChildren: readonly { readonly pid: number; readonly rssMb: number | null }[];
  readonly stayedOnOneLink: boolean;
  readonly timers: Readonly<Record<'service' | 'baseline', IdleTimerActivity>> | null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    sleep(ms, undefined, { ref: false }).then(() => {
      throw new Error(`${what} within ${ms / 1000} s`);
    }),
  ]);
}

async function readCensus(file: string, after: number): Promise<TimerCensus> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (existsSync(file)) {
      const census = JSON.parse(readFileSync(file, 'utf8')) as TimerCensus;
      if (census.writtenAt >= after) return census;
    }
    await sleep(50);
  }
  throw new Error(`no timer census in ${file}`);
}

function figure(
  name: string,
  unit: string,
  ours: number,
  baseline: number,
  target: string,
  extra: Record<string, unknown> = {},
): void {
  const round = (value: number) => Number(value.toFixed(3));
  const line = {
    name,
    unit,
    ours: round(ours),
    baseline: round(baseline),
    ratio: baseline === 0 ? null : Number((ours / baseline).toFixed(2)),
    target,
    baselineName,
    ...extra,
  };
  console.log(`BENCH ${JSON.stringify(line)}`);
}

const megabytes = (value: number | null | undefined) => (value == null ? 'n/a' : `${value.toFixed(1)} MB`);
const seconds = (ms: number) => Number((ms / 1000).toFixed(3));

const scratch = await mkdtemp(join(tmpdir(), 'tolvane-service-idle-'));
const lines: string[] = [];
const launcher = new MeasuredServiceLauncher((line) => lines.push(line));
const site = await startSite({ port: 0, log: () => {} });
// The service processes read the site's address from their environment.
process.env.TOLVANE_SITE_BASE_URL = site.url;
let fixture: DeviceFixture | null = null;
/** The bare processes of the run under way, so that a failure still ends them. */
const runningBaselines = new Set<BareLinkProcess>();
const seenPids: number[] = [];

async function startBaseline(
  round: number,
  name: string,
  censusFile: string | null,
  nodeArguments: readonly string[] = [],
): Promise<BareLinkProcess> {
  const bare = await BareLinkProcess.start(
    site.wsUrl,
    `${name}-${round}`,
    pingMs,
    censusEnvironment(censusFile),
    nodeArguments,
  );
  runningBaselines.add(bare);
  seenPids.push(bare.pid);
  return bare;
}

async function idleRun(
  round: number,
  plan: LaunchPlan,
  withLoaderBaseline: boolean,
  windowSeconds = idleSeconds,
): Promise<IdleRun> {
  if (!fixture) throw new Error('[Bug] no device');
  const baselineCensus = plan.censusFile === null ? null : join(scratch, `baseline-${round}.json`);
  launcher.nextLaunch(plan);
  const baseline = await startBaseline(round, 'bare-baseline', baselineCensus);
  const underTsx = withLoaderBaseline ? await startBaseline(round, 'bare-under-tsx', null, ['--import', 'tsx']) : null;

  const app = await fixture.page('app');
  const before = Math.max(0, ...site.links().map((link) => link.linkId));
  // The app's own link service: besides the link, it asks the site for the latest release once identified.
  await startLinkService(app);
  const link = await withTimeout(
    site.waitForLink(
      (candidate) => candidate.linkId > before && candidate.sessionId === sessionId && candidate.identified,
    ),
    30_000,
    'the service link was not identified',
  );
  const servicePid = fixture.device.state().service.pid;
  if (servicePid === null) throw new Error('the device shows no service process');
  seenPids.push(servicePid);

  // Idle once the start-up work has settled: the site saw the identify answered, and the one-off release check made
  // on identification has had its keep-alive socket closed (the site's 5 s hint, less a second).
  await sleep(settleMs);
  const from = Date.now();
  const sampler = sampleRss(
    { service: servicePid, baseline: baseline.pid, ...(underTsx ? { baselineUnderTsx: underTsx.pid } : {}) },
    1000,
  );
  await sleep(windowSeconds * 1000);
  const rss = sampler.stop() as IdleRun['rss'];
  const to = Date.now();
  const serviceHighWaterKib = procStatusKibibytes(servicePid, 'VmHWM');
  const serviceChildren = childProcesses(servicePid).map((pid) => {
    const kibibytes = procStatusKibibytes(pid, 'VmRSS');
    return { pid, rssMb: kibibytes === null ? null : kibibytes / 1024 };
  });

  let timers: IdleRun['timers'] = null;
  if (plan.censusFile !== null && baselineCensus !== null) {
    process.kill(servicePid, 'SIGUSR2');
    baseline.signal('SIGUSR2');
    const [serviceCensus, bareCensus] = await Promise.all([
      readCensus(plan.censusFile, to),
      readCensus(baselineCensus, to),
    ]);
    timers = { service: idleTimerActivity(serviceCensus, from, to), baseline: idleTimerActivity(bareCensus, from, to) };
  }

  const links = site.links();
  const stayedOnOneLink =
    links.find((candidate) => candidate.linkId === link.linkId)?.open === true &&
    !links.some((candidate) => candidate.linkId > link.linkId && candidate.sessionId === sessionId);
  const stopped = await app.request({ op: 'service.stop' });
  if (!stopped.ok) throw new Error(`the service did not stop: ${stopped.error}`);
  for (const bare of [baseline, underTsx]) {
    if (!bare) continue;
    await bare.stop();
    runningBaselines.delete(bare);
  }
  app.close();
  return {
    servicePid,
    windowSeconds,
    rss,
    serviceHighWaterMb: serviceHighWaterKib === null ? null : serviceHighWaterKib / 1024,
    serviceChildren,
    stayedOnOneLink,
    timers,
  };
}

function describe(name: string, run: IdleRun): void {
  console.log(
    `${name}: service process ${run.servicePid}, ${run.rss.service.samples.length} samples over ${run.windowSeconds} s, ` +
      `peak ${megabytes(run.rss.service.peak())}, last ${megabytes(run.rss.service.last())}, ` +
      `lifetime high-water ${megabytes(run.serviceHighWaterMb)}, child processes ${run.serviceChildren.length}` +
      run.serviceChildren.map((child) => ` (${child.pid}: ${megabytes(child.rssMb)})`).join('') +
      ', ' +
      `one link throughout: ${run.stayedOnOneLink}; bare client peak ${megabytes(run.rss.baseline.peak())}` +
      (run.rss.baselineUnderTsx ? `, bare client under tsx peak ${megabytes(run.rss.baselineUnderTsx.peak())}` : ''),
  );
}

function describeTimers(name: string, activity: IdleTimerActivity): void {
  const busiest = activity.busiest;
  console.log(
    `${name}: ${activity.timerFirings} timer callbacks and ${activity.immediateFirings} immediates in ` +
      `${seconds(activity.windowMs)} s; busiest timer ` +
      (busiest
        ? `${busiest.firings}× ${busiest.repeats ? 'interval' : 'timeout'} of ${seconds(busiest.delayMs)} s ` +
          `(period ${seconds(busiest.periodMs)} s) made at ${busiest.site[0] ?? 'an unknown place'}`
        : 'none'),
  );
}

try {
  const bundleStartedAt = performance.now();
  const bundle: ServiceEntry = { kind: 'bundle', path: await buildServiceBundle(join(scratch, 'bundle')) };
  const bundleMs = performance.now() - bundleStartedAt;
  fixture = await DeviceFixture.create({ launcher });
  const setup = await fixture.page('app');
  const options = serviceOptions();
  const config = launchLinkConfig(deviceId, site.url);
  // The ongoing notification on the link's own channel, as the app sets it.
  await setUpLinkService(setup, deviceId, site.url, {
    ...options,
    channel: {
      ...options.channel,
      id: config.channelId,
      name: config.channelName,
      description: config.channelDescription,
    },
  });
  setup.close();

  console.log(`service bundle built in ${seconds(bundleMs)} s`);
  const hosted = await idleRun(1, { censusFile: null, entry: bundle }, false);
  describe('as npm start runs it (bundle, plain node)', hosted);
  const fromSources = await idleRun(2, { censusFile: null, entry: sourceServiceEntry }, true);
  describe('from the sources under tsx', fromSources);
  const timed = await idleRun(
    3,
    { censusFile: join(scratch, 'service-3.json'), entry: bundle },
    false,
    censusIdleSeconds,
  );
  describe('as npm start runs it, with the timer census hook', timed);

  const rssTarget = `below ${rssTargetMb} MB absolute`;
  for (const [which, pick] of [
    ['peak', (series: RssSeries) => series.peak()],
    ['last', (series: RssSeries) => series.last()],
  ] as const) {
    const ours = pick(hosted.rss.service);
    figure(`service process idle RSS, ${which}`, 'MB', ours, pick(hosted.rss.baseline), rssTarget, {
      meetsTarget: ours < rssTargetMb,
      launch: 'bundle under plain node, as npm start runs it',
    });
  }
  // The development launch, for comparison only: its baseline carries the same loader.
  const underTsx = fromSources.rss.baselineUnderTsx;
  if (!underTsx) throw new Error('[Bug] the run from the sources had no bare client under tsx');
  figure(
    'service process idle RSS from the sources under tsx, peak',
    'MB',
    fromSources.rss.service.peak(),
    underTsx.peak(),
    'none (tests and development only)',
    { baselineName: `${baselineName}, under tsx` },
  );

  const timers = timed.timers;
  if (!timers) throw new Error('[Bug] the timer run took no census');
  describeTimers('service timers', timers.service);
  describeTimers('bare client timers', timers.baseline);
  const perPingInterval = (activity: IdleTimerActivity) => (activity.timerFirings * pingMs) / activity.windowMs;
  // A timer fires more than once per ping interval when two of its runs come closer than the interval; the
  // allowance absorbs the event loop's lateness. A timer that ran once counts with its scheduled delay.
  const calm = (timers.service.busiest?.periodMs ?? Number.POSITIVE_INFINITY) >= pingMs - 100;
  figure(
    'service idle timer callbacks',
    'per ping interval',
    perPingInterval(timers.service),
    perPingInterval(timers.baseline),
    `no timer more than once per ${pingSeconds} s ping interval`,
    { meetsTarget: calm },
  );
  // With no timer run at all, the window itself is the lower bound of the period.
  const period = (activity: IdleTimerActivity) => seconds(activity.busiest?.periodMs ?? activity.windowMs);
  figure(
    'service busiest idle timer period',
    's',
    period(timers.service),
    period(timers.baseline),
    `at least the ${pingSeconds} s ping interval`,
    { higherIsBetter: true, meetsTarget: calm, lowerBound: timers.service.busiest === null },
  );
} catch (error) {
  console.error(`service idle benchmark could not run: ${(error as Error).stack ?? error}`);
  for (const line of lines.slice(-40)) console.error(line);
  for (const line of (fixture?.lines ?? []).slice(-40)) console.error(line);
  process.exitCode = 1;
} finally {
  for (const bare of runningBaselines) await bare.stop();
  await fixture?.dispose();
  await site.close();
  await rm(scratch, { recursive: true, force: true });
  const leftBehind = seenPids.filter(processAlive);
  if (leftBehind.length > 0) {
    console.error(`processes left behind: ${leftBehind.join(', ')}`);
    process.exitCode = 1;
  }
}
