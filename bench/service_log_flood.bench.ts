// A server that floods the link with unreadable frames and then closes it: each frame is one service-log line
// ("conexión falló: …"), and the close that follows must still be on record at once. The app's link service (the
// runtime and its link of `websocket_service_lib`, the service log of `src/service`) runs in a child process of its
// own on the daemon's durable store (a real file, every write fsynced), once with the app's service log and once with
// the baseline, the service log written as it was before: one read-modify-write of the whole log per line, in order.
// Figures, ours against the baseline:
//   - lines logged per second, from the first line requested to the close's line on disk;
//   - the time from the close's line being requested to its being on disk;
//   - the child's peak resident memory.
// Then the same flood on each engine as the desktop host runs it (`FLOOD_ENGINES`, node and embedded by default; jvm
// needs the Kotlin host built), the service on the daemon's durable store with the daemon's own timings and the server
// in a child process of its own. Figure per engine: the time from the server's close (the close frame handed to its
// socket behind the last flood frame) until the store's file holding the close's line has been written, against the
// Node service process. The breakdown gives the service process's CPU time from the flood's first frame to that
// write, the store writes of the service log in between, and for the embedded engine its turns (outermost calls
// into QuickJS) and the time spent inside them.
// FLOOD_FRAMES (30,000 by default) sets the flood.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeWebsocketConnector } from 'websocket_client_io_lib/node';
import {
  installServiceSide,
  type ServiceSide,
  type ServiceStore,
  serviceStoreKeys,
  WebsocketService,
  WebsocketServiceRuntime,
} from 'websocket_service_lib';
import { WebSocketServer } from 'ws';
import { writeFileAtomically } from '../device/daemon/atomic_file';
import { DurableServiceStore } from '../device/daemon/durable_service_store';
import type { ServiceEntry } from '../device/daemon/service_process';
import { defaultSupervisorTimings } from '../device/daemon/service_supervisor';
import { buildEmbeddedService } from '../device/embedded/embedded_bundle';
import { buildJvmService } from '../device/jvm/jvm_service';
import { buildServiceBundle } from '../device/service/service_bundle';
import { DeviceFixture } from '../device/testing/device_fixture';
import { launchLinkConfig } from '../src/service/link.service';
import { _log, serviceLogLine, serviceLogSettled } from '../src/service/link_task.service';
import { startServiceAlone } from './support/link_service';
import { reportFigure, roundTo } from './support/report';
import { epochNow, ServerProcess, serveLinkInThisProcess } from './support/server_process';

type Variant = 'ours' | 'baseline';

interface FloodRun {
  readonly linesRequested: number;
  readonly linesPerSecond: number;
  readonly closeLoggedMs: number;
  readonly peakRssMb: number;
}

const closeReason = 'fin de la avalancha';

/** The service log as it was written before: one step per line, each reading and rewriting the whole log. */
function perLineServiceLog(store: ServiceStore): { log: (message: string) => void; settled: () => Promise<void> } {
  let queue: Promise<void> = Promise.resolve();
  return {
    log(message) {
      const line = serviceLogLine(message);
      queue = queue
        .then(async () => {
          const stored = await store.getText(serviceStoreKeys.serviceLog);
          const lines = stored === null || stored === '' ? [] : stored.split('\n');
          lines.push(...line.split('\n'));
          await store.setText(serviceStoreKeys.serviceLog, lines.slice(-80).join('\n'));
        })
        .catch(() => {});
    },
    settled: () => queue,
  };
}

function peakRssMb(): number {
  const match = readFileSync('/proc/self/status', 'utf8').match(/^VmHWM:\s+(\d+) kB$/m);
  return Number(match?.[1] ?? Number.NaN) / 1024;
}

/** The child: the link service against the flood server, until the close's line is on disk. */
async function runChild(variant: Variant, url: string, directory: string): Promise<FloodRun> {
  const durable = await DurableServiceStore.open(join(directory, 'service_store.json'));
  let closeWrittenAt: number | null = null;
  let markCloseWritten: () => void = () => {};
  const closeWritten = new Promise<void>((resolve) => {
    markCloseWritten = resolve;
  });
  const store: ServiceStore = {
    getText: async (key) => {
      const value = durable.get(key);
      return typeof value === 'string' ? value : null;
    },
    getBool: async (key) => {
      const value = durable.get(key);
      return typeof value === 'boolean' ? value : null;
    },
    setText: async (key, value) => {
      const written = await durable.set(key, value);
      if (written && key === serviceStoreKeys.serviceLog && closeWrittenAt === null && value.includes(closeReason)) {
        closeWrittenAt = performance.now();
        markCloseWritten();
      }
      return written;
    },
    setBool: (key, value) => durable.set(key, value),
  };
  const side: ServiceSide = {
    store,
    connector: new NodeWebsocketConnector(),
    setTaskHandler: () => {},
    sendDataToApp: () => {},
    updateNotification: async () => {},
    stopService: async () => ({ ok: true }),
    launchApp: () => {},
  };
  installServiceSide(side);
  await WebsocketService.configure(launchLinkConfig('avalancha', url), store);

  const baseline = perLineServiceLog(store);
  const log = variant === 'ours' ? _log : baseline.log;
  let linesRequested = 0;
  let firstAt: number | null = null;
  let closeRequestedAt: number | null = null;
  const runtime = new WebsocketServiceRuntime({
    onLog: (line) => {
      if (closeWrittenAt !== null) return;
      linesRequested += 1;
      firstAt ??= performance.now();
      if (closeRequestedAt === null && line.includes(closeReason)) closeRequestedAt = performance.now();
      log(line);
    },
  });
  await runtime.start();
  await closeWritten;
  const run: FloodRun = {
    linesRequested,
    linesPerSecond: linesRequested / (((closeWrittenAt ?? 0) - (firstAt ?? 0)) / 1000),
    closeLoggedMs: (closeWrittenAt ?? 0) - (closeRequestedAt ?? 0),
    peakRssMb: peakRssMb(),
  };
  await runtime.dispose();
  await (variant === 'ours' ? serviceLogSettled() : baseline.settled());
  return run;
}

