// Start-up of the app page against a bare page that fetches and prints the same document, in the same run: time from
// navigation to the first frame of the shell and to the home content shown; and the JavaScript of the app's first
// load after gzip against the renderer alone, with a breakdown of where its bytes go and what is loaded on demand. Builds
// its own pages (the app with the browser's own ports) and serves them with the content.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { Manifest } from 'vite';
import { firstLoadBudgetBytes } from '../scripts/build_settings';
import { type BuiltChunk, serveAppPages } from './support/app_pages';
import { launchChromium, newPhoneContext } from './support/chromium';
import { reportFigure, roundTo } from './support/report';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const repository = resolve(import.meta.dirname, '..');

// Runs in the page before its own scripts; a string, so the page gets it exactly as written here. A mark is the
// moment after the frame that first drew the element: its animation frame, then the task after it.
const markingScript = `
  const marks = {};
  window.__marks = marks;
  const markAfterFrame = (name) => {
    if (name in marks) return;
    marks[name] = Number.NaN;
    requestAnimationFrame(() => setTimeout(() => { marks[name] = performance.now(); }, 0));
  };
  const check = () => {
    if (document.querySelector('.tv-shell')) markAfterFrame('shell');
    const homeSection = document.querySelector('[data-section="0"]');
    if (homeSection && !homeSection.querySelector('.tv-gate') && (homeSection.textContent || '').length > 0) {
      markAfterFrame('content');
    }
    if ((document.getElementById('content')?.textContent || '').length > 0) markAfterFrame('content');
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
`;

const pages = await serveAppPages({
  directoryPrefix: 'tolvane-startup-',
  pages: ['app', 'bare', 'react'],
  manifest: true,
});
const { origin, directory: outDir, chunks } = pages;

try {
  const manifestOf = async (page: string) =>
    JSON.parse(await readFile(join(outDir, '.vite', `${page}.manifest.json`), 'utf8')) as Manifest;
  const appManifest = await manifestOf('app');
  const firstLoad = javaScriptFiles(appManifest, 'app.html');
  const onDemand = javaScriptFiles(appManifest, 'app.html', { dynamic: true }).filter(
    (file) => !firstLoad.includes(file),
  );
  const appBytes = gzippedSize(firstLoad);
  const reactBytes = gzippedSize(javaScriptFiles(await manifestOf('react'), 'react.html'));
  printBreakdown(firstLoad, onDemand);

  const browser = await launchChromium();
  const shell: number[] = [];
  const home: number[] = [];
  const bare: number[] = [];
  try {
    for (let run = 0; run < runs + 1; run++) {
      const app = await measure(browser, `${origin}/app.html`);
      const baseline = await measure(browser, `${origin}/bare.html`);
      // The first pair warms the server and the disk cache; it is not counted.
      if (run === 0) continue;
      shell.push(app.shell);
      home.push(app.content);
      bare.push(baseline.content);
    }
  } finally {
    await browser.close();
  }

  const barePage = 'bare page that fetches and prints the document';
  report('app start: first frame of the shell', 'ms', median(shell), median(bare), '≤ 2.0×', barePage);
  report('app start: home content shown', 'ms', median(home), median(bare), '≤ 2.5×', barePage);
  report(
    'app JavaScript of the first load after gzip',
    'KB',
    appBytes / 1024,
    reactBytes / 1024,
    `≤ ${firstLoadBudgetBytes / 1024} KB`,
    'the renderer alone',
  );
} finally {
  await pages.close();
}

/**
 * The JavaScript files an entry loads: its own chunk and every chunk it imports, and with `dynamic` also those it
 * imports on demand.
 */
function javaScriptFiles(manifest: Manifest, entry: string, { dynamic = false } = {}): string[] {
  const seen = new Set<string>();
  const files: string[] = [];
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk ${key} in the build manifest`);
    if (chunk.file.endsWith('.js')) files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
    if (dynamic) for (const imported of chunk.dynamicImports ?? []) visit(imported);
  };
  visit(entry);
  return files;
}

function gzippedSize(files: readonly string[]): number {
  return files.reduce((total, file) => total + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length, 0);
}

/** The part of the code base a module belongs to: a package, or a folder of the repository. */
function partOf(id: string): string {
  const packagePath = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1];
  if (packagePath) return packagePath === 'preact' ? "the renderer (preact, under React's names)" : packagePath;
  if (id.startsWith('\0')) return 'bundler runtime';
  const path = relative(repository, id.replace(/\?.*$/, '')).split(sep);
  if (path[0]?.startsWith('..') || path.length === 1) return 'bundler runtime';
  if (path[0] === 'src' || path[0] === 'device') return `${path[0]}/${path[1]}`;
  return path[0]!;
}

/**
 * Prints where the first load's bytes go, part by part, and the files loaded on demand. A part's share is estimated
 * from its code gzipped on its own, scaled so that the parts add up to the measured files.
 */
function printBreakdown(firstLoad: readonly string[], onDemand: readonly string[]) {
  const byFile = new Map<string, BuiltChunk>(chunks.map((chunk) => [chunk.fileName, chunk]));
  const code = new Map<string, string>();
  for (const file of firstLoad) {
    for (const module of byFile.get(file)?.modules ?? []) {
      const part = partOf(module.id);
      code.set(part, (code.get(part) ?? '') + module.code);
    }
  }
  const estimated = [...code].map(([part, text]) => [part, gzipSync(text, { level: 9 }).length] as const);
  const scale = gzippedSize(firstLoad) / estimated.reduce((total, [, size]) => total + size, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;
  console.log(
    `first load: ${firstLoad.length} JavaScript files, ${kb(gzippedSize(firstLoad)).trim()} after gzip; by part (estimated from each part's own code, scaled to the files):`,
  );
  for (const [part, size] of estimated.toSorted((a, b) => b[1] - a[1])) console.log(`  ${kb(size * scale)}  ${part}`);
  console.log('on demand (the full pages and what only they use):');
  for (const file of onDemand) {
    const modules = (byFile.get(file)?.modules ?? []).map((module) => relative(repository, module.id));
    console.log(`  ${kb(gzippedSize([file]))}  ${modules.join(', ')}`);
  }
}

interface Marks {
  shell: number;
  content: number;
}

/** Opens the page in a fresh context (a cold cache) and reads the marks its observer wrote. */
async function measure(browser: Browser, url: string): Promise<Marks> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (message) => console.error(message.text()));
    if (process.env.BENCH_DEBUG) page.on('pageerror', (error) => console.error(error));
    await page.addInitScript(markingScript);
    await page.goto(url);
    await page.waitForFunction(() => {
      const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
      return Number.isFinite(marks.content) && (!document.querySelector('.tv-shell') || Number.isFinite(marks.shell));
    });
    return await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function report(name: string, unit: string, ours: number, baseline: number, target: string, baselineName: string) {
  reportFigure({ name, unit, ours, baseline, target, baselineName }, { figures: roundTo(2) });
}
