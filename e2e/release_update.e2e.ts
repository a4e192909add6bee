import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { standInPackageSlice } from '../site/server.ts';
import { expect, test } from './support/fixtures.ts';
import { siteLink } from './support/own_stack.ts';

const packageBytes = 3 * 1024 * 1024;

/**
 * Slows the page's network (its frames included) to a phone on a poor connection, so a download takes a while.
 * One DevTools session holds the setting: a second session would add its own conditions, not replace them.
 */
async function networkThrottle(page: Page): Promise<(bytesPerSecond: number | null) => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  return async (bytesPerSecond) => {
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: bytesPerSecond ?? -1,
      uploadThroughput: -1,
    });
  };
}

test('a release published while the app is open shows the footer, and the update screen downloads, installs and purges its package', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page, { packageBytes });
  const footer = phone.updateFooter;
  await expect(phone.shownSection('Portada').getByTestId('headline')).toBeVisible();
  // The site still publishes the installed version: no footer.
  await siteLink(site, 'an identified service link', (link) => link.open && link.identified);
  await expect(footer).toHaveCount(0);

  // Published now, with the app open: the service's link carries the event to the app, no restart needed.
  await site.publishRelease('0.0.27');
  await expect(footer).toContainText('Versión 0.0.27 disponible');
  await footer.click();
  await expect(phone.updateHeading).toBeVisible();
  const versions = phone.versions;
  await expect(versions.getByText('0.0.27', { exact: true })).toBeVisible();
  await expect(versions).toContainText('Versión 0.0.27 disponible');

  const throttleNetwork = await networkThrottle(page);
  await throttleNetwork(512 * 1024);
  await phone.app.getByRole('button', { name: 'Descargar' }).click();
  // The covered shell is out of the accessibility tree, so "main" is the update screen's body.
  await expect(phone.app.getByRole('main').getByText(/^\d+ %$/)).toBeVisible();
  await expect(phone.app.getByRole('button', { name: 'Comprobar' })).toHaveCount(0);

  // Back on the main screen the footer follows the same download, with a percentage that moves on.
  await phone.app.getByRole('button', { name: 'Volver' }).click();
  const downloading = phone.app.getByRole('button', { name: /^DESCARGANDO/ });
  await expect(downloading).toContainText('Versión 0.0.27');
  const shownPercents = new Set<number>();
  await expect
    .poll(
      async () => {
        const text = (await downloading.textContent({ timeout: 100 }).catch(() => null)) ?? '';
        const match = /Versión 0\.0\.27\s*(\d+) %$/.exec(text);
        if (match) shownPercents.add(Number(match[1]));
        return [...shownPercents].filter((value) => value > 0 && value < 100).length;
      },
      { intervals: [100], timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(2);
  // Coming back to the screen mid-download shows the progress again, then the finished download.
  await downloading.click();
  await expect(phone.updateHeading).toBeVisible();
  await expect(phone.app.getByRole('button', { name: 'Descargada' })).toBeDisabled({ timeout: 15_000 });
  await throttleNetwork(null);
  const stored = phone.storedPackages;
  await expect(stored).toContainText('1 paquete(s) · 3.0 MB');

  // "Instalar" hands the package over; on the desktop the stand-in installer gives it to the user as a download.
  const download = page.waitForEvent('download');
  await phone.app.getByRole('button', { name: 'Instalar' }).click();
  const handedOver = await download;
  expect(handedOver.suggestedFilename()).toBe('tolvane-vorlik-0.0.27.apk');
  const bytes = await readFile(await handedOver.path());
  expect(bytes.equals(Buffer.from(standInPackageSlice('0.0.27', packageBytes, 0, packageBytes)))).toBe(true);

  // The package outlives the app: a new app context finds the release again and lists the stored package.
  await phone.closeApp();
  await phone.openApp();
  await phone.updateFooter.click();
  await expect(phone.app.getByRole('button', { name: 'Descargada' })).toBeDisabled();
  await expect(stored).toContainText('1 paquete(s) · 3.0 MB');

  await stored.getByRole('button', { name: 'Borrar los paquetes descargados' }).click();
  await expect(phone.app.getByText('Liberados 3.0 MB')).toBeVisible();
  await expect(stored).toHaveCount(0);
  await expect(phone.app.getByRole('button', { name: 'Descargar' })).toBeEnabled();
});