/** A link server that identifies each client, floods the first one with unreadable frames and then closes it. */
async function startFloodServer(frames: number): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  const websockets = new WebSocketServer({ server, path: '/ws' });
  let flooded = false;
  websockets.on('connection', (client) => {
    client.once('message', () => {
      if (flooded) return;
      flooded = true;
      for (let frame = 0; frame < frames; frame += 1) client.send(`esto no es JSON {${frame}`);
      client.close(4000, closeReason);
    });
    client.send(JSON.stringify({ id: 1, event: ['identify'] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: async () => {
      for (const client of websockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function runVariant(variant: Variant, frames: number): Promise<FloodRun> {
  const server = await startFloodServer(frames);
  const directory = await mkdtemp(join(tmpdir(), 'tolvane-bench-log-flood-'));
  try {
    const child = fork(fileURLToPath(import.meta.url), ['child', variant, server.url, directory], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return await new Promise<FloodRun>((resolve, reject) => {
      child.once('message', (message) => resolve(message as FloodRun));
      child.once('exit', (code) => reject(new Error(`the ${variant} run ended with ${code} before its figures`)));
    });
  } finally {
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

/**
 * The flood server of the engine runs, in a child process so that its 30,000 sends do not hold up the daemon whose
 * store the service writes to. It identifies its client; when told, it floods it and closes, and answers with the
 * time the close frame was handed to the socket, in epoch milliseconds.
 */
async function runFloodServerChild(): Promise<void> {
  await serveLinkInThisProcess((socket, request: { frames: number }) => {
    process.send?.({ type: 'flooding', at: epochNow() });
    for (let frame = 1; frame < request.frames; frame += 1) socket.send(`esto no es JSON {${frame}`);
    // The close frame goes out behind the flood; a frame sent after it with a callback would never be written, so
    // the moment of the close is taken when the last flood frame has left.
    socket.send('esto no es JSON {fin', () => {
      socket.close(4000, closeReason);
      process.send?.({ type: 'closed', at: epochNow() });
    });
  });
}

/** Floods and closes; resolves with the flood's start and the close, in this process's clock. */
async function flood(server: ServerProcess, frames: number): Promise<{ startedAt: number; closedAt: number }> {
  const started = server.nextAt('flooding');
  const closed = server.nextAt('closed');
  server.send({ frames });
  return { startedAt: await started, closedAt: await closed };
}

interface EngineFloodRun {
  readonly closeLoggedMs: number;
  readonly breakdown: string;
}

/** User and system CPU time of a process so far, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /, '')
    .split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const engineReport = /engine report: .*, (\d+) turns in the engine, (\d+) ms busy, longest turn (\d+) ms/;

interface EngineReport {
  readonly turns: number;
  readonly busyMs: number;
  readonly longestTurnMs: number;
}

async function engineReportNow(fixture: DeviceFixture, pid: number): Promise<EngineReport> {
  const from = fixture.lines.length;
  process.kill(pid, 'SIGUSR2');
  for (;;) {
    for (const line of fixture.lines.slice(from)) {
      const match = line.match(engineReport);
      if (match) return { turns: Number(match[1]), busyMs: Number(match[2]), longestTurnMs: Number(match[3]) };
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function runEngineFlood(engine: string, entry: ServiceEntry, frames: number): Promise<EngineFloodRun> {
  const server = await ServerProcess.start(import.meta.url, 'flood-server');
  process.env.TOLVANE_SITE_BASE_URL = server.url;
  let logWrites = 0;
  let closeWrittenAt: number | null = null;
  let markCloseWritten: () => void = () => {};
  const closeWritten = new Promise<void>((resolve) => {
    markCloseWritten = resolve;
  });
  let watching = false;
  const fixture = await DeviceFixture.create({
    serviceEntry: entry,
    timings: defaultSupervisorTimings,
    writeFile: async (path, content) => {
      await writeFileAtomically(path, content);
      if (!watching || closeWrittenAt !== null || !path.endsWith('service_store.json')) return;
      logWrites += 1;
      if (content.includes(closeReason)) {
        closeWrittenAt = performance.now();
        markCloseWritten();
      }
    },
  });
  try {
    const pid = await startServiceAlone(fixture, server, `avalancha-${engine}`, `the ${engine} service`);
    const embedded = entry.kind === 'embedded';
    const engineBefore = embedded ? await engineReportNow(fixture, pid) : null;
    const cpuBefore = cpuMs(pid);
    watching = true;
    const { startedAt, closedAt } = await flood(server, frames);
    const timeout = setTimeout(() => markCloseWritten(), 120_000);
    await closeWritten;
    clearTimeout(timeout);
    if (closeWrittenAt === null) throw new Error(`${engine}: the close was not logged 2 min after it`);
    const cpu = cpuMs(pid) - cpuBefore;
    const engineAfter = embedded ? await engineReportNow(fixture, pid) : null;
    const inEngine =
      engineBefore && engineAfter
        ? `; ${engineAfter.turns - engineBefore.turns} turns in the engine, ` +
          `${engineAfter.busyMs - engineBefore.busyMs} ms inside them, the longest so far ${engineAfter.longestTurnMs} ms`
        : '';
    const floodToLogged = (closeWrittenAt as number) - startedAt;
    return {
      closeLoggedMs: (closeWrittenAt as number) - closedAt,
      breakdown:
        `flood sent in ${Math.round(closedAt - startedAt)} ms, close's line on disk ${Math.round(floodToLogged)} ms ` +
        `after the first frame; service CPU ${Math.round(cpu)} ms, ${logWrites} store writes${inEngine}`,
    };
  } finally {
    await fixture.dispose();
    await server.close();
  }
}

async function runEngineFloods(frames: number): Promise<void> {
  const engines = (process.env.FLOOD_ENGINES ?? 'node,embedded').split(',') as Array<'node' | 'embedded' | 'jvm'>;
  const scratch = await mkdtemp(join(tmpdir(), 'tolvane-bench-log-flood-engines-'));
  try {
    const runs = new Map<string, EngineFloodRun>();
    for (const engine of engines) {
      const directory = join(scratch, engine);
      const entry: ServiceEntry =
        engine === 'node'
          ? { kind: 'bundle', path: await buildServiceBundle(directory) }
          : engine === 'embedded'
            ? { kind: 'embedded', directory: await buildEmbeddedService(directory) }
            : { kind: 'jvm', directory: await buildJvmService(directory) };
      const run = await runEngineFlood(engine, entry, frames);
      console.log(
        `${engine}: the close's line on disk ${Math.round(run.closeLoggedMs)} ms after the close; ${run.breakdown}`,
      );
      runs.set(engine, run);
    }
    const node = runs.get('node');
    for (const [engine, run] of runs) {
      reportFigure(
        {
          name: `service log flood (${frames} unreadable frames), ${engine} engine: close → its line on disk`,
          unit: 'ms',
          ours: run.closeLoggedMs,
          baseline: node?.closeLoggedMs ?? Number.NaN,
          target: '< 1000 ms',
          baselineName: 'the Node service process',
        },
        { figures: roundTo(0), ratio: roundTo(2) },
      );
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'flood-server') {
  await runFloodServerChild();
} else if (process.argv[2] === 'child') {
  const [, , , variant, url, directory] = process.argv;
  const run = await runChild(variant as Variant, url ?? '', directory ?? '');
  process.send?.(run, () => process.exit(0));
} else {
  const frames = Number(process.env.FLOOD_FRAMES ?? 30_000);
  const ours = await runVariant('ours', frames);
  const baseline = await runVariant('baseline', frames);
  const baselineName = 'the service log written one read-modify-write per line';
  const rounding = { figures: roundTo(1), ratio: roundTo(5) };
  reportFigure(
    {
      name: `service log flood (${frames} unreadable frames): lines logged per second`,
      unit: 'lines/s',
      ours: ours.linesPerSecond,
      baseline: baseline.linesPerSecond,
      target: '≥ 10×',
      baselineName,
      higherIsBetter: true,
    },
    rounding,
  );
  reportFigure(
    {
      name: `service log flood (${frames} unreadable frames): the close's line on disk after`,
      unit: 'ms',
      ours: ours.closeLoggedMs,
      baseline: baseline.closeLoggedMs,
      target: '< 1000 ms',
      baselineName,
    },
    rounding,
  );
  reportFigure(
    {
      name: `service log flood (${frames} unreadable frames): peak resident memory`,
      unit: 'MB',
      ours: ours.peakRssMb,
      baseline: baseline.peakRssMb,
      target: '≤ 1×',
      baselineName,
    },
    rounding,
  );
  await runEngineFloods(frames);
}
