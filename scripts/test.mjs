// `npm test`: every check and test layer in order, stopping at the first that fails.
// Typecheck, lint, the import rules, unused exports and undeclared dependencies, the Kotlin tests of `android/`
// (which also build the service host the jvm engine runs), Node tests, browser tests (Chromium), end-to-end tests
// (Chromium against site + device host).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './ensure-chromium.mjs';

const reports = '.vitest-reports';
// Old reports go first: a layer that dies before writing its own would otherwise be counted with
// an earlier run's numbers.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const layers = [
  { name: 'typecheck', command: ['node', 'scripts/typecheck.mjs'] },
  { name: 'lint', command: ['npx', 'biome', 'check', '.'] },
  { name: 'imports', command: ['node', 'scripts/check-imports.mjs'] },
  { name: 'lint: unused exports', command: ['npx', 'knip', '--no-progress'] },
  { name: 'kotlin tests', command: ['npx', 'tsx', 'scripts/kotlin_tests.ts'] },
  {
    name: 'node tests',
    command: [
      'npx',
      'vitest',
      'run',
      '--project',
      'node',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'node.json')}`,
    ],
    report: { kind: 'vitest', file: join(reports, 'node.json') },
  },
  {
    name: 'browser tests',
    needsChromium: true,
    command: [
      'npx',
      'vitest',
      'run',
      '--project',
      'browser',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'browser.json')}`,
    ],
    report: { kind: 'vitest', file: join(reports, 'browser.json') },
  },
  {
    name: 'end-to-end tests',
    needsChromium: true,
    command: ['npx', 'playwright', 'test'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
    report: { kind: 'playwright', file: join(reports, 'e2e.json') },
  },
];

/**
 * Words on the command line choose layers by the start of their name: `lint` runs both `lint` and
 * `lint: unused exports`, and no words run them all.
 */
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
const started = Date.now();

for (const layer of layers) {
  if (only.length > 0 && !only.some((word) => layer.name.startsWith(word))) continue;
  if (layer.needsChromium) ensureChromium();
  console.log(`\n▶ ${layer.name}`);
  // The layer's own variables are spread last, so they win over inherited ones; a layer without
  // `env` adds nothing.
  const run = spawnSync(layer.command[0], layer.command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...layer.env },
  });
  // Counted before the exit status is looked at, so that a failing layer's tests are still in the
  // summary.
  const counts = layer.report ? readCounts(layer.report) : null;
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    skipped += counts.skipped;
  }
  // The status is null when a signal ended the command or it could not start; that exits with 1.
  if (run.status !== 0) {
    console.error(`\n✗ ${layer.name} failed`);
    summary();
    process.exit(run.status ?? 1);
  }
  // A layer can exit with 0 though all its tests were skipped, which must not pass as success.
  // Without readable counts, the exit status alone decides.
  if (counts && counts.passed === 0) {
    console.error(`\n✗ ${layer.name} ran no test`);
    summary();
    process.exit(1);
  }
}
summary();

function summary() {
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`\nall layers: ${seconds} s`);
  console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
}

/**
 * Brings both report formats to the same three totals, a missing number being 0; a report that is
 * absent or not JSON gives null.
 */
function readCounts(report) {
  let data;
  try {
    data = JSON.parse(readFileSync(report.file, 'utf8'));
  } catch {
    return null;
  }
  if (report.kind === 'vitest') {
    return {
      passed: data.numPassedTests ?? 0,
      failed: data.numFailedTests ?? 0,
      skipped: (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0),
    };
  }
  const stats = data.stats ?? {};
  // Playwright's `flaky` tests passed only on a retry. They add to the failed total here, but
  // whether the run stops still depends on the exit status.
  return {
    passed: stats.expected ?? 0,
    failed: (stats.unexpected ?? 0) + (stats.flaky ?? 0),
    skipped: stats.skipped ?? 0,
  };
}
