// A server that floods the link with unreadable frames and then closes it: each frame is one service-log line
// ("conexión falló: …"), and the close that follows must still be on record at once. The app's link service (the
// runtime and its link of `websocket_service_lib`, the service log of `src/service`) runs in a child process of its
// own on the daemon's durable store (a real file, every write fsynced), once with the app's service log and once with
// the baseline, the service log written as it was before: one read-modify-write of the whole log per line, in order.
// Figures, ours against the baseline:
//   - lines logged per second, from the first line requested to the close's line on disk;
//   - the time from the close's line being requested to its being on disk;
//   - the child's peak resident memory.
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
import { DurableServiceStore } from '../device/daemon/durable_service_store';
import { launchLinkConfig } from '../src/service/link.service';
import { _log, serviceLogLine, serviceLogSettled } from '../src/service/link_task.service';
import { reportFigure, roundTo } from './support/report';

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

if (process.argv[2] === 'child') {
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
}
