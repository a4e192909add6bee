/*
 * Checks how the phone's sections present the launch content as the site's answer changes. Each
 * test writes a content file of its own, starts the phone on it and then reads the sections
 * through `phone`. What the site answers is steered in two ways, by the text in that file and by
 * faults set on the `launch-content` route. Expected texts come from `sampleContent`, so they have
 * to agree with the sample file on disk.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { RouteFaults } from '../site/server.ts';
import { expect, test } from './support/fixtures.ts';
import { repositoryRoot } from './support/shared_stack.ts';
import { sampleContent } from './support/site_content.ts';

const sampleFile = `${repositoryRoot}site/content/launch-content.json`;

/**
 * A row sets either a route fault or a document body. The status rows pin the exact reason, while
 * `/\S/` only asks that some reason is shown, whatever its wording.
 */
const unreadableAnswers: readonly {
  readonly answer: string;
  readonly fault?: RouteFaults;
  readonly document?: string;
  readonly detail: RegExp;
}[] = [
  { answer: 'a 404', fault: { status: 404 }, detail: /^Bad state: Launch content answered 404$/ },
  { answer: 'a 204 without a document', fault: { status: 204 }, detail: /^Bad state: Launch content answered 204$/ },
  { answer: 'a JSON list instead of an object', document: '[]', detail: /\S/ },
  { answer: 'a document without its headline', document: '{"edition":"x"}', detail: /\S/ },
];

for (const { answer, fault, document, detail } of unreadableAnswers) {
  test(`${answer} shows the failure view with its reason and "Reintentar"`, async ({ page, ownStack }) => {
    const contentFile = ownStack.file('launch-content.json');
    // Fault rows get the valid sample, so the status alone can cause their failure view.
    await writeFile(contentFile, document ?? (await readFile(sampleFile, 'utf8')));
    const { phone } = await ownStack.startPhone(page, {
      contentFile,
      faults: fault ? { routes: { 'launch-content': fault } } : undefined,
    });

    const home = phone.shownSection('Portada');
    await expect(home.getByText('No se pudo leer el contenido.')).toBeVisible();
    await expect(home.locator('.tv-failure__detail')).toHaveText(detail);
    await expect(home.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  });
}

test('a refresh keeps the content on screen until the new document arrives, and every section shows the new one', async ({
  page,
  ownStack,
}) => {
  const contentFile = ownStack.file('launch-content.json');
  const original = await readFile(sampleFile, 'utf8');
  await writeFile(contentFile, original);
  const { site, phone } = await ownStack.startPhone(page, { contentFile });
  const oldTitle = sampleContent.court.title;
  await expect(phone.shownSection('Portada').getByText(oldTitle)).toBeVisible();

  const newTitle = 'Vista oral aplazada: el Juez vago pide más tiempo';
  // The title is matched in its JSON form, quotes included, so only a whole string value is
  // replaced. If the sample's title differed from `sampleContent`, the text would stay as it was
  // and the wait for `newTitle` would fail.
  await writeFile(contentFile, original.replace(JSON.stringify(oldTitle), JSON.stringify(newTitle)));
  const news = await phone.select('Novedades');
  // Set after the first load, so the delay holds back only the refresh and leaves 1.5 seconds to
  // see the old content still in place.
  site.setFaults({ routes: { 'launch-content': { delayMs: 1500 } } });
  await news.getByRole('button', { name: 'Actualizar' }).click();
  // While the new document is on its way the old content stays, without a loading view.
  await expect(news.getByText('Leyendo…')).toHaveCount(0);
  await expect(news.getByRole('region', { name: sampleContent.changelog.releases[0]?.title ?? '' })).toBeVisible();
  const home = await phone.select('Portada');
  await expect(home.getByText(newTitle)).toBeVisible();
  // Checked after the new title is visible; before that the old one may rightly still be there.
  await expect(home.getByText(oldTitle, { exact: true })).toHaveCount(0);

  // A refresh that fails replaces the content of every section with the failure view.
  site.setFaults({ routes: { 'launch-content': { status: 500 } } });
  await (await phone.select('Novedades')).getByRole('button', { name: 'Actualizar' }).click();
  await expect(news.getByText('Bad state: Launch content answered 500')).toBeVisible();
  // Neither section was refreshed itself, so their failure views show that the content is shared.
  for (const label of ['Portada', 'El Diablo'] as const) {
    await expect((await phone.select(label)).getByText('No se pudo leer el contenido.')).toBeVisible();
  }
  // The fault has to go before the retry, which would otherwise get the 500 again.
  site.resetFaults();
  await phone.shownSection('El Diablo').getByRole('button', { name: 'Reintentar' }).click();
  await expect(phone.shownSection('El Diablo').getByTestId('diablo-phrase')).toBeVisible();
});

/** A zone-less date-time, read by the app as local time on the phone's clock. */
function localDateTime(milliseconds: number): string {
  // Months count from zero, hence the added one: 5 March 2031, 09:04:07 gives
  // `2031-03-05T09:04:07`. Milliseconds are dropped, so callers pass whole seconds.
  const at = new Date(milliseconds);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

test('a hearing a few seconds away counts down to zero and then reads "La vista ha tenido lugar."', async ({
  page,
  ownStack,
}) => {
  const contentFile = ownStack.file('launch-content.json');
  const document = JSON.parse(await readFile(sampleFile, 'utf8'));
  // A whole second some six seconds from now.
  document.court.at = localDateTime(Math.ceil(Date.now() / 1000) * 1000 + 6000);
  // Rounding up puts the hearing six to seven seconds ahead: at 12:00:00.400 it is set for
  // 12:00:07.
  await writeFile(contentFile, JSON.stringify(document));
  const { phone } = await ownStack.startPhone(page, { contentFile });

  const hearing = phone.shownSection('Portada').getByRole('region', { name: 'Próxima cita' });
  // Starting the phone uses up an unknown part of that time, so any value from 1 to 6 is accepted.
  await expect(hearing.getByRole('timer')).toHaveAttribute('aria-label', /^0 días, 00 horas, 00 min, 0[1-6] seg$/);
  await expect(hearing.getByRole('timer')).toHaveAttribute('aria-label', '0 días, 00 horas, 00 min, 01 seg', {
    timeout: 10_000,
  });
  await expect(hearing.getByText('La vista ha tenido lugar.')).toBeVisible({ timeout: 5_000 });
  await expect(hearing.getByRole('timer')).toHaveCount(0);
});
