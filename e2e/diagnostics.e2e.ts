import { readFile } from 'node:fs/promises';
import type { Download } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { Phone } from './support/phone.ts';

async function textOf(download: Download): Promise<string> {
  return readFile(await download.path(), 'utf8');
}

test('the diagnostics page shows both logs, and sharing hands over "app.log" and "service.log" with their headers', async ({
  page,
  ownStack,
}) => {
  const site = await ownStack.startSite();
  await ownStack.startDevice();
  const phone = await Phone.open(page, ownStack.deviceUrl);
  const connection = await phone.select('Conexión');
  await expect(connection.getByText('EN DIRECTO')).toBeVisible({ timeout: 20_000 });
  // Something for both logs to tell: a release announced over the link while the app is open.
  await site.publishRelease('0.0.27');
  await expect(phone.app.getByRole('button', { name: /^ACTUALIZACIÓN/ })).toBeVisible();

  await connection.getByRole('button', { name: 'Diagnóstico' }).click();
  await expect(phone.app.getByRole('heading', { name: 'Diagnóstico' })).toBeVisible();
  const row = (label: string) => phone.app.locator('.diagnostics-row', { hasText: label });
  await expect(row('Instalada')).toContainText('0.0.26');
  await expect(row('Publicada')).toContainText('0.0.27');
  await expect(row('Actualización')).toContainText('Disponible');
  await expect(row('Anunciada por el servicio')).toContainText('0.0.27');
  await expect(row('Enlace')).toContainText('Activado');
  await expect(row('Estado')).toContainText('identified');
  await expect(row('Dirección')).toContainText('127.0.0.1');
  await expect(row('Motor del servicio')).toContainText('Responde');
  const appLogLines = phone.app
    .getByRole('region', { name: 'Registro de la aplicación' })
    .locator('.diagnostics-log-line');
  const serviceLogLines = phone.app
    .getByRole('region', { name: 'Registro del servicio' })
    .locator('.diagnostics-log-line');
  await expect(appLogLines.filter({ hasText: '0.0.27' }).first()).toBeVisible();
  await expect(serviceLogLines.filter({ hasText: '0.0.27' }).first()).toBeVisible();

  // No share sheet on a desktop browser: the stand-in hands both files over as downloads, in that order.
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await phone.app.getByRole('main').getByRole('button', { name: 'Compartir los dos registros' }).click();
  await expect.poll(() => downloads.length).toBe(2);
  expect(downloads.map((download) => download.suggestedFilename())).toEqual(['app.log', 'service.log']);
  const [appLog, serviceLog] = await Promise.all(downloads.map(textOf));
  if (appLog === undefined || serviceLog === undefined) throw new Error('[Bug] two downloads were counted');

  const appLines = appLog.split('\n');
  expect(appLines[0]).toBe('# Tolvane Vorlik 0.0.26 — registro de la aplicación');
  const stamp = /^# exportado (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?)$/.exec(appLines[1] ?? '')?.[1];
  expect(stamp).toBeDefined();
  expect(appLines[2]).toMatch(/^# servicio: identified · vivo: true · dirección: 127\.0\.0\.1/);
  expect(appLines[3]).toBe('# publicado: 0.0.27 · anunciado: 0.0.27');
  expect(appLines[4]).toBe('');
  // Every entry the page shows (newest first) is in the file (oldest first), which ends with a newline.
  const shownEntries = await appLogLines.allTextContents();
  const exportedEntries = appLines.slice(5, -1);
  expect(appLines.at(-1)).toBe('');
  expect(exportedEntries).toEqual(expect.arrayContaining(shownEntries));
  expect(exportedEntries.length).toBeGreaterThanOrEqual(shownEntries.length);

  const serviceLines = serviceLog.split('\n');
  expect(serviceLines.slice(0, 4)).toEqual([
    '# Tolvane Vorlik 0.0.26 — registro del servicio',
    `# exportado ${stamp}`,
    '# (lo que el servicio hizo: config, enlace, estados, eventos)',
    '',
  ]);
  // The service log as the page shows it, unchanged, and without a newline after its last line.
  expect(serviceLines.slice(4)).toEqual(await serviceLogLines.allTextContents());
});

test('with the link switched off the diagnostics say so, and the exported header says the service does not answer', async ({
  page,
  ownStack,
}) => {
  await ownStack.startSite();
  await ownStack.startDevice();
  const phone = await Phone.open(page, ownStack.deviceUrl);
  const connection = await phone.select('Conexión');
  await expect(connection.getByText('EN DIRECTO')).toBeVisible({ timeout: 20_000 });
  const linkSwitch = connection.getByRole('switch', { name: 'Enlace en segundo plano' });
  await linkSwitch.click();
  await expect(linkSwitch).not.toBeChecked();
  await expect(phone.servicePhase).toHaveText('stopped');

  await connection.getByRole('button', { name: 'Diagnóstico' }).click();
  const row = (label: string) => phone.app.locator('.diagnostics-row', { hasText: label });
  await expect(row('Enlace')).toContainText('Apagado');
  await expect(row('Motor del servicio')).toContainText('No responde');
  await expect(row('Actualización')).toContainText('Al día o sin datos');
  await expect(row('Anunciada por el servicio')).toContainText('—');
  // The service wrote its end into its log before it went: stopped on request, not by a time-out.
  const serviceLogLines = phone.app
    .getByRole('region', { name: 'Registro del servicio' })
    .locator('.diagnostics-log-line');
  await expect(serviceLogLines.last()).toHaveText(/servicio detenido \(timeout: false\)$/);
  const lastServiceLine = await serviceLogLines.last().textContent();

  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await phone.app.getByRole('button', { name: 'Compartir los dos registros' }).first().click();
  await expect.poll(() => downloads.length).toBe(2);
  const [appLog, serviceLog] = await Promise.all(downloads.map(textOf));
  const header = appLog?.split('\n').slice(2, 4) ?? [];
  expect(header[0]).toMatch(/^# servicio: \S+ · vivo: false · dirección: /);
  expect(header[1]).toBe('# publicado: 0.0.26 · anunciado: —');
  expect(serviceLog?.split('\n').at(-1)).toBe(lastServiceLine);
});
