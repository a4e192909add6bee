// Start-up of the app page against a bare page that fetches and prints the same document, in the same run: time from
// navigation to the first frame of the shell and to the home content shown, on this machine's CPU and network and on a
// phone's (the CPU 4× slower through Chromium's own throttling, and "Fast 3G"); when the content request leaves; the
// JavaScript of the app's first load after gzip against the renderer alone, with a breakdown of where its bytes go and
// what is loaded on demand; every byte the page loads before its home content (scripts, styles, images), compressed as
// the desktop host serves it; and the main-thread work of the idle home screen, traced over 10 s, against the same page
// with reduced motion. Builds its own pages (the app with the browser's own ports) and serves them with the content.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Manifest } from 'vite';
import { firstLoadBudgetBytes } from '../scripts/build_settings';
import { type BuiltChunk, serveAppPages } from './support/app_pages';
import { launchChromium, newPhoneContext } from './support/chromium';
import { printMainThreadProfile, profileMainThread } from './support/profile';
import { reportFigure, roundTo } from './support/report';
import {
  type LoadWork,
  type MainThreadWork,
  printLifecycleBreakdown,
  printLoadWork,
  printMainThreadWork,
  traceLoad,
  traceMainThread,
} from './support/trace';

const runs = Number(process.env.BENCH_RUNS ?? 15);
/** Throttled loads take longer; fewer of them give a steady median. */
const throttledRuns = Number(process.env.BENCH_THROTTLED_RUNS ?? 7);
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 10);
/**
 * Traces of the idle screen, each side alternately: one trace on a shared machine swings by a third, and the median
 * of three by a tenth.
 */
const idlePairs = Number(process.env.BENCH_IDLE_PAIRS ?? 5);
/** How long after the home content the idle trace starts: once the start-up's deferred work is done. */
const idleSettleMs = 4000;
/** With `BENCH_PROFILE=1`, one more load of the app, built unminified, under V8's sampling profiler at each CPU rate. */
const profileLoads = process.env.BENCH_PROFILE === '1';
const contentPath = '/api/v1/public/launch-content';

/** A phone's conditions, as Chromium emulates them through the DevTools protocol. */
interface Conditions {
  /** `Emulation.setCPUThrottlingRate`: how many times slower the CPU runs. */
  readonly cpu?: number;
  /** DevTools' "Fast 3G" through `Network.emulateNetworkConditions`. */
  readonly fast3g?: boolean;
}

const fast3g = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const repository = resolve(import.meta.dirname, '..');

