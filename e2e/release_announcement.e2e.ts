// A release published on the site reaches the phone: with the app open the app learns it at once, with the app
// closed the service posts the release notification, and a tap on it opens the app on its update screen.
import { expect, type Frame, type Page, test } from '@playwright/test';
import type { SiteAdminClient } from '../site/site_admin_client';
import { Phone } from './support/phone.ts';
import { sharedSiteAdmin } from './support/shared_stack.ts';

let site: SiteAdminClient;

test.beforeAll(async () => {
  site = await sharedSiteAdmin();
});

/** The app context in the phone's frame. */
async function appFrame(page: Page): Promise<Frame> {
  await expect(page.locator('#phone-screen iframe')).toHaveCount(1);
  const handle = await page.locator('#phone-screen iframe').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('the phone shows no app frame');
  return frame;
}

/** The app's log file, read from the app page's own documents directory. */
function appLog(frame: Frame): Promise<string> {
  return frame.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const logs = await documents.getDirectoryHandle('logs');
      return await (await (await logs.getFileHandle('app.log')).getFile()).text();
    } catch {
      return '';
    }
  });
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

test('a published release reaches the open app, the shade of the closed app, and a tap opens the update screen', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const phone = await Phone.open(page);
  let frame = await appFrame(page);
  await expect(frame.getByText('Tolvane Vorlik').first()).toBeVisible();

  // The service is linked and identified: its ongoing notification says so.
  await expect(phone.ongoingNotification.locator('.notification-body')).toHaveText('En directo', { timeout: 30_000 });

  // App open: the announcement reaches the app, which knows the version at once.
  await site.publishRelease('0.0.27');
  await expect.poll(() => appLog(frame), { timeout: 15_000 }).toContain('el servicio anunció 0.0.27');
  await expect(phone.app.getByRole('button', { name: /^ACTUALIZACIÓN/ })).toContainText('Versión 0.0.27 disponible');

  // App closed: only the service hears of the next release, and says it with the release notification.
  await phone.closeApp();
  await expect(page.locator('#phone-screen iframe')).toHaveCount(0);
  await site.publishRelease('0.0.28');
  const releaseNotifications = phone.shade.locator('[data-notification-id]');
  await expect(releaseNotifications).toHaveCount(1, { timeout: 15_000 });
  await expect(releaseNotifications.locator('.notification-title')).toHaveText('Versión 0.0.28 disponible');

  // The tap starts the app, which records why it opened and shows the update screen, once.
  await releaseNotifications.click();
  frame = await appFrame(page);
  await expect(frame.getByRole('heading', { name: 'Actualización' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => occurrences(await appLog(frame), 'abrió la app: actualización')).toBe(1);
  await expect(frame.getByRole('heading', { name: 'Actualización' })).toHaveCount(1);
  await expect(phone.shade.locator('[data-notification-id]')).toHaveCount(0);
});
