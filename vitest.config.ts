/*
 * Splits the tests into two projects by file name: `.browser.test` files run in headless Chromium
 * through Playwright, other `.test.ts` files in Node. Both extend the outer settings, so they
 * share the build's defines and renderer aliases, and the Node project excludes the browser
 * pattern so that no file runs in both.
 */
import { resolve } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { buildDefines, rendererAliases } from './scripts/build_settings.ts';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';

/**
 * Setting `exclude` replaces Vitest's default list, so `node_modules` has to be named here. `e2e`
 * and `bench` are skipped only at the root.
 */
const ignored = ['**/node_modules/**', '**/dist/**', 'e2e/**', 'bench/**'];

/**
 * The `react` alias is found by its printed form, because two separate RegExp objects are never
 * equal by `===`; the other aliases pass through unchanged.
 */
export default defineConfig({
  define: buildDefines(),
  // The tests render with the renderer the app ships; `react` itself also carries the test helper `act`.
  resolve: {
    alias: rendererAliases.map((alias) =>
      String(alias.find) === String(/^react$/)
        ? { ...alias, replacement: resolve(import.meta.dirname, 'src/testing/renderer_with_act.mjs') }
        : alias,
    ),
  },
  // Bundled once up front, so that every test file shares one copy of the renderer (its hooks and options).
  optimizeDeps: {
    include: [
      'preact',
      'preact/hooks',
      'preact/compat',
      'preact/compat/client',
      'preact/jsx-runtime',
      'preact/test-utils',
    ],
  },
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
