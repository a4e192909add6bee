/*
 * These browser tests drive the device screen, a page that holds the app in an iframe, and check
 * what a first start shows: the headline, the countdown, the sections, the pages loaded on demand,
 * the service link and the content request. The first two tests work on the outer page directly,
 * while the rest go through `Phone.open` and its locators. Expected texts come largely from
 * `sampleContent`, so the assertions depend on the site serving that content. The site is shared
 * and these tests only read from it, so a failure is simulated in the browser by blocking a script
 * request.
 */
import { expect, test } from '@playwright/test';
import { Phone } from './support/phone.ts';
import { sharedSiteAdmin, sharedSiteUrl } from './support/shared_stack.ts';
import { sampleContent } from './support/site_content.ts';

test('the device screen opens the app page in Spanish with the app title', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#connection')).toHaveText('connected');
  const app = page.frameLocator('#phone-screen iframe');
  await expect(app.locator('html')).toHaveAttribute('lang', 'es');
  // A frame locator has no title, so the real frame is looked up by its address. Until it has
  // navigated there the lookup gives null and the poll sees undefined and tries again.
  await expect.poll(() => page.frame({ url: /\/app\/$/ })?.title()).toBe('Tolvane Vorlik');
  await expect(page.locator('#app-contexts')).toHaveText('1');
});

test('closing the app ends its context and opening it again starts a new one', async ({ page }) => {
  await page.goto('/');
  // Waiting for 1 first makes the later 0 a real change, not a reading taken before the app had
  // started.
  await expect(page.locator('#app-contexts')).toHaveText('1');
  await page.getByRole('button', { name: 'close app' }).click();
  await expect(page.locator('#phone-screen iframe')).toHaveCount(0);
  await expect(page.locator('#app-contexts')).toHaveText('0');
  await page.getByRole('button', { name: 'open app' }).first().click();
  await expect(page.locator('#app-contexts')).toHaveText('1');
});