// Runs in the page before its own scripts; a string, so the page gets it exactly as written here. A mark is the
// moment after the frame that first drew the element: its animation frame, then the task after it. `__marksReady`
// settles once the home content's mark (and the shell's, on a page that has one) is in: the benchmark awaits it over
// the DevTools protocol, so no code of the harness is compiled or run in the page before its marks are taken (the
// automation's own page script, tens of milliseconds at CPU 4×, would otherwise land in the middle of the app's start).
const markingScript = `
  const marks = {};
  window.__marks = marks;
  let markedAll;
  window.__marksReady = new Promise((resolve) => { markedAll = resolve; });
  const settle = () => {
    if (Number.isFinite(marks.content) && (!document.querySelector('.tv-shell') || Number.isFinite(marks.shell))) {
      markedAll(marks);
    }
  };
  const markAfterFrame = (name) => {
    if (name in marks) return;
    marks[name] = Number.NaN;
    requestAnimationFrame(() => setTimeout(() => { marks[name] = performance.now(); settle(); }, 0));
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
  const barePage = 'bare page that fetches and prints the document';
  try {
    const plain = await measurePairs(browser, runs, {});
    report('app start: first frame of the shell', 'ms', plain.shell, plain.bare, '≤ 2.0×', barePage);
    report('app start: home content shown', 'ms', plain.home, plain.bare, '≤ 2.5×', barePage);
    report('app start: content request leaves', 'ms', plain.appRequest, plain.bareRequest, '≤ bare + 20 ms', barePage);
    console.log(
      `content request: ${pages.contentRequests() / (2 * (runs + 1))} per page load (the gate's one fetch, answered by the head's preload)`,
    );

    const slowCpu = await measurePairs(browser, throttledRuns, { cpu: 4 });
    // Where the time goes at CPU 4×: one more load of each page, traced (the trace's own cost makes it a little
    // slower than the measured loads).
    const tracedApp = await traceOneLoad(browser, 'app.html', { cpu: 4 });
    const tracedBare = await traceOneLoad(browser, 'bare.html', { cpu: 4 });
    report('app start at CPU 4×: first frame of the shell', 'ms', slowCpu.shell, slowCpu.bare, '≤ 1.5×', barePage);
    printLoadWork('  traced app load at CPU 4×, up to the shell', tracedApp, 0, tracedApp.marks.shell!);
    report('app start at CPU 4×: home content shown', 'ms', slowCpu.home, slowCpu.bare, '≤ 1.5×', barePage);
    printLoadWork(
      '  traced app load at CPU 4×, from the shell to the home content',
      tracedApp,
      tracedApp.marks.shell!,
      tracedApp.marks.content!,
    );
    printLoadWork('  traced bare page at CPU 4×, up to its content', tracedBare, 0, tracedBare.marks.content!);
    report(
      'app start at CPU 4×: content request leaves',
      'ms',
      slowCpu.appRequest,
      slowCpu.bareRequest,
      '≤ bare + 20 ms',
      barePage,
    );
    const slowNetwork = await measurePairs(browser, throttledRuns, { fast3g: true });
    report('app start on Fast 3G: first frame of the shell', 'ms', slowNetwork.shell, slowNetwork.bare, '', barePage);
    report('app start on Fast 3G: home content shown', 'ms', slowNetwork.home, slowNetwork.bare, '', barePage);
    console.log(
      `Fast 3G: the app's home content ${Math.round(slowNetwork.home - slowNetwork.bare)} ms after the bare page's`,
    );

    const bytes = await firstLoadBytes(browser);
    report(
      'app first load: scripts, styles, images, compressed',
      'KB',
      bytes.brotli / 1024,
      bytes.bare / 1024,
      '≤ 60 KB',
      'bare page, compressed',
    );
    // A host that serves gzip alone (no brotli twin, or a client that does not take it) sends these.
    report(
      'app first load: scripts, styles, images, gzip level 9',
      'KB',
      bytes.gzip / 1024,
      bytes.bareGzip / 1024,
      '≤ 60 KB',
      'bare page, gzip level 9',
    );

    const movingTraces: MainThreadWork[] = [];
    const stillTraces: MainThreadWork[] = [];
    for (let pair = 0; pair < idlePairs; pair += 1) {
      movingTraces.push(await idleMainThread(browser, false));
      stillTraces.push(await idleMainThread(browser, true));
    }
    const moving = medianTrace(movingTraces);
    const still = medianTrace(stillTraces);
    const busy = (traces: readonly MainThreadWork[]) => traces.map((work) => work.busyMs.toFixed(1)).join(', ');
    console.log(
      `idle traces, ms of main-thread work: moving ${busy(movingTraces)}; reduced motion ${busy(stillTraces)}`,
    );
    reportFigure(
      {
        name: `home screen idle: main-thread work over ${idleSeconds} s`,
        unit: 'ms/s',
        ours: moving.busyMs / idleSeconds,
        baseline: still.busyMs / idleSeconds,
        target: '≤ 1.5×',
        baselineName: 'the same page with reduced motion',
      },
      { figures: roundTo(2) },
    );
    printMainThreadWork(`idle home screen over ${idleSeconds} s, turning coin and drums`, moving);
    printMainThreadWork(`idle home screen over ${idleSeconds} s, reduced motion`, still);
    printLifecycleBreakdown(['moving', 'reduced motion'], [moving, still]);
    if (profileLoads) await printLoadProfiles(browser);
  } finally {
    await browser.close();
  }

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

interface PairMedians {
  shell: number;
  home: number;
  bare: number;
  appRequest: number;
  bareRequest: number;
}

/** Loads the app and the bare page one after the other, `count` times after one warm-up pair; gives the medians. */
async function measurePairs(browser: Browser, count: number, conditions: Conditions): Promise<PairMedians> {
  const shell: number[] = [];
  const home: number[] = [];
  const bare: number[] = [];
  const appRequest: number[] = [];
  const bareRequest: number[] = [];
  for (let run = 0; run < count + 1; run++) {
    const app = await measure(browser, `${origin}/app.html`, conditions);
    const baseline = await measure(browser, `${origin}/bare.html`, conditions);
    // The first pair warms the server and the disk cache; it is not counted.
    if (run === 0) continue;
    shell.push(app.shell);
    home.push(app.content);
    bare.push(baseline.content);
    appRequest.push(app.contentRequest);
    bareRequest.push(baseline.contentRequest);
  }
  return {
    shell: median(shell),
    home: median(home),
    bare: median(bare),
    appRequest: median(appRequest),
    bareRequest: median(bareRequest),
  };
}

/** Everything a page loads up to its content shown, each file compressed as the desktop host serves it. */
async function loadedFiles(browser: Browser, url: string): Promise<{ file: string; brotli: number; gzip: number }[]> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(markingScript);
    await page.goto(url);
    const marks = await readMarks(await context.newCDPSession(page));
    // Only what was asked for before the home content was drawn: what the app fetches after it (code it loads on
    // demand once the first screen is complete) is no part of that load, however soon the entries are read.
    const names = await page.evaluate(
      (content) => [
        location.href,
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= content)
          .map((entry) => entry.name),
      ],
      marks.content,
    );
    return names
      .map((name) => new URL(name))
      .filter((address) => address.origin === origin && existsSync(join(outDir, address.pathname.slice(1))))
      .map((address) => {
        const file = address.pathname.slice(1);
        const body = readFileSync(join(outDir, file));
        // Images are compressed already and served as they are.
        const image = /\.(webp|avif|png|jpe?g)$/.test(file);
        const brotli = image
          ? body.length
          : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
        const gzip = image ? body.length : gzipSync(body, { level: 9 }).length;
        return { file, brotli, gzip };
      });
  } finally {
    await context.close();
  }
}

async function firstLoadBytes(
  browser: Browser,
): Promise<{ brotli: number; gzip: number; bare: number; bareGzip: number }> {
  const app = await loadedFiles(browser, `${origin}/app.html`);
  const bare = await loadedFiles(browser, `${origin}/bare.html`);
  const sum = (files: readonly { brotli: number }[]) => files.reduce((total, file) => total + file.brotli, 0);
  const sumGzip = (files: readonly { gzip: number }[]) => files.reduce((total, file) => total + file.gzip, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KB`;
  console.log('first load, every file up to the home content (brotli as served; gzip level 9 beside it):');
  for (const file of app) console.log(`  ${kb(file.brotli)}  (gzip ${kb(file.gzip).trim()})  ${file.file}`);
  console.log(`  ${kb(sum(app))}  in all (gzip ${kb(sumGzip(app)).trim()})`);
  return { brotli: sum(app), gzip: sumGzip(app), bare: sum(bare), bareGzip: sumGzip(bare) };
}

