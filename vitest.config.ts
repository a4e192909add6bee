import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { buildDefines } from './scripts/build-settings.mjs';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const ignored = ['**/node_modules/**', '**/dist/**', 'e2e/**', 'bench/**'];

export default defineConfig({
  define: buildDefines(),
  test: {
    passWithNoTests: false,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: [...ignored, '**/*.browser.test.*'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['**/*.browser.test.{ts,tsx}'],
          exclude: ignored,
          globalSetup: ['device/testing/package_server.global.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium() ?? undefined, args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
