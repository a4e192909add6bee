// What a service that misbehaves costs the device, on both engines, each run as `npm start` runs it (the Node
// service process's bundle under plain `node`, the embedded engine's native side) with the daemon's own timings:
//   - a memory bomb (the echo handler's "allocate": 1 MiB strings kept until memory runs out): the service process's
//     peak resident memory against its resident memory just before, and the time until a new service has started;
//   - an endless loop (the echo handler's "spin"): the time until a new service has started, against the daemon's
//     liveness bound (a check's interval and its wait, then the first restart delay), which the embedded engine's
//     own call bound comes in under.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServiceEntry } from '../device/daemon/service_process';
import { defaultSupervisorTimings } from '../device/daemon/service_supervisor';
import { buildEmbeddedService } from '../device/embedded/embedded_bundle';
import { buildServiceBundle } from '../device/service/service_bundle';
import { DeviceFixture, echoStart, serviceOptions } from '../device/testing/device_fixture';
import { echoEngineEntry, echoServiceMain } from '../device/testing/echo_service';
import { procStatusKibibytes } from './service_idle/measurements';
import { reportFigure, roundTo } from './support/report';

const livenessBoundMs =
  defaultSupervisorTimings.livenessIntervalMs +
  defaultSupervisorTimings.livenessTimeoutMs +
  (defaultSupervisorTimings.restartDelaysMs[0] ?? 0);

interface Misbehaviour {
  readonly restartMs: number;
  readonly peakRssMb: number;
  readonly rssBeforeMb: number;
}

/** Runs one echo service, sends it `command`, and waits for the daemon to have started the next one. */
async function misbehave(entry: ServiceEntry, command: 'allocate' | 'spin'): Promise<Misbehaviour> {
  const fixture = await DeviceFixture.create({ serviceEntry: entry, timings: defaultSupervisorTimings });
  try {
    const app = await fixture.appWithData();
    await app.request({ op: 'service.setOptions', options: serviceOptions({ allowAutoRestart: true }) });
    await app.request({ op: 'service.start', request: echoStart });
    await app.nextData('echo_event');
    const pid = fixture.device.state().service.pid;
    if (pid === null) throw new Error('the echo service has no process');
    await sleep(1000);
    const rssBeforeMb = (procStatusKibibytes(pid, 'VmRSS') ?? Number.NaN) / 1024;
    let peakKibibytes = 0;
    const sampler = setInterval(() => {
      peakKibibytes = Math.max(peakKibibytes, procStatusKibibytes(pid, 'VmHWM') ?? 0);
    }, 10);
    const restarted = app.nextData('echo_event');
    const sentAt = performance.now();
    await app.request({ op: 'service.send', data: { echo_command: command } });
    await restarted;
    const restartMs = performance.now() - sentAt;
    clearInterval(sampler);
    return { restartMs, peakRssMb: peakKibibytes / 1024, rssBeforeMb };
  } finally {
    await fixture.dispose();
  }
}

const scratch = await mkdtemp(join(tmpdir(), 'tolvane-bench-bounds-'));
try {
  const engines: Array<[string, ServiceEntry]> = [
    [
      'Node service process',
      { kind: 'bundle', path: await buildServiceBundle(join(scratch, 'node'), echoServiceMain) },
    ],
    [
      'embedded engine',
      {
        kind: 'embedded',
        directory: await buildEmbeddedService(join(scratch, 'embedded'), { input: echoEngineEntry }),
      },
    ],
  ];
  const oneDecimal = { figures: roundTo(1), ratio: roundTo(2) };
  for (const [name, entry] of engines) {
    const bomb = await misbehave(entry, 'allocate');
    console.log(
      `${name}, memory bomb: ${bomb.rssBeforeMb.toFixed(1)} MB before, peak ${bomb.peakRssMb.toFixed(1)} MB, ` +
        `a new service started ${Math.round(bomb.restartMs)} ms after the command`,
    );
    reportFigure(
      {
        name: `${name}: peak resident memory under a memory bomb`,
        unit: 'MB',
        ours: bomb.peakRssMb,
        baseline: bomb.rssBeforeMb,
        target: 'ratio ≤ 5',
        baselineName: 'the same service process just before',
      },
      oneDecimal,
    );
    const loop = await misbehave(entry, 'spin');
    console.log(`${name}, endless loop: a new service started ${Math.round(loop.restartMs)} ms after the command`);
    reportFigure(
      {
        name: `${name}: endless loop → a new service started`,
        unit: 'ms',
        ours: loop.restartMs,
        baseline: livenessBoundMs,
        target: 'ratio ≤ 1.1',
        baselineName: "the daemon's liveness bound and first restart delay",
      },
      { figures: roundTo(0), ratio: roundTo(2) },
    );
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