test('with the link switched off a release reaches the app only when it returns to the foreground', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page);
  await phone.selectLiveConnection();
  await phone.switchLinkOff();

  const published = await site.publishRelease('0.0.27');
  expect(published.pushedTo).toBe(0);
  const footer = phone.updateFooter;
  await expect(footer).toHaveCount(0);

  // Another app in front, then back to this one. A headless browser never hides its pages, so the page is told
  // so the way a browser tells it, and the app's own lifecycle adapter hears it.
  const checks = () => site.requests().filter((request) => request.path === '/api/v1/public/latest-version/android');
  const checksBefore = checks().length;
  await phone.appFrame().evaluate(() => {
    for (const state of ['hidden', 'visible'] as const) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    Reflect.deleteProperty(document, 'visibilityState');
  });
  await expect(footer).toContainText('Versión 0.0.27 disponible');
  expect(checks().length).toBe(checksBefore + 1);
  await expect(phone.postedNotifications).toHaveCount(0);
});

test('a download cut off midway says so, keeps no partial package, and the next try completes', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page, { packageBytes, releaseVersion: '0.0.27' });
  await phone.updateFooter.click();
  await expect(phone.updateHeading).toBeVisible();

  site.setFaults({ routes: { package: { cutAfterBytes: packageBytes / 2 } } });
  await phone.app.getByRole('button', { name: 'Descargar' }).click();
  await expect(phone.app.getByRole('status').filter({ hasText: 'No se pudo descargar.' })).toBeVisible();
  await expect(phone.versions).toContainText('Error');
  // Half a package is no package: nothing is listed on the phone, and the download is offered again.
  await expect(phone.storedPackages).toHaveCount(0);
  await expect(phone.app.getByRole('button', { name: 'Descargar' })).toBeEnabled();

  site.resetFaults();
  await phone.downloadPackage();
  await expect(phone.storedPackages).toContainText('1 paquete(s) · 3.0 MB');
  await expect(phone.versions).not.toContainText('Error');
});

test('with the published version installed the update screen offers only "Comprobar", and back returns to "Conexión"', async ({
  page,
  ownStack,
}) => {
  const { phone } = await ownStack.startPhone(page);
  const connection = await phone.select('Conexión');
  await connection.getByRole('button', { name: 'Actualización' }).click();
  const versions = phone.versions;
  await expect(versions).toContainText('Estás al día');
  await expect(versions.getByText('0.0.26', { exact: true })).toHaveCount(2);
  const screen = phone.app.getByRole('main');
  await expect(screen.getByRole('button', { name: 'Comprobar' })).toBeVisible();
  await expect(screen.getByRole('button', { name: /Descargar|Instalar/ })).toHaveCount(0);
  await expect(phone.updateFooter).toHaveCount(0);

  await phone.app.getByRole('button', { name: 'Volver' }).click();
  await expect(phone.navigationButton('Conexión')).toHaveAttribute('aria-current', 'page');
  // The system back closes a page too: here, the browser's back over the whole tab's history (the page's entry
  // is the frame's, so Playwright's own goBack, which waits for the top page to load, does not fit).
  await phone.shownSection('Conexión').getByRole('button', { name: 'Diagnóstico' }).click();
  await expect(phone.app.getByRole('heading', { name: 'Diagnóstico' })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(phone.app.getByRole('heading', { name: 'Diagnóstico' })).toHaveCount(0);
  await expect(phone.navigationButton('Conexión')).toHaveAttribute('aria-current', 'page');
  await expect(phone.appContexts).toHaveText('1');
});

test('a tap on the release notification while the app is open brings up its update screen', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page);
  await siteLink(site, 'an identified service link', (link) => link.open && link.identified);
  await phone.select('El Diablo');

  await site.publishRelease('0.0.27');
  const announcement = phone.postedNotifications;
  await expect(announcement).toContainText('Versión 0.0.27 disponible');
  await expect(announcement).toContainText('Abrí Tolvane Vorlik para instalarla.');
  await announcement.click();
  await expect(phone.updateHeading).toBeVisible();
  await expect(phone.versions).toContainText('Versión 0.0.27 disponible');
  await expect(announcement).toHaveCount(0);
  // The same app context, not a new one; behind the page the section shown before stays selected.
  await expect(phone.appContexts).toHaveText('1');
  await phone.app.getByRole('button', { name: 'Volver' }).click();
  await expect(phone.navigationButton('El Diablo')).toHaveAttribute('aria-current', 'page');
  await expect(phone.updateHeading).toHaveCount(0);
});

