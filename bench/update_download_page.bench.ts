// The package download in Chromium, on the app page's own adapters: a 200 MiB package from the reference site into
// the Origin Private File System with its published SHA-256 (hash-wasm) and size checked on the way. Against, in the
// same run and page: a bare fetch that discards the body; the body written straight into an OPFS file (what the
// storage takes at all), with the main thread's work of each traced and profiled by function; and the same download
// of an answer without a digest (hashed all the same, for its record). Then app-log appends on OPFS, onto a log near
// its trim size, against a bare append. Chromium runs on a real profile directory, as a phone's WebView does, so OPFS
// is on disk rather than in memory.

import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { startSite } from '../site/server.ts';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../src/testing/node.ts';
import { launchPersistentChromium } from './support/chromium.ts';
import { type MainThreadProfile, printMainThreadProfile, profileMainThread } from './support/profile.ts';
import { reportFigure } from './support/report.ts';
import { type MainThreadWork, printMainThreadWork, traceMainThread } from './support/trace.ts';

const packageBytes = 200 * 1024 * 1024;
const rounds = 5;
const appends = 500;
/** A log just under the size at which the app trims it. */
const logBytes = 512 * 1024;
const repository = resolve(import.meta.dirname, '..');

const site = await startSite({ port: 0, packageBytes, releaseVersion: '0.0.27', log: () => {} });
const release = site.latestRelease();
const directory = await createTemporaryDirectory('tolvane-download-page-');
const server = createServer(async (request, response) => {
  const file = normalize(join(directory, new URL(request.url ?? '/', 'http://localhost').pathname));
  if (!file.startsWith(directory + sep)) return void response.writeHead(403).end();
  try {
    const body = await readFile(file.endsWith(sep) ? join(file, 'index.html') : file);
    const type = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' }[extname(file)];
    response.writeHead(200, type ? { 'content-type': type } : {}).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchPersistentChromium('tolvane-download-profile-');

/**
 * Names a profile's functions by their class, where the unminified bundle declares them inside one: V8 names a
 * method by itself alone, and several classes have a `write`.
 */
async function classesOfBundle(assets: string) {
  const classAt = new Map<string, (line: number) => string | null>();
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const lines = (await readFile(join(assets, name), 'utf8')).split('\n');
    // The top-level declaration each line belongs to: a class's name, or null for anything else.
    const owner: (string | null)[] = [];
    let current: string | null = null;
    for (const line of lines) {
      // Vite's output writes a class as `var Name = class … {`.
      const declared =
        /^(?:export )?(?:class ([\w$]+)|(?:var|let|const) ([\w$]+) = class\b|(?:async )?function|const|let|var) /.exec(
          line,
        );
      if (declared) current = declared[1] ?? declared[2] ?? null;
      owner.push(current);
    }
    classAt.set(name, (line) => owner[line - 1] ?? null);
  }
  return (profile: MainThreadProfile): MainThreadProfile => {
    const byFunction = new Map<string, number>();
    for (const [label, ms] of profile.byFunction) {
      const frame = /^(.*) \(([^:()]+):(\d+)\)$/.exec(label);
      const owner = frame ? classAt.get(frame[2] ?? '')?.(Number(frame[3])) : null;
      const named =
        frame && owner && !frame[1]?.startsWith(`${owner}.`) ? `${owner}.${frame[1]} (${frame[2]}:${frame[3]})` : label;
      byFunction.set(named, (byFunction.get(named) ?? 0) + ms);
    }
    return { busyMs: profile.busyMs, byFunction };
  };
}

try {
  await build({
    configFile: false,
    root: join(repository, 'bench', 'update_download_page'),
    base: './',
    logLevel: 'warn',
    define: { __TOLVANE_SITE_BASE_URL__: JSON.stringify(site.url) },
    // Not minified, so the profile below names the page's functions; V8 runs the same code either way.
    build: { outDir: directory, emptyOutDir: true, target: 'es2022', minify: false },
  });
  // The profile's own first tab: a second one would be another renderer beside it.
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'bench' in window);
  type Bench = {
    bare(url: string): Promise<number>;
    bareIntoFile(url: string): Promise<number>;
    download(url: string, sha256: string, size: number): Promise<number>;
    appendOurs(count: number, bytes: number): Promise<number>;
    appendKeepingData(count: number, bytes: number): Promise<number>;
    appendBare(count: number, bytes: number): Promise<number>;
  };
  const appendBy = (way: 'appendOurs' | 'appendKeepingData' | 'appendBare') =>
    page.evaluate(([name, count, bytes]) => (window as unknown as { bench: Bench }).bench[name](count, bytes), [
      way,
      appends,
      logBytes,
    ] as const);
  const bare = () => page.evaluate((url) => (window as unknown as { bench: Bench }).bench.bare(url), release.url);
  const bareIntoFile = () =>
    page.evaluate((url) => (window as unknown as { bench: Bench }).bench.bareIntoFile(url), release.url);
  const download = (checked: boolean) =>
    page.evaluate(([url, sha256, size]) => (window as unknown as { bench: Bench }).bench.download(url, sha256, size), [
      release.url,
      checked ? (release.sha256 ?? '') : '',
      release.size ?? 0,
    ] as const);
  // Warm-up of every path.
  await bare();
  await bareIntoFile();
  await download(true);
  const ours: number[] = [];
  const baseline: number[] = [];
  const storage: number[] = [];
  const unchecked: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    baseline.push(packageBytes / (await bare()) / 1e6);
    storage.push(packageBytes / (await bareIntoFile()) / 1e6);
    ours.push(packageBytes / (await download(true)) / 1e6);
    unchecked.push(packageBytes / (await download(false)) / 1e6);
  }
  reportFigure({
    name: 'update download throughput in Chromium (200 MiB into OPFS, SHA-256 and size checked)',
    unit: 'MB/s',
    ours: Math.max(...ours),
    baseline: Math.max(...baseline),
    target: 'none: the page storage bounds it (next figures)',
    baselineName: 'bare fetch in the page discarding the body',
    higherIsBetter: true,
  });
  // The same download against what the page's storage takes at all: the body written straight into a file.
  reportFigure({
    name: 'update download in Chromium against the body written straight into OPFS',
    unit: 'MB/s',
    ours: Math.max(...ours),
    baseline: Math.max(...storage),
    target: '≥ 0.85×',
    baselineName: 'bare fetch written chunk by chunk into OPFS',
    higherIsBetter: true,
  });
  // Three more of each, traced: what the main thread does for the download against the bare write.
  const cdp = await browser.context.newCDPSession(page);
  // Only the top-level tasks and V8's work: a 200 MiB download traced in detail overflows the trace's buffer.
  const categories = ['toplevel', 'v8'];
  const oursRuns: MainThreadWork[] = [];
  const bareRuns: MainThreadWork[] = [];
  for (let round = 0; round < 3; round += 1) {
    oursRuns.push(await traceMainThread(cdp, () => download(true), categories));
    bareRuns.push(await traceMainThread(cdp, () => bareIntoFile(), categories));
  }
  // The middle run of three by busy time: one disturbed run on a shared machine does not make the figure.
  const middle = (runs: MainThreadWork[]) => runs.toSorted((a, b) => a.busyMs - b.busyMs)[1]!;
  const oursWork = middle(oursRuns);
  const bareWork = middle(bareRuns);
  reportFigure({
    name: 'update download in Chromium: main-thread work',
    unit: 'ms',
    ours: oursWork.busyMs,
    baseline: bareWork.busyMs,
    target: '≤ 1.5×',
    baselineName: 'bare fetch written chunk by chunk into OPFS',
  });
  printMainThreadWork('main thread during the download', oursWork);
  printMainThreadWork('main thread during the bare fetch into OPFS', bareWork);
  // One more of each under V8's sampling profiler, apart from the traced runs since sampling slows the page: which
  // of the page's functions the main thread's JavaScript time goes to, the built-ins they call included.
  const ownCode = new RegExp(`^${origin.replaceAll('.', '\\.')}/assets/`);
  const qualify = await classesOfBundle(join(directory, 'assets'));
  printMainThreadProfile(
    'main thread during the download, sampled',
    qualify(await profileMainThread(cdp, () => download(true), ownCode)),
  );
  printMainThreadProfile(
    'main thread during the bare fetch into OPFS, sampled',
    qualify(await profileMainThread(cdp, () => bareIntoFile(), ownCode)),
  );
  reportFigure({
    name: 'update download in Chromium of an answer with "sha256" against one without it',
    unit: 'MB/s',
    ours: Math.max(...ours),
    baseline: Math.max(...unchecked),
    // Every download is hashed, for the record kept beside the package; a published digest only adds a comparison.
    target: 'none: about 1, both are hashed',
    baselineName: 'the same download of an answer without "sha256"',
    higherIsBetter: true,
  });

  await appendBy('appendOurs');
  await appendBy('appendBare');
  const appendTimes = { ours: [] as number[], bare: [] as number[], keeping: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    appendTimes.bare.push(await appendBy('appendBare'));
    appendTimes.ours.push(await appendBy('appendOurs'));
    appendTimes.keeping.push(await appendBy('appendKeepingData'));
  }
  const perAppend = (seconds: number[]) => (Math.min(...seconds) * 1e6) / appends;
  reportFigure({
    name: `app log on OPFS: one append onto a ${logBytes / 1024} KiB log`,
    unit: 'µs',
    ours: perAppend(appendTimes.ours),
    baseline: perAppend(appendTimes.bare),
    target: '≤ 1.5×',
    baselineName: 'a worker appending through a synchronous access handle',
  });
  reportFigure({
    name: `app log on OPFS: a writable stream keeping the data, onto a ${logBytes / 1024} KiB log`,
    unit: 'µs',
    ours: perAppend(appendTimes.keeping),
    baseline: perAppend(appendTimes.bare),
    target: 'none: what an append cost before, copying the file',
    baselineName: 'a worker appending through a synchronous access handle',
  });
} finally {
  await browser.close();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await site.close();
  await removeTemporaryDirectory(directory);
}
