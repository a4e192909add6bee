import { expect, test } from '@playwright/test';

test('the app page opens in Spanish with the app title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tolvane Vorlik');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
});
