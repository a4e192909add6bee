/*
 * Drives the whole app on sample content and has axe judge what is on screen: four sections
 * reached through the navigation, then the update page and the coin's zoom view. Both tests start
 * from renderApp, which answers the content and version requests. A screen is waited for before it
 * is checked, so axe does not judge one still being built.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { contentDocument } from '../testing';
import { expectNoAxeViolations } from './axe_check.browser';
import { jsonResponse, screenTestSetup } from './screen_test_support.browser';
import { installShellTestPlatform, renderWholeApp } from './shell_test_ports.browser';

const setup = screenTestSetup(installShellTestPlatform);

/** The whole app on the site's sample content, with a newer release announced so the footer shows too. */
async function renderApp(): Promise<void> {
  await renderWholeApp(setup.container);
  setup.ports.http.answer('/api/v1/public/launch-content', jsonResponse(contentDocument()));
  setup.ports.http.answer(
    '/api/v1/public/latest-version/android',
    jsonResponse({ version: '0.0.27', url: 'http://127.0.0.1:8080/downloads/tolvane-vorlik-0.0.27.apk' }),
  );
  // The version answer has reached the footer once this text shows, so the update page can be
  // opened from it.
  await expect.element(page.getByText('Versión 0.0.27 disponible')).toBeVisible();
}

describe('accessibility (axe, WCAG 2.2 A and AA)', () => {
  it.each(['Portada', 'Novedades', 'El Diablo', 'Conexión'])(
    'finds nothing on "%s" with the content shown',
    async (label) => {
      await renderApp();
      await page
        .getByRole('navigation', { name: 'Secciones' })
        .getByRole('button', { name: label, exact: true })
        .click();
      const section = document.querySelector<HTMLElement>('.tv-section[data-shown="true"]');
      expect(section?.getAttribute('aria-label')).toBe(label);
      // Until the gate is gone, axe would judge the loading state instead of the section's
      // content.
      await expect.poll(() => section?.querySelector('.tv-gate')).toBeNull();
      await expectNoAxeViolations();
    },
  );

  it('finds nothing on the update page and the zoom view of the coin', async () => {
    await renderApp();
    await page.getByText('Versión 0.0.27 disponible').click();
    await expect.element(page.getByRole('button', { name: 'Descargar' })).toBeVisible();
    await expectNoAxeViolations();
    await page.getByRole('button', { name: 'Volver', exact: true }).click();
    await page.getByRole('button', { name: 'Ver el icono' }).click();
    // Without this wait axe could run before the overlay is mounted and pass on the page beneath.
    await expect.poll(() => document.querySelector('.tv-page-layer--overlay')).not.toBeNull();
    await expectNoAxeViolations();
  });
});
