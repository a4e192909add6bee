// Start-up of the app page against a bare page that fetches and prints the same document, in the same run: time from
// navigation to the first frame of the shell and to the home content shown; and the app's JavaScript after gzip
// against React alone. Builds its own pages (the app with the browser's own ports) and serves them with the content.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, type Manifest } from 'vite';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 15);
const repository = resolve(import.meta.dirname, '..');
const pagesRoot = join(repository, 'bench', 'app_startup');
const contentDocument = readFileSync(join(repository, 'site', 'content', 'launch-content.json'));
const outDir = await mkdtemp(join(tmpdir(), 'tolvane-startup-'));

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

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

const server = createServer(async (request, response) => {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  if (path === '/api/v1/public/launch-content') {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(contentDocument);
    return;
  }
  const file = normalize(join(outDir, path));
  if (!file.startsWith(outDir)) {
    response.writeHead(403).end();
    return;
  }
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

try {
  await build({
    configFile: false,
    root: pagesRoot,
    base: './',
    logLevel: 'warn',
    define: { __TOLVANE_SITE_BASE_URL__: JSON.stringify(origin) },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      manifest: true,
      rollupOptions: {
        input: {
          app: join(pagesRoot, 'app.html'),
          bare: join(pagesRoot, 'bare.html'),
          react: join(pagesRoot, 'react.html'),
        },
      },
    },
  });

  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const appBytes = gzippedJavaScript(manifest, 'app.html');
  const reactBytes = gzippedJavaScript(manifest, 'react.html');

  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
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
  report('app start: first frame of the shell', 'ms', median(shell), median(bare), 'none: watch the ratio', barePage);
  report('app start: home content shown', 'ms', median(home), median(bare), 'none: watch the ratio', barePage);
  report('app JavaScript after gzip', 'KB', appBytes / 1024, reactBytes / 1024, 'under 150 KB', 'React alone');
} finally {
  server.close();
  await rm(outDir, { recursive: true, force: true });
}

/** The gzipped size of an entry's JavaScript: its own chunk and every chunk it imports. */
function gzippedJavaScript(manifest: Manifest, entry: string): number {
  const seen = new Set<string>();
  let total = 0;
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no chunk ${key} in the build manifest`);
    if (chunk.file.endsWith('.js')) total += gzipSync(readFileSync(join(outDir, chunk.file)), { level: 9 }).length;
    for (const imported of chunk.imports ?? []) visit(imported);
    for (const imported of chunk.dynamicImports ?? []) visit(imported);
  };
  visit(entry);
  return total;
}

interface Marks {
  shell: number;
  content: number;
}

/** Opens the page in a fresh context (a cold cache) and reads the marks its observer wrote. */
async function measure(browser: import('playwright-core').Browser, url: string): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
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
  const round = (value: number) => Math.round(value * 100) / 100;
  console.log(
    `BENCH ${JSON.stringify({ name, unit, ours: round(ours), baseline: round(baseline), ratio: round(ours / baseline), target, baselineName })}`,
  );
}
