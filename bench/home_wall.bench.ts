// The wall of "Portada" with many posts: time from navigation until the home section's first screen is drawn with
// its wall, for 10, 1,000, 10,000 and 100,000 posts, against the same app page with a wall of 10 posts (the cost of a
// long wall over a short one). Builds the app as the start-up benchmark does and serves it a content document of that
// many posts.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { serveAppPages } from './support/app_pages';
import { launchChromium, newPhoneContext } from './support/chromium';
import { reportFigure, roundTo } from './support/report';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const counts = [10, 1_000, 10_000, 100_000];
const repository = resolve(import.meta.dirname, '..');
const sample = JSON.parse(readFileSync(join(repository, 'site', 'content', 'launch-content.json'), 'utf8')) as Record<
  string,
  unknown
>;

/** The site's sample document with `count` posts of two paragraphs each, every third with a third one. */
function documentWith(count: number): Buffer {
  const posts = Array.from({ length: count }, (_, index) => ({
    at: '2026-11-14T03:30:00',
    paragraphs: [
      `Publicación ${index + 1}: a las tres y media de la madrugada llegó otro sobre sin remite a la redacción.`,
      ...(index % 3 === 0 ? ['La agenda del juzgado seguía vacía, como la semana anterior y la otra.'] : []),
      'Fin de la crónica.',
    ],
  }));
  return Buffer.from(JSON.stringify({ ...sample, posts }));
}

const pages = await serveAppPages({ directoryPrefix: 'tolvane-wall-', pages: ['app'] });

// The moment after the frame that first drew the home section with its wall: its animation frame, then the task
// after it.
const markingScript = `
  window.__wallShown = Number.NaN;
  let marked = false;
  const check = () => {
    if (marked) return;
    const home = document.querySelector('[data-section="0"]');
    if (!home || home.querySelector('.tv-gate') || !home.querySelector('.home-wall .home-post')) return;
    marked = true;
    requestAnimationFrame(() => setTimeout(() => { window.__wallShown = performance.now(); }, 0));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
`;

async function measure(browser: Browser, url: string, body: Buffer): Promise<number> {
  pages.setContentDocument(body);
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('pageerror', (error) => console.error(error));
    await page.addInitScript(markingScript);
    await page.goto(url);
    await page.waitForFunction(
      () => Number.isFinite((window as unknown as { __wallShown: number }).__wallShown),
      null,
      {
        timeout: 120_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __wallShown: number }).__wallShown);
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

try {
  const browser = await launchChromium();
  try {
    const url = `${pages.origin}/app.html`;
    const short = documentWith(10);
    for (const count of counts) {
      const long = documentWith(count);
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let run = 0; run < runs + 1; run++) {
        const shown = await measure(browser, url, long);
        const shortShown = await measure(browser, url, short);
        // The first pair warms the server and the disk cache; it is not counted.
        if (run === 0) continue;
        ours.push(shown);
        baseline.push(shortShown);
      }
      reportFigure(
        {
          name: `home wall of ${count.toLocaleString('en')} posts: first screen drawn`,
          unit: 'ms',
          ours: median(ours),
          baseline: median(baseline),
          target: '≤ 1000 ms',
          baselineName: 'the same page with 10 posts',
        },
        { figures: roundTo(1) },
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  await pages.close();
}
