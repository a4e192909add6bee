// Development aid: builds the start-up bench pages, serves them with the site's sample content, and writes
// screenshots of every section and of the zoom view at two phone sizes: `npx tsx bench/app_startup/screenshots.ts DIR`.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, requireChromium } from '../../scripts/chromium.mjs';

const target = resolve(process.argv[2] ?? 'screenshots');
const repository = resolve(import.meta.dirname, '..', '..');
const pagesRoot = join(repository, 'bench', 'app_startup');
const contentDocument = readFileSync(join(repository, 'site', 'content', 'launch-content.json'));
const outDir = await mkdtemp(join(tmpdir(), 'tolvane-shots-'));
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

const server = createServer(async (request, response) => {
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  if (path === '/api/v1/public/launch-content') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(contentDocument);
    return;
  }
  const file = normalize(join(outDir, path));
  try {
    if (!file.startsWith(outDir)) throw new Error('outside');
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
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
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, rollupOptions: { input: join(pagesRoot, 'app.html') } },
  });
  await mkdir(target, { recursive: true });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs });
  try {
    for (const [width, height] of [
      [360, 800],
      [412, 915],
    ] as const) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
      page.on('pageerror', (error) => console.error(error));
      await page.goto(`${origin}/app.html`);
      await page.waitForSelector('[data-section="0"] :not(.tv-gate)');
      await page.waitForTimeout(600);
      for (const [index, label] of ['Portada', 'Novedades', 'El Diablo', 'Conexión'].entries()) {
        await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(target, `${width}x${height}-${index}.png`) });
      }
      await page.getByRole('button', { name: 'Ver el icono' }).click();
      await page.waitForTimeout(900);
      await page.screenshot({ path: join(target, `${width}x${height}-zoom.png`) });
      await page.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`screenshots in ${target}`);
} finally {
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