/**
 * The home screen at rest, content shown: a trace of `idleSeconds`, and the main thread's work in it (its top-level
 * tasks), with the frames it drew and the time by kind of work.
 */
async function idleMainThread(browser: Browser, reducedMotion: boolean): Promise<MainThreadWork> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.emulateMedia({ reducedMotion: reducedMotion ? 'reduce' : 'no-preference' });
    await page.addInitScript(markingScript);
    await page.goto(`${origin}/app.html`);
    const cdp = await context.newCDPSession(page);
    await readMarks(cdp);
    // Past the start-up's own work: the release check, the effects after the first frame, and the last of it, the
    // coin's back face, fetched and decoded 3 s before the first flip (with reduced motion it never is). A trace that
    // took it in would count a one-time fetch as the turning screen's steady cost.
    await page.waitForTimeout(idleSettleMs);
    if (!reducedMotion && !(await backFaceLoaded(page))) {
      throw new Error(`the coin's back face has not loaded ${idleSettleMs} ms after the home content`);
    }
    return await traceMainThread(cdp, () => page.waitForTimeout(idleSeconds * 1000));
  } finally {
    await context.close();
  }
}

/** Whether the coin's back face has an image that has arrived and decoded. */
function backFaceLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const back = document.querySelector<HTMLImageElement>('.tv-coin__face--back');
    return back?.complete === true && back.naturalWidth > 0;
  });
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
  /** When the content request left, from the page's resource timing (as a trace shows it). */
  contentRequest: number;
}

