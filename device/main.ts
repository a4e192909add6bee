// The desktop host: `npx tsx device/main.ts`. DEVICE_PORT (default 8081) on 127.0.0.1, state in TOLVANE_STATE_DIR
// (default .device/state), the built app page from TOLVANE_APP_DIR (default dist/app). With TOLVANE_SERVICE_BUNDLE
// (set by `npm start`) each service process runs that bundle under plain `node`; without it, `service/main.ts` under
// tsx. TOLVANE_SERVICE_ENGINE=embedded runs each service process in the embedded engine instead (QuickJS in
// WebAssembly), from TOLVANE_EMBEDDED_SERVICE_DIR when `npm start` built it there; TOLVANE_SERVICE_ENGINE=jvm in the
// Kotlin service host (a JVM process per run, built by Maven), with the bundle built here.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Device, startDevice } from './daemon/device';
import type { ServiceEntry } from './daemon/service_process';

/** A port number from the setting `name`, or `fallback` where it is unset; anything else ends the start. */
function portSetting(name: string, fallback: number): number {
  const value = process.env[name];
  const port = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number, not ${JSON.stringify(value)}`);
    process.exit(2);
  }
  return port;
}

const port = portSetting('DEVICE_PORT', 8081);

const engine = process.env.TOLVANE_SERVICE_ENGINE || 'node';
if (engine !== 'node' && engine !== 'embedded' && engine !== 'jvm') {
  console.error(`TOLVANE_SERVICE_ENGINE must be "node", "embedded" or "jvm", not ${JSON.stringify(engine)}`);
  process.exit(2);
}

/** The embedded engine's directory: the one `npm start` built, else a build of this run's own. */
async function embeddedDirectory(): Promise<string> {
  if (process.env.TOLVANE_EMBEDDED_SERVICE_DIR) return process.env.TOLVANE_EMBEDDED_SERVICE_DIR;
  const { buildEmbeddedService } = await import('./embedded/embedded_bundle');
  const scratch = await mkdtemp(join(tmpdir(), 'tolvane-embedded-'));
  process.once('exit', () => rmSync(scratch, { recursive: true, force: true }));
  return buildEmbeddedService(join(scratch, 'service'));
}

/** The jvm engine's bundle, built for this run. */
async function jvmDirectory(): Promise<string> {
  const { buildJvmService } = await import('./jvm/jvm_service');
  const scratch = await mkdtemp(join(tmpdir(), 'tolvane-jvm-'));
  process.once('exit', () => rmSync(scratch, { recursive: true, force: true }));
  return buildJvmService(join(scratch, 'service'));
}

const serviceEntry: ServiceEntry =
  engine === 'embedded'
    ? { kind: 'embedded', directory: await embeddedDirectory() }
    : engine === 'jvm'
      ? { kind: 'jvm', directory: await jvmDirectory() }
      : process.env.TOLVANE_SERVICE_BUNDLE
        ? { kind: 'bundle', path: process.env.TOLVANE_SERVICE_BUNDLE }
        : { kind: 'source' };

// `npm run dev`: the app page through Vite's development server, the service process from its sources. Its
// hot-update socket listens on HOT_UPDATE_PORT (default: the port after the device's).
const development = process.env.TOLVANE_APP_DEV === '1';
const appDevServer = development
  ? await (await import('./dev/dev_mode'))
      .startAppDevServer({ hotUpdatePort: portSetting('HOT_UPDATE_PORT', port === 0 || port === 65535 ? 0 : port + 1) })
      .catch((error: Error) => {
        console.error(`desktop host: the development server could not start: ${error.message}`);
        process.exit(1);
      })
  : null;

let device: Device;
try {
  device = await startDevice({
    port,
    ...(process.env.TOLVANE_STATE_DIR ? { stateDirectory: process.env.TOLVANE_STATE_DIR } : {}),
    ...(process.env.TOLVANE_APP_DIR ? { appDirectory: process.env.TOLVANE_APP_DIR } : {}),
    ...(appDevServer ? { appPages: appDevServer.appPages } : {}),
    serviceEntry,
  });
} catch (error) {
  console.error(`desktop host could not start: ${(error as Error).message}`);
  process.exit(1);
}
console.log(
  `desktop host: open ${device.url} (service process: ${
    serviceEntry.kind === 'embedded'
      ? `the embedded engine (QuickJS) from ${serviceEntry.directory}`
      : serviceEntry.kind === 'jvm'
        ? `the Kotlin service host (QuickJS through JNI) on the JVM, bundle in ${serviceEntry.directory}`
        : serviceEntry.kind === 'bundle'
          ? `${serviceEntry.path} under plain node`
          : 'device/service/main.ts under tsx'
  })`,
);

const serviceWatch = development
  ? (await import('./dev/dev_mode')).watchServiceSources((changed) => {
      const started = device.killService();
      console.log(
        `desktop host: ${changed.join(', ')} changed; ${started ? 'the service process starts again from its sources' : 'no service process runs'}`,
      );
    })
  : null;
if (appDevServer) {
  console.log(
    `desktop host: the app page from Vite's development server (hot updates on port ${appDevServer.hotUpdatePort})`,
  );
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  serviceWatch?.close();
  await appDevServer?.close();
  await device.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
