// `npm test`: every check and test layer in order, stopping at the first that fails.
// Typecheck, lint, the import rules, unused exports and undeclared dependencies, the Kotlin tests of `android/`
// (which also build the service host the jvm engine runs), Node tests, browser tests (Chromium), end-to-end tests
// (Chromium against site + device host).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './ensure_chromium';

/** One layer of `npm test`: a command, run to its end; a layer with a report counts its tests. */
interface Layer {
  readonly name: string;
  readonly command: readonly string[];
  readonly needsChromium?: boolean;
  readonly env?: Record<string, string>;
  readonly report?: Report;
}

interface Report {
  /** `surefire`: `file` is a folder of Maven Surefire's XML reports, one per test class. */
  readonly kind: 'vitest' | 'playwright' | 'surefire';
  readonly file: string;
}

/** A TypeScript runner of this folder, under the project's loader. */
const script = (name: string) => [process.execPath, '--import', 'tsx', `scripts/${name}`];

const reports = '.vitest-reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const layers: Layer[] = [
  { name: 'typecheck', command: script('typecheck.ts') },
  { name: 'lint', command: ['npx', 'biome', 'check', '.'] },
  { name: 'imports', command: script('check_imports.ts') },
  { name: 'lint: unused exports', command: ['npx', 'knip', '--no-progress'] },
  {
    name: 'kotlin tests',
    command: script('kotlin_tests.ts'),
    report: { kind: 'surefire', file: 'android' },
  },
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

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
const started = Date.now();

for (const layer of layers) {
  if (only.length > 0 && !only.some((word) => layer.name.startsWith(word))) continue;
  if (layer.needsChromium) ensureChromium();
  console.log(`\n▶ ${layer.name}`);
  const [command = '', ...args] = layer.command;
  const run = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...layer.env },
  });
  const counts = layer.report ? readCounts(layer.report) : null;
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    skipped += counts.skipped;
  }
  if (run.status !== 0) {
    console.error(`\n✗ ${layer.name} failed`);
    summary();
    process.exit(run.status ?? 1);
  }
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

function readCounts(report: Report): { passed: number; failed: number; skipped: number } | null {
  if (report.kind === 'surefire') return readSurefireCounts(report.file);
  // biome-ignore lint/suspicious/noExplicitAny: the runners' JSON reports, read for their counts alone.
  let data: any;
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
  return {
    passed: stats.expected ?? 0,
    failed: (stats.unexpected ?? 0) + (stats.flaky ?? 0),
    skipped: stats.skipped ?? 0,
  };
}

/** The counts of every module's Surefire reports under `root` (`{module}/target/surefire-reports/TEST-*.xml`). */
function readSurefireCounts(root: string): { passed: number; failed: number; skipped: number } | null {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  let found = false;
  for (const module of readdirSync(root, { withFileTypes: true })) {
    if (!module.isDirectory()) continue;
    const folder = join(root, module.name, 'target', 'surefire-reports');
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      if (!name.startsWith('TEST-') || !name.endsWith('.xml')) continue;
      const suite = /<testsuite\b([^>]*)>/.exec(readFileSync(join(folder, name), 'utf8'))?.[1] ?? '';
      const count = (attribute: string) => Number(new RegExp(`\\b${attribute}="(\\d+)"`).exec(suite)?.[1] ?? 0);
      const failed = count('failures') + count('errors');
      const skipped = count('skipped');
      totals.failed += failed;
      totals.skipped += skipped;
      totals.passed += count('tests') - failed - skipped;
      found = true;
    }
  }
  return found ? totals : null;
}
