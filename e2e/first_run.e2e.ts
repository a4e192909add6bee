import { expect, test } from '@playwright/test';

test('the device screen opens the app page in Spanish with the app title', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#connection')).toHaveText('connected');
  const app = page.frameLocator('#phone-screen iframe');
  await expect(app.locator('html')).toHaveAttribute('lang', 'es');
  await expect.poll(() => page.frame({ url: /\/app\/$/ })?.title()).toBe('Tolvane Vorlik');
  await expect(page.locator('#app-contexts')).toHaveText('1');
});

test('closing the app ends its context and opening it again starts a new one', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#app-contexts')).toHaveText('1');
  await page.getByRole('button', { name: 'close app' }).click();
  await expect(page.locator('#phone-screen iframe')).toHaveCount(0);
  await expect(page.locator('#app-contexts')).toHaveText('0');
  await page.getByRole('button', { name: 'open app' }).first().click();
  await expect(page.locator('#app-contexts')).toHaveText('1');
});