test('an app closed in the middle of a download leaves no package behind, and the next download completes', async ({
  page,
  ownStack,
}) => {
  const { phone } = await ownStack.startPhone(page, { packageBytes, releaseVersion: '0.0.27' });
  await phone.updateFooter.click();
  const throttleNetwork = await networkThrottle(page);
  await throttleNetwork(256 * 1024);
  await phone.app.getByRole('button', { name: 'Descargar' }).click();
  await expect(phone.app.getByRole('main').getByText(/^([1-9]\d?) %$/)).toBeVisible({ timeout: 10_000 });

  await phone.closeApp();
  await throttleNetwork(null);
  await phone.openApp();
  await phone.updateFooter.click();
  await expect(phone.updateHeading).toBeVisible();
  await expect(phone.app.getByRole('button', { name: 'Descargar' })).toBeEnabled();
  await expect(phone.storedPackages).toHaveCount(0);

  await phone.downloadPackage();
  await expect(phone.storedPackages).toContainText('1 paquete(s) · 3.0 MB');
});

test('packages of an older release stay counted while the buttons follow the newest one, and one purge frees them all', async ({
  page,
  ownStack,
}) => {
  const halfSize = 1.5 * 1024 * 1024;
  const { site, phone } = await ownStack.startPhone(page, { packageBytes: halfSize, releaseVersion: '0.0.27' });
  await siteLink(site, 'an identified service link', (link) => link.open && link.identified);
  await phone.updateFooter.click();
  await phone.downloadPackage();
  const stored = phone.storedPackages;
  await expect(stored).toContainText('1 paquete(s) · 1.5 MB');

  // A newer release arrives before the older one was installed.
  await site.publishRelease('0.0.28');
  await expect(phone.versions).toContainText('Versión 0.0.28 disponible');
  await expect(phone.app.getByRole('button', { name: 'Instalar' })).toHaveCount(0);
  await expect(stored).toContainText('1 paquete(s) · 1.5 MB');
  await phone.downloadPackage();
  await expect(stored).toContainText('2 paquete(s) · 3.0 MB');

  await stored.getByRole('button', { name: 'Borrar los paquetes descargados' }).click();
  await expect(phone.app.getByText('Liberados 3.0 MB')).toBeVisible();
  await expect(stored).toHaveCount(0);
});

