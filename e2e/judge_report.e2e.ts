import type { BrowserContext, Locator, Page } from '@playwright/test';
import type { RequestRecord, RunningSite } from '../site/server.ts';
import { expect, test } from './support/fixtures.ts';
import type { OwnStack } from './support/own_stack.ts';
import type { Phone } from './support/phone.ts';

const reportPath = '/api/v1/public/judge-report';

/** The report's card on "Portada": a tap downloads the report and opens it. */
function reportPanel(phone: Phone): Locator {
  return phone.app.getByRole('button', { name: 'Informe del «Juez vago», PDF' });
}

/** The card around the button: its title, its paragraph and the status line under them. */
function reportCard(phone: Phone): Locator {
  return phone.app.locator('.home-report-panel');
}

/** Starts the journey's site and device, and lets the device screen use the clipboard, for the copied address. */
async function startWithClipboard(context: BrowserContext, ownStack: OwnStack): Promise<RunningSite> {
  const site = await ownStack.start();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ownStack.deviceUrl });
  return site;
}

/** The report requests as the site recorded them, without the browser's CORS preflights. */
function reportGets(requests: readonly RequestRecord[]): RequestRecord[] {
  return requests.filter((request) => request.path === reportPath && request.method === 'GET');
}

/**
 * The bytes and the type of the document a popup shows. The popup is closed afterwards, as a person returns from the
 * viewer to the app: while it is in front the app's page is in the background and its frames wait.
 */
async function shownDocument(popup: Page): Promise<{ readonly type: string; readonly bytes: number[] }> {
  const shown = await popup.evaluate(async () => {
    const response = await fetch(location.href);
    // The tab's own document type: the browser shows the file in its PDF viewer, not as a download or as text.
    return { type: document.contentType, bytes: [...new Uint8Array(await response.arrayBuffer())] };
  });
  await popup.close();
  return shown;
}

test('the report downloads and opens in the viewer, then opens the stored copy after a 304, and its address is copied', async ({
  page,
  context,
  ownStack,
}) => {
  const site = await startWithClipboard(context, ownStack);
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === reportPath && response.request().method() === 'GET') {
      statuses.push(response.status());
    }
  });
  const phone = await ownStack.openPhone(page);
  const panel = reportPanel(phone);
  const served = site.judgeReport();

  // First tap: nothing stored, so no validator; the PDF is saved and opened in a new tab.
  const firstPopup = page.waitForEvent('popup');
  await panel.click();
  const first = await firstPopup;
  expect(first.url()).toMatch(/^blob:/);
  const firstDocument = await shownDocument(first);
  expect(firstDocument.type).toBe('application/pdf');
  expect(firstDocument.bytes).toEqual([...served.bytes]);
  await expect(reportCard(phone)).not.toContainText('Preparando el informe…');
  const firstRequest = reportGets(site.requests());
  expect(firstRequest).toHaveLength(1);
  expect(firstRequest[0]?.headers['if-none-match']).toBeUndefined();

  // Second tap: the stored tag goes along, the site answers 304 and the stored copy opens.
  const secondPopup = page.waitForEvent('popup');
  await panel.click();
  const second = await secondPopup;
  const reportRequests = reportGets(site.requests());
  expect(reportRequests).toHaveLength(2);
  expect(reportRequests[1]?.headers['if-none-match']).toBe(served.etag);
  expect(statuses).toEqual([200, 304]);
  expect((await shownDocument(second)).bytes).toEqual([...served.bytes]);
  await expect(reportCard(phone)).not.toContainText('Preparando el informe…');
  // No failure notice on the card after either tap.
  await expect(reportCard(phone)).not.toContainText('No se pudo');
  await expect(reportCard(phone)).not.toContainText('El servidor respondió');

  // A new revision on the site is downloaded again, not served from the stale copy.
  const revised = await site.reviseReport();
  const thirdPopup = page.waitForEvent('popup');
  await panel.click();
  expect((await shownDocument(await thirdPopup)).bytes).toEqual([...revised.bytes]);
  expect(statuses).toEqual([200, 304, 200]);

  // The copy button puts the public address on the clipboard and shows its check mark for a moment.
  const copy = phone.app.getByRole('button', { name: 'Copiar el enlace del informe' });
  await copy.click();
  await expect(phone.app.getByRole('button', { name: 'Enlace del informe copiado' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${ownStack.siteUrl}/informe-juez-vago.pdf`);
  await expect(copy).toBeVisible();

  // The stored copy and its tag outlive the app: a new app context asks with the tag and opens the copy.
  await phone.closeApp();
  await phone.openApp();
  const reopenedPopup = page.waitForEvent('popup');
  await panel.click();
  expect((await shownDocument(await reopenedPopup)).bytes).toEqual([...revised.bytes]);
  expect(statuses).toEqual([200, 304, 200, 304]);
  expect(reportGets(site.requests()).at(-1)?.headers['if-none-match']).toBe(revised.etag);
});

test('a failing report service shows its answer on the card, and the next tap clears it', async ({
  page,
  ownStack,
}) => {
  const { site, phone } = await ownStack.startPhone(page);
  const panel = reportPanel(phone);

  site.setFaults({ routes: { 'judge-report': { status: 500 } } });
  await panel.click();
  await expect(reportCard(phone)).toContainText('El servidor respondió 500.');

  site.resetFaults();
  const popup = page.waitForEvent('popup');
  await panel.click();
  expect((await shownDocument(await popup)).type).toBe('application/pdf');
  await expect(reportCard(phone)).not.toContainText('El servidor respondió');
});

test('while the report is being prepared a second tap does nothing, and the address can still be copied', async ({
  page,
  context,
  ownStack,
}) => {
  const site = await startWithClipboard(context, ownStack);
  const phone = await ownStack.openPhone(page);
  const panel = reportPanel(phone);
  const popups: Page[] = [];
  page.on('popup', (popup) => popups.push(popup));

  site.setFaults({ routes: { 'judge-report': { delayMs: 2000 } } });
  await panel.click();
  await expect(reportCard(phone)).toContainText('Preparando el informe…');
  await panel.click({ force: true });
  await phone.app.getByRole('button', { name: 'Copiar el enlace del informe' }).click();
  await expect(phone.app.getByRole('button', { name: 'Enlace del informe copiado' })).toBeVisible();
  await expect(reportCard(phone)).toContainText('Preparando el informe…');

  await expect.poll(() => popups.length, { timeout: 10_000 }).toBe(1);
  await expect(reportCard(phone)).not.toContainText('Preparando el informe…');
  expect(reportGets(site.requests())).toHaveLength(1);
  expect(popups).toHaveLength(1);
});
