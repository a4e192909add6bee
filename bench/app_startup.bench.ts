// Start-up of the app page against a bare page that fetches and prints the same document, in the same run: time from
// navigation to the first frame of the shell and to the home content shown; and the app's JavaScript after gzip
// against React alone. Builds its own pages (the app with the browser's own ports) and serves them with the content.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import type { Manifest } from 'vite';
import { serveAppPages } from './support/app_pages';
import { launchChromium, newPhoneContext } from './support/chromium';
import { reportFigure, roundTo } from './support/report';

const runs = Number(process.env.BENCH_RUNS ?? 15);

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
const { origin, directory: outDir } = pages;

try {
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const appBytes = gzippedJavaScript(manifest, 'app.html');
  const reactBytes = gzippedJavaScript(manifest, 'react.html');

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
  report('app start: first frame of the shell', 'ms', median(shell), median(bare), 'none: watch the ratio', barePage);
  report('app start: home content shown', 'ms', median(home), median(bare), 'none: watch the ratio', barePage);
  report('app JavaScript after gzip', 'KB', appBytes / 1024, reactBytes / 1024, 'under 150 KB', 'React alone');
} finally {
  await pages.close();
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