/**
 * Waits for the page's marks and reads them with when the content request left, over the DevTools protocol: nothing
 * of the automation's own page script is compiled into the page for it.
 */
async function readMarks(cdp: CDPSession): Promise<Marks> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: `(async () => {
      const marks = await window.__marksReady;
      const request = performance
        .getEntriesByType('resource')
        .find((entry) => new URL(entry.name).pathname === ${JSON.stringify(contentPath)});
      return { shell: marks.shell ?? Number.NaN, content: marks.content, contentRequest: request?.startTime ?? Number.NaN };
    })()`,
    awaitPromise: true,
    returnByValue: true,
    timeout: 120_000,
  });
  if (exceptionDetails)
    throw new Error(`the page's marks: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  // NaN does not survive the protocol's JSON; a page without a shell gives null.
  const value = result.value as { shell: number | null; content: number; contentRequest: number | null };
  return {
    shell: value.shell ?? Number.NaN,
    content: value.content,
    contentRequest: value.contentRequest ?? Number.NaN,
  };
}

/** Opens a page of this run in a fresh context (a cold cache) under `conditions`, its marking script in place. */
async function openPage(browser: Browser, conditions: Conditions) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (message) => console.error(message.text()));
  if (process.env.BENCH_DEBUG) page.on('pageerror', (error) => console.error(error));
  const cdp = await context.newCDPSession(page);
  if (conditions.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  if (conditions.fast3g) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', fast3g);
  }
  await page.addInitScript(markingScript);
  return { context, page, cdp };
}

/** Opens the page in a fresh context (a cold cache) and reads the marks its observer wrote. */
async function measure(browser: Browser, url: string, conditions: Conditions = {}): Promise<Marks> {
  const { context, page, cdp } = await openPage(browser, conditions);
  try {
    await page.goto(url);
    return await readMarks(cdp);
  } finally {
    await context.close();
  }
}

/** One load of the page under `conditions`, traced: the main thread's work, to be read out between its marks. */
async function traceOneLoad(browser: Browser, page: string, conditions: Conditions): Promise<LoadWork> {
  const opened = await openPage(browser, conditions);
  try {
    return await traceLoad(
      opened.cdp,
      async () => {
        await opened.page.goto(`${origin}/${page}`);
        const marks = await readMarks(opened.cdp);
        return { shell: marks.shell, content: marks.content };
      },
      page,
    );
  } finally {
    await opened.context.close();
  }
}

/** The trace whose busy time is the median of the traces (the lower middle one of an even count). */
function medianTrace(traces: readonly MainThreadWork[]): MainThreadWork {
  const sorted = traces.toSorted((a, b) => a.busyMs - b.busyMs);
  const middle = sorted[Math.floor((sorted.length - 1) / 2)];
  if (!middle) throw new Error('no idle trace to read');
  return middle;
}

/**
 * Where the JavaScript time of a load goes, by the page's function, up to the home content: the app built
 * unminified, so the functions keep their names, and loaded once at CPU 1× and once at 4×. Under throttling the
 * profiler's samples that land in the throttler's pauses count as "(program)", so the 1× profile shows the split
 * between the page's functions best.
 */
async function printLoadProfiles(browser: Browser): Promise<void> {
  const unminified = await serveAppPages({
    directoryPrefix: 'tolvane-startup-profile-',
    pages: ['app'],
    minify: false,
  });
  try {
    const ownCode = new RegExp(`^${unminified.origin.replaceAll('.', '\\.')}/`);
    for (const cpu of [1, 4]) {
      // A warm-up load first: the server and the disk cache, as for the measured loads.
      await measure(browser, `${unminified.origin}/app.html`, { cpu });
      const { context, page, cdp } = await openPage(browser, { cpu });
      try {
        const profile = await profileMainThread(
          cdp,
          async () => {
            await page.goto(`${unminified.origin}/app.html`);
            await readMarks(cdp);
          },
          ownCode,
        );
        printMainThreadProfile(
          `  app load up to the home content at CPU ${cpu}×, sampled (unminified build)`,
          profile,
          25,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await unminified.close();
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