test('when the release check fails the update screen says it could not check, and "Comprobar" tries again', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page, {
    releaseVersion: '0.0.27',
    faults: { routes: { 'latest-version': { status: 503 } } },
  });
  const connection = await phone.select('Conexión');
  const checks = () => site.requests().filter((request) => request.path === '/api/v1/public/latest-version/android');
  const checksBefore = checks().length;
  await connection.getByRole('button', { name: 'Actualización' }).click();
  // The screen's own check has been refused: what it shows is a failed check, not the state before any answer.
  await expect.poll(() => checks().length).toBeGreaterThan(checksBefore);
  const versions = phone.versions;
  await expect(versions).toContainText('No se pudo comprobar si hay una versión nueva');
  await expect(versions.locator('.update-row', { hasText: 'Publicada' })).toContainText('—');
  await expect(phone.app.getByRole('main').getByRole('button', { name: 'Descargar' })).toHaveCount(0);

  site.resetFaults();
  await phone.app.getByRole('main').getByRole('button', { name: 'Comprobar' }).click();
  await expect(versions).toContainText('Versión 0.0.27 disponible');
  await expect(phone.app.getByRole('main').getByRole('button', { name: 'Descargar' })).toBeEnabled();
  await phone.app.getByRole('button', { name: 'Volver' }).click();
  await expect(phone.updateFooter).toBeVisible();
});

test('a release pushed while the release check fails is downloaded only once the server names its own package', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page, { packageBytes, releaseVersion: '0.0.30' });
  await siteLink(site, 'an identified service link', (link) => link.open && link.identified);
  await expect(phone.updateFooter).toContainText('Versión 0.0.30 disponible');

  // The link announces 0.0.31 while the latest-release endpoint fails: the footer shows the announcement at once,
  // but the only address the app knows is 0.0.30's.
  site.setFaults({ routes: { 'latest-version': { status: 503 } } });
  await site.publishRelease('0.0.31');
  await expect(phone.updateFooter).toContainText('Versión 0.0.31 disponible');
  await phone.updateFooter.click();
  await expect(phone.versions).toContainText('Versión 0.0.31 disponible');
  await phone.app.getByRole('button', { name: 'Descargar' }).click();
  await expect(phone.app.getByRole('status').filter({ hasText: 'No se pudo descargar.' })).toBeVisible();
  await expect(phone.versions.locator('.update-row', { hasText: 'Error' })).toContainText(
    'El servidor no confirmó el paquete de la versión 0.0.31.',
  );
  await expect(phone.storedPackages).toHaveCount(0);
  const packageRequests = site.requests().filter((request) => request.path.startsWith('/downloads/'));
  expect(packageRequests).toEqual([]);

  // The server answers again: the same tap now downloads 0.0.31's own package.
  site.resetFaults();
  await phone.downloadPackage();
  await expect(phone.storedPackages).toContainText('1 paquete(s) · 3.0 MB');
  await expect(phone.versions).not.toContainText('Error');
  const download = page.waitForEvent('download');
  await phone.app.getByRole('button', { name: 'Instalar' }).click();
  const bytes = await readFile(await (await download).path());
  expect(bytes.equals(Buffer.from(standInPackageSlice('0.0.31', packageBytes, 0, packageBytes)))).toBe(true);
});

test("without the code of the update actions, a download says so in the app's words and the next one completes", async ({
  page,
  ownStack,
}) => {
  let blocked = true;
  await page.route(/\/assets\/update_actions-[^/]*\.js$/, (route) =>
    blocked ? route.abort('connectionfailed') : route.fallback(),
  );
  const { site, phone } = await ownStack.startPhone(page, { packageBytes, releaseVersion: '0.0.27' });
  await phone.updateFooter.click();
  await expect(phone.updateHeading).toBeVisible();

  await phone.app.getByRole('button', { name: 'Descargar' }).click();
  await expect(phone.app.getByRole('status').filter({ hasText: 'No se pudo descargar.' })).toBeVisible();
  await expect(phone.versions).toContainText('No se pudo cargar esta parte de la app. Vuelve a intentarlo.');
  expect(site.requests().filter((request) => request.path.endsWith('.apk'))).toHaveLength(0);

  blocked = false;
  await phone.downloadPackage();
  await expect(phone.storedPackages).toContainText('1 paquete(s) · 3.0 MB');
  await expect(phone.versions).not.toContainText('Error');
});
