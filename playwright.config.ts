import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// The journeys run against `npm start`'s stack on ports of their own, so a running development stack is left alone.
const sitePort = Number(process.env.E2E_SITE_PORT ?? 18080);
const devicePort = Number(process.env.E2E_DEVICE_PORT ?? 18081);
const stateDirectory = `.device/e2e-${devicePort}`;

export default defineConfig({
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
  webServer: {
    // Every run starts from a fresh device and site state.
    command: `rm -rf ${stateDirectory} && node scripts/start.mjs`,
    url: `http://127.0.0.1:${devicePort}/`,
    timeout: 120_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      SITE_PORT: String(sitePort),
      DEVICE_PORT: String(devicePort),
      TOLVANE_SITE_BASE_URL: `http://127.0.0.1:${sitePort}`,
      TOLVANE_STATE_DIR: `${stateDirectory}/device`,
      SITE_STATE_DIR: `${stateDirectory}/site`,
      TOLVANE_TEST_MODE: '1',
    },
  },
});
