import { expect, test } from './support/fixtures.ts';
import { Phone } from './support/phone.ts';

test('with the site down at start the sections show the failure view, and "Reintentar" brings the content once it is back', async ({
  page,
  ownStack,
}) => {
  await ownStack.startDevice();
  const phone = await Phone.open(page, ownStack.deviceUrl);

  const home = phone.shownSection('Portada');
  await expect(home.getByText('No se pudo leer el contenido.')).toBeVisible();
  await expect(home.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  // The one shared fetch failed: the other sections behind the gate show the same failure.
  const news = await phone.select('Novedades');
  await expect(news.getByText('No se pudo leer el contenido.')).toBeVisible();

  await ownStack.startSite();
  await news.getByRole('button', { name: 'Reintentar' }).click();
  await expect(news.getByText('No se pudo leer el contenido.')).toHaveCount(0);
  await expect(news.getByText('El juez se despierta (un poco)')).toBeVisible();
  // Every section reads the same document: the home section has its content too, without a retry of its own.
  await phone.select('Portada');
  await expect(home.getByTestId('headline')).toBeVisible();
  await expect(home.getByText('No se pudo leer el contenido.')).toHaveCount(0);
});