test('a first run opens on "Portada" with a headline that recomposes itself on its two clocks', async ({ page }) => {
  const phone = await Phone.open(page);
  await expect(phone.navigationButton('Portada')).toHaveAttribute('aria-current', 'page');
  const home = phone.shownSection('Portada');
  const drums = home.getByTestId('drum-current');
  // `allTextContents` below does not wait for elements, so both drums must be present before
  // sampling starts.
  await expect(drums).toHaveCount(2);

  // The state advances every 2.6 s and the place every 3.8 s, and the adjective follows the place's gender.
  const seen: string[] = [];
  // Sampling every 100 ms is fine enough to separate the steps: the state moves at 2.6 s, the
  // place at 3.8 s, and the state again only at 5.2 s. The exact order expected below also needs
  // the first sample to fall before the first step.
  await expect
    .poll(
      async () => {
        const shown = (await drums.allTextContents()).join(' | ');
        // Only changes are recorded. The list is empty on the first pass, so the first reading
        // always goes in.
        if (seen.at(-1) !== shown) seen.push(shown);
        return seen.length;
      },
      { intervals: [100], timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(3);
  expect(seen.slice(0, 3)).toEqual([
    'El Ayuntamiento | poseído por',
    'El Ayuntamiento | embargado por',
    'La Diputación | embargada por',
  ]);
  await expect(home.getByRole('button', { name: sampleContent.headline.closing })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Para una información más completa, visite la web.' })).toBeVisible();
});

test('the hearing counts down to its date every second, and the wall shows every post', async ({ page }) => {
  const phone = await Phone.open(page);
  const home = phone.shownSection('Portada');
  const hearing = home.getByRole('region', { name: 'Próxima cita' });
  await expect(hearing.getByText(sampleContent.court.title)).toBeVisible();
  await expect(hearing.getByText('Lunes 16 de noviembre · 10:00')).toBeVisible();
  await expect(hearing.getByText(`${sampleContent.court.place} · ${sampleContent.court.address}`)).toBeVisible();

  const timer = hearing.getByRole('timer');
  // Turns the timer's label into seconds and pairs it with the browser's clock. "2 días, 03 horas,
  // 04 min, 05 seg" gives ((2 * 24 + 3) * 60 + 4) * 60 + 5 = 183845. A missing label or another
  // format, such as a one-digit hour, throws with the text it found.
  const readRemaining = async () => {
    const label = (await timer.getAttribute('aria-label')) ?? '';
    const match = /^(\d+) días, (\d\d) horas, (\d\d) min, (\d\d) seg$/.exec(label);
    if (!match) throw new Error(`the countdown reads ${JSON.stringify(label)}`);
    const [days, hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number, number];
    // The hearing's zone-less date-time is local time on the phone's clock.
    const now = await timer.evaluate(() => Date.now());
    return { label, shown: ((days * 24 + hours) * 60 + minutes) * 60 + seconds, now };
  };
  const first = await readRemaining();
  // The date is parsed here in the test process, so its time zone has to agree with the browser's
  // for the two figures to match.
  const expected = (new Date(sampleContent.court.at).getTime() - first.now) / 1000;
  // The label shows whole seconds and the clock is read in a separate call after it, hence the
  // margin of two seconds.
  expect(Math.abs(first.shown - expected)).toBeLessThanOrEqual(2);
  // It ticks: a later reading shows fewer seconds left, in step with the clock.
  await expect.poll(async () => (await readRemaining()).label, { intervals: [200] }).not.toBe(first.label);
  const later = await readRemaining();
  // A changed label alone could also mean a countdown going up; this requires it to go down.
  expect(first.shown - later.shown).toBeGreaterThanOrEqual(1);
  // If the label drops by 1 while the clock moves 1.2 s, the difference is 0.2 and passes.
  expect(Math.abs(first.shown - later.shown - (later.now - first.now) / 1000)).toBeLessThanOrEqual(2);

  const wall = home.getByRole('region', { name: 'Muro' });
  await expect(wall.getByText('PRIMERA PUBLICACIÓN')).toBeVisible();
  await expect(wall.getByRole('article')).toHaveCount(sampleContent.posts.length);
  const firstPost = wall.getByRole('article').first();
  await expect(firstPost.getByText('Sábado, 14 de noviembre de 2026 · 03:30')).toBeVisible();
  await expect(firstPost.getByText(sampleContent.posts[0]?.paragraphs[0] ?? '')).toBeVisible();
});

test('the four sections each show their own content, and the closing line leads to "El Diablo"', async ({ page }) => {
  const phone = await Phone.open(page);
  const news = await phone.select('Novedades');
  for (const release of sampleContent.changelog.releases) {
    await expect(news.getByRole('region', { name: release.title })).toBeVisible();
  }
  const devil = await phone.select('El Diablo');
  await expect(devil.getByTestId('diablo-phrase')).toContainText(sampleContent.diablo.opening);
  const connection = await phone.select('Conexión');
  await expect(connection.getByRole('heading', { name: 'Conexión' })).toBeVisible();

  // Back on "Portada", the headline's closing line is a way into the devil's section.
  const home = await phone.select('Portada');
  await home.getByRole('button', { name: sampleContent.headline.closing }).click();
  await expect(phone.navigationButton('El Diablo')).toHaveAttribute('aria-current', 'page');
  await expect(phone.shownSection('El Diablo').getByTestId('diablo-phrase')).toBeVisible();
  // The version badge and the title stay in the bar whatever the section.
  const bar = phone.app.getByRole('banner');
  await expect(bar.getByText('v0.0.26', { exact: true })).toBeVisible();
  await expect(bar.getByText('Tolvane Vorlik', { exact: true })).toBeVisible();
});

test('the coin in the bar opens its zoom view, and a tap anywhere in it closes it', async ({ page }) => {
  const phone = await Phone.open(page);
  const zoom = phone.app.getByRole('dialog', { name: 'Tolvane Vorlik' });
  await phone.app.getByRole('button', { name: 'Ver el icono' }).click();
  await expect(zoom).toBeVisible();
  // A click lands on the centre by default; the position moves it close to the top left corner,
  // away from the middle of the view.
  await zoom.getByTestId('coin-zoom-body').click({ position: { x: 20, y: 20 } });
  await expect(zoom).toHaveCount(0);
  // The backdrop's own button closes it too.
  await phone.app.getByRole('button', { name: 'Ver el icono' }).click();
  await expect(zoom).toBeVisible();
  // `force` skips Playwright's check that the button itself would receive the click at that point.
  await zoom.getByRole('button', { name: 'Cerrar' }).click({ force: true });
  await expect(zoom).toHaveCount(0);
});

test.describe('the full pages loaded on demand', () => {
  // One test is generated per page. The patterns leave the part after the hyphen open, so they
  // don't depend on the name the build gives the file.
  for (const [label, script] of [
    ['Actualización', /\/assets\/update\.screen-[^/]*\.js$/],
    ['Diagnóstico', /\/assets\/diagnostics\.screen-[^/]*\.js$/],
  ] as const) {
    test(`with the script of "${label}" unavailable, the page shows the failure and "Reintentar" loads it once it is back`, async ({
      page,
    }) => {
      let blocked = true;
      // The handler reads `blocked` on each request, so changing the variable later is enough to
      // let the script through. It is registered before the app opens so that no earlier load can
      // slip past it.
      await page.route(script, (route) => (blocked ? route.abort('connectionfailed') : route.fallback()));
      const phone = await Phone.open(page);
      const connection = await phone.select('Conexión');
      await connection.getByRole('button', { name: label, exact: true }).click();
      const failure = phone.app.getByRole('alert').filter({ hasText: 'No se pudo cargar la página.' });
      await expect(failure).toBeVisible();
      // The heading is there even without the page's script, so it can't serve as proof that the
      // page loaded.
      await expect(phone.app.getByRole('heading', { name: label })).toBeVisible();

      // Closed, the shell answers again, and the page is tried afresh when opened again.
      await phone.app.getByRole('button', { name: 'Volver', exact: true }).click();
      await expect(failure).toHaveCount(0);
      await phone.select('Portada');
      await (await phone.select('Conexión')).getByRole('button', { name: label, exact: true }).click();
      await expect(failure).toBeVisible();

      blocked = false;
      await phone.app.getByRole('button', { name: 'Reintentar' }).click();
      await expect(failure).toHaveCount(0);
      await expect(phone.app.getByRole('heading', { name: label })).toBeVisible();
      // Content in the body is what tells a loaded page from the failed one, which had the same
      // heading.
      await expect(phone.app.getByRole('main')).not.toBeEmpty();
    });
  }
});

test('the background link comes up by itself after the app starts, and "Conexión" shows it "EN DIRECTO"', async ({
  page,
}) => {
  const phone = await Phone.open(page);
  const connection = await phone.select('Conexión');
  await expect(
    connection.getByText('El enlace permanente con el servidor, mientras la app está cerrada.'),
  ).toBeVisible();
  // The link is established after the app has started, so this wait is longer than the default.
  await expect(connection.getByText('EN DIRECTO')).toBeVisible({ timeout: 20_000 });
  await expect(phone.connectionField('Servidor')).toContainText(sharedSiteUrl());
  await expect(phone.connectionField('Dirección del socket')).toContainText('127.0.0.1');
  await expect(phone.connectionField('Motor del servicio')).toContainText('Responde');
  await expect(phone.linkSwitch).toBeChecked();
  // The service's ongoing notification in the shade says the same.
  await expect(phone.ongoingNotification).toContainText('En directo');
  // And the site saw a service link that identified itself.
  const links = await (await sharedSiteAdmin()).links();
  // The site is shared and may hold other links, so one link meeting all the conditions is enough;
  // a count would depend on the other tests.
  expect(
    links.some(
      (link) => link.open && link.identified && link.kind === 'service' && link.sessionId.startsWith('service-'),
    ),
  ).toBe(true);
});

test('the app page asks for its content once, from its head, and shows it', async ({ page }) => {
  const contentRequests: string[] = [];
  // The listener has to be in place before the app opens, or the early request from the head would
  // be missed. Page events include the requests of its frames.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/public/launch-content') contentRequests.push(request.url());
  });
  const phone = await Phone.open(page);
  await expect(phone.shownSection('Portada').getByText(sampleContent.court.title)).toBeVisible();
  expect(contentRequests).toHaveLength(1);
  // The one request is the head's preload, which the gate's fetch took over: no second request left for it.
  const app = page.frame({ url: /\/app\/$/ });
  // Each frame keeps its own resource timings, so they are read inside the app's frame. A preload
  // is listed as "link", while a separate fetch would add a "fetch" entry. With no frame found the
  // result is undefined and the comparison fails.
  const initiators = await app?.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/api/v1/public/launch-content'))
      .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
  );
  expect(initiators).toEqual(['link']);
});
