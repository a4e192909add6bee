import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import type { JourneyOptions } from './e2e/support/fixtures.ts';
import { chromiumArgs, findChromium } from './scripts/chromium';

// The journeys run against `npm start`'s stack on ports of their own, so a running development stack is left alone.
const sitePort = Number(process.env.E2E_SITE_PORT ?? 18080);
const devicePort = Number(process.env.E2E_DEVICE_PORT ?? 18081);

/** A port that was free a moment ago, found without waiting (the configuration is read synchronously). */
function freePort(): number {
  const probe =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim());
}

// The link journeys run again with the service in the embedded engine and in the jvm engine, each on a stack of its
// own beside the first, on free ports unless named. They are chosen once, by the runner: its workers read this file
// again and inherit them.
process.env.E2E_EMBEDDED_SITE_PORT ||= String(freePort());
process.env.E2E_EMBEDDED_DEVICE_PORT ||= String(freePort());
process.env.E2E_JVM_SITE_PORT ||= String(freePort());
process.env.E2E_JVM_DEVICE_PORT ||= String(freePort());
const embeddedSitePort = Number(process.env.E2E_EMBEDDED_SITE_PORT);
const embeddedDevicePort = Number(process.env.E2E_EMBEDDED_DEVICE_PORT);
const jvmSitePort = Number(process.env.E2E_JVM_SITE_PORT);
const jvmDevicePort = Number(process.env.E2E_JVM_DEVICE_PORT);
// Named after the first stack's port, so that each run wipes the last one's state whatever ports it got.
const stateDirectory = `.device/e2e-${devicePort}`;
const embeddedStateDirectory = `.device/e2e-${devicePort}-embedded`;
const jvmStateDirectory = `.device/e2e-${devicePort}-jvm`;

/** The journeys of the background link: the ones the embedded and jvm engines must pass too. */
const linkJourneys = new RegExp(
  [
    'the background link comes up by itself',
    'a published release reaches the open app, the shade of the closed app',
    'a killed service process is started again',
    'after a reboot the device starts the service again',
    'switched off in "Conexión" the service stops',
  ]
    .map((title) => title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
);

/** `npm start`'s stack on the given ports, from a fresh device and site state, serving a build of its own inside it. */
function stack(site: number, device: number, engine: 'node' | 'embedded' | 'jvm', stateDirectory: string) {
  return {
    command: `rm -rf ${stateDirectory} && node --import tsx scripts/start.ts`,
    url: `http://127.0.0.1:${device}/`,
    timeout: 120_000,
    reuseExistingServer: false,
    stdout: 'pipe' as const,
    env: {
      SITE_PORT: String(site),
      DEVICE_PORT: String(device),
      TOLVANE_SITE_BASE_URL: `http://127.0.0.1:${site}`,
      TOLVANE_STATE_DIR: `${stateDirectory}/device`,
      SITE_STATE_DIR: `${stateDirectory}/site`,
      TOLVANE_BUILD_DIR: `${stateDirectory}/build`,
      TOLVANE_TEST_MODE: '1',
      TOLVANE_SERVICE_ENGINE: engine,
    },
  };
}

export default defineConfig<JourneyOptions>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${devicePort}`,
    launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs },
    viewport: { width: 412, height: 915 },
    locale: 'es',
  },
  projects: [
    { name: 'node', metadata: { sitePort, devicePort, stateDirectory } },
    {
      name: 'embedded',
      grep: linkJourneys,
      metadata: { sitePort: embeddedSitePort, devicePort: embeddedDevicePort, stateDirectory: embeddedStateDirectory },
      use: { baseURL: `http://127.0.0.1:${embeddedDevicePort}`, serviceEngine: 'embedded' },
    },
    {
      name: 'jvm',
      grep: linkJourneys,
      metadata: { sitePort: jvmSitePort, devicePort: jvmDevicePort, stateDirectory: jvmStateDirectory },
      use: { baseURL: `http://127.0.0.1:${jvmDevicePort}`, serviceEngine: 'jvm' },
    },
  ],
  webServer: [
    stack(sitePort, devicePort, 'node', stateDirectory),
    stack(embeddedSitePort, embeddedDevicePort, 'embedded', embeddedStateDirectory),
    stack(jvmSitePort, jvmDevicePort, 'jvm', jvmStateDirectory),
  ],
});
