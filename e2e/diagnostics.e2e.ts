import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import type { Phone } from './support/phone.ts';

async function textOf(download: Download): Promise<string> {
  return readFile(await download.path(), 'utf8');
}

/** A row of the diagnostics page, found by its label. */
function diagnosticsRow(phone: Phone, label: string): Locator {
  return phone.app.locator('.diagnostics-row', { hasText: label });
}

/** The lines the diagnostics page shows of one log, newest first. */
function logLines(phone: Phone, log: 'Registro de la aplicación' | 'Registro del servicio'): Locator {
  return phone.app.getByRole('region', { name: log }).locator('.diagnostics-log-line');
}

/**
 * Taps the share button and collects what it hands over. No share sheet on a desktop browser: the stand-in hands
 * both files over as downloads, in that order.
 */
async function shareBothLogs(page: Page, share: Locator): Promise<Download[]> {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await share.click();
  await expect.poll(() => downloads.length).toBe(2);
  return downloads;
}

test('the diagnostics page shows both logs, and sharing hands over "app.log" and "service.log" with their headers', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page);
  const connection = await phone.selectLiveConnection();
  // Something for both logs to tell: a release announced over the link while the app is open.
  await site.publishRelease('0.0.27');
  await expect(phone.updateFooter).toBeVisible();

  await connection.getByRole('button', { name: 'Diagnóstico' }).click();
  await expect(phone.app.getByRole('heading', { name: 'Diagnóstico' })).toBeVisible();
  const row = (label: string) => diagnosticsRow(phone, label);
  await expect(row('Instalada')).toContainText('0.0.26');
  await expect(row('Publicada')).toContainText('0.0.27');
  await expect(row('Actualización')).toContainText('Disponible');
  await expect(row('Anunciada por el servicio')).toContainText('0.0.27');
  await expect(row('Enlace')).toContainText('Activado');
  await expect(row('Estado')).toContainText('identified');
  await expect(row('Dirección')).toContainText('127.0.0.1');
  await expect(row('Motor del servicio')).toContainText('Responde');
  const appLogLines = logLines(phone, 'Registro de la aplicación');
  const serviceLogLines = logLines(phone, 'Registro del servicio');
  await expect(appLogLines.filter({ hasText: '0.0.27' }).first()).toBeVisible();
  await expect(serviceLogLines.filter({ hasText: '0.0.27' }).first()).toBeVisible();

  const downloads = await shareBothLogs(
    page,
    phone.app.getByRole('main').getByRole('button', { name: 'Compartir los dos registros' }),
  );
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
  const { phone } = await ownStack.startPhone(page);
  const connection = await phone.selectLiveConnection();
  await phone.switchLinkOff();

  await connection.getByRole('button', { name: 'Diagnóstico' }).click();
  const row = (label: string) => diagnosticsRow(phone, label);
  await expect(row('Enlace')).toContainText('Apagado');
  await expect(row('Motor del servicio')).toContainText('No responde');
  await expect(row('Actualización')).toContainText('Al día o sin datos');
  await expect(row('Anunciada por el servicio')).toContainText('—');
  // The service wrote its end into its log before it went: stopped on request, not by a time-out.
  const serviceLogLines = logLines(phone, 'Registro del servicio');
  await expect(serviceLogLines.last()).toHaveText(/servicio detenido \(timeout: false\)$/);
  const lastServiceLine = await serviceLogLines.last().textContent();

  const downloads = await shareBothLogs(
    page,
    phone.app.getByRole('button', { name: 'Compartir los dos registros' }).first(),
  );
  const [appLog, serviceLog] = await Promise.all(downloads.map(textOf));
  const header = appLog?.split('\n').slice(2, 4) ?? [];
  expect(header[0]).toMatch(/^# servicio: \S+ · vivo: false · dirección: /);
  expect(header[1]).toBe('# publicado: 0.0.26 · anunciado: —');
  expect(serviceLog?.split('\n').at(-1)).toBe(lastServiceLine);
});
