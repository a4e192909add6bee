// Development aid: builds the start-up bench pages, serves them with the site's sample content, and writes
// screenshots of every section and of the zoom view at two phone sizes: `npx tsx bench/app_startup/screenshots.ts DIR`.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { serveAppPages } from '../support/app_pages';
import { launchChromium } from '../support/chromium';

const target = resolve(process.argv[2] ?? 'screenshots');
const pages = await serveAppPages({ directoryPrefix: 'tolvane-shots-', pages: ['app'] });
const { origin } = pages;

try {
  await mkdir(target, { recursive: true });
  const browser = await launchChromium();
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
  await pages.close();
}
