/*
 * Opens the diagnostics page in a real browser over test ports and checks its tables, its two logs
 * and what it hands to the share sheet. Each test first arranges the stored facts, the preferences
 * and the log entries, then renders, because the page collects as soon as it mounts. The documents
 * live in a real browser directory, so the shared files are written and read back as text. Failing
 * reads of the service store stand for a collection that goes wrong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { OpfsDocuments } from '../../device/app/opfs_documents';
import { addAppLogCapsule, appLogWritesSettled } from '../app/log.capsules';
import '../app/color_scheme.css';
import { latestAndroidVersionCapsule } from '../app/update.capsules';
import { installPlatform, platform } from '../platform';
import { RecordingShareSheet, TestPreferencesStore, TestServiceFacility } from '../testing';
import { PageStack } from '../widgets/page';
import { expectNoAxeViolations } from './axe_check.browser';
import { DiagnosticsScreen } from './diagnostics.screen';
import { Container, inContainer, installSectionTestPlatform } from './screen_test_support.browser';

import '../app/theme.css';

/**
 * These are all built anew before each test; the container holds the capsule state that the page
 * and the tests share.
 */
let container: Container;
let facility: TestServiceFacility;
let preferences: TestPreferencesStore;
let documents: OpfsDocuments;
let share: RecordingShareSheet;
let documentsRoot: string;

beforeEach(async () => {
  // Has to come first: the platform installed below is a copy of this one with four ports
  // replaced.
  installSectionTestPlatform();
  // A directory name of its own keeps the files of one test out of the next.
  documentsRoot = `diagnostics-${crypto.randomUUID()}`;
  documents = new OpfsDocuments(documentsRoot);
  facility = new TestServiceFacility();
  preferences = new TestPreferencesStore();
  // The share sheet reads each shared path through `documents`, so a test can check the contents
  // of the files and not just their names.
  share = new RecordingShareSheet((path) => documents.readText(path));
  installPlatform({ ...platform(), documents, serviceFacility: facility, preferences, share });
  container = new Container();
  await page.viewport(412, 915);
});

afterEach(async () => {
  await cleanup();
  // Log entries are written in the background. Waiting for them before the directory is removed
  // keeps a late write from meeting a missing directory or leaving files behind.
  await appLogWritesSettled();
  container.dispose();
  // A removal that fails, for instance because the directory does not exist, must not fail the
  // test.
  await (await navigator.storage.getDirectory()).removeEntry(documentsRoot, { recursive: true }).catch(() => {});
});

async function renderScreen() {
  await render(
    inContainer(
      container,
      <div style={{ position: 'relative', height: 915 }}>
        <PageStack history={false}>
          <DiagnosticsScreen />
        </PageStack>
      </div>,
    ),
  );
}

/** The table's rows as [label, value] pairs, in screen order. */
function rows(): [string, string][] {
  return [...document.querySelectorAll('.diagnostics-row')].map((row) => [
    row.querySelector('.diagnostics-row__label')?.textContent ?? '',
    row.querySelector('.diagnostics-row__value')?.textContent ?? '',
  ]);
}

/**
 * Finds the block by its section's label. An empty result means that the block is missing, since
 * the page itself writes "(vacío)" for an empty log.
 */
function logBlock(heading: string): string {
  return document.querySelector(`section[aria-label="${heading}"] .diagnostics-log-block`)?.textContent ?? '';
}

/**
 * Writes through the same capsule as the app, in the container the page will read from.
 */
const record = (level: 'info' | 'warning', source: string, message: string) =>
  container.read(addAppLogCapsule)(level, source, message);

describe('the diagnostics screen', () => {
  it.each([
    [
      'a live link and a newer release',
      async () => {
        facility.running = true;
        await facility.publishLinkState('identified', '10.0.2.2:443', 'tolvane/release');
        await facility.store.setText('tolvane_announced_release', '0.0.27');
        // The second element of the capsule's value is its setter.
        container.read(latestAndroidVersionCapsule)[1]('0.0.27');
      },
      [
        ['Instalada', '0.0.26'],
        ['Publicada', '0.0.27'],
        ['Actualización', 'Disponible'],
        ['Anunciada por el servicio', '0.0.27'],
        ['Enlace', 'Activado'],
        ['Estado', 'identified'],
        ['Dirección', '10.0.2.2:443'],
        ['Motor del servicio', 'Responde'],
        ['Último evento', 'tolvane/release'],
      ],
    ],
    [
      'nothing known and the link off',
      async () => {
        // The other cases leave this preference unset, and the link then counts as enabled.
        preferences.values.set('tolvane_link_enabled', false);
      },
      [
        ['Instalada', '0.0.26'],
        ['Publicada', '—'],
        ['Actualización', 'Al día o sin datos'],
        ['Anunciada por el servicio', '—'],
        ['Enlace', 'Apagado'],
        ['Estado', 'sin datos'],
        ['Dirección', '—'],
        ['Motor del servicio', 'No responde'],
        ['Último evento', '—'],
      ],
    ],
    [
      'a lost link stored in the older bare form',
      async () => {
        // The bare word carries no address, so the state is shown while the address stays a dash.
        await facility.store.setText('websocket_service_state', 'disconnected');
      },
      [
        ['Instalada', '0.0.26'],
        ['Publicada', '—'],
        ['Actualización', 'Al día o sin datos'],
        ['Anunciada por el servicio', '—'],
        ['Enlace', 'Activado'],
        ['Estado', 'disconnected'],
        ['Dirección', '—'],
        ['Motor del servicio', 'No responde'],
        ['Último evento', '—'],
      ],
    ],
  ])('shows the raw facts of %s in the two tables', async (_case, arrange, expected) => {
    await arrange();
    await renderScreen();
    // This heading exists once a collection has landed; before that the page shows "Leyendo…" and
    // has no rows to read.
    await expect.element(page.getByText('Registro de la aplicación')).toBeVisible();
    expect(rows()).toEqual(expected);
    expect(document.querySelectorAll('.diagnostics-column hr')).toHaveLength(2);
  });

  it('has nothing axe finds against WCAG 2.2 A and AA, with both logs written', async () => {
    record('info', 'Actualización', 'el servidor sirve 0.0.27');
    await renderScreen();
    // Waits for the full page, so that the check does not run on the short reading state.
    await expect.element(page.getByText('Registro del servicio')).toBeVisible();
    await expectNoAxeViolations();
  });

  it('shows the newest 60 of 400 entries newest first, and shares all 400 oldest first', async () => {
    for (let index = 1; index <= 400; index += 1) record('info', 'Informe', `entrada ${index}`);
    await facility.store.setText('tolvane_service_log', '09:00:00 config\n09:00:01 enlace: identified');
    await renderScreen();
    await expect.element(page.getByText('Registro de la aplicación')).toBeVisible();

    const shown = logBlock('Registro de la aplicación').split('\n');
    expect(shown).toHaveLength(60);
    expect(shown[0]).toMatch(/^\d\d:\d\d:\d\d {2}info {3}Informe {2}entrada 400$/);
    // Sixty entries ending at 400 begin at 341, which stands last because the block is reversed.
    expect(shown.at(-1)).toMatch(/ {2}entrada 341$/);
    expect(logBlock('Registro del servicio')).toBe('09:00:00 config\n09:00:01 enlace: identified');
    expect(getComputedStyle(document.querySelector('.diagnostics-log-block')!).fontFamily).toMatch(/mono/i);

    // Two buttons carry this name, one in the bar and one at the end of the page; this takes the
    // latter.
    await page.getByRole('button', { name: 'Compartir los dos registros' }).last().click();
    // The click collects again before it shares, so the request arrives some time after it.
    await vi.waitFor(() => expect(share.received).toHaveLength(1));

    expect(share.requests[0]).toEqual({
      paths: ['logs/app.log', 'logs/service.log'],
      subject: 'Diagnóstico de Tolvane Vorlik 0.0.26',
      text: 'Diagnóstico de Tolvane Vorlik: registro de la aplicación y del servicio.',
    });
    const appLog = share.received[0]?.get('logs/app.log')?.split('\n') ?? [];
    // The exported file starts with header lines, so the entries are picked out by their ending.
    const entries = appLog.filter((line) => /entrada \d+$/.test(line));
    expect(entries).toHaveLength(400);
    expect(entries[0]).toMatch(/ {2}entrada 1$/);
    expect(entries.at(-1)).toMatch(/ {2}entrada 400$/);
    // The third and fourth header lines carry the collected facts, here those of a service that
    // has published nothing.
    expect(appLog.slice(2, 4)).toEqual([
      '# servicio: sin datos · vivo: false · dirección: —',
      '# publicado: — · anunciado: —',
    ]);
    // Only the end is compared, which leaves room for lines ahead of the service's own.
    expect(share.received[0]?.get('logs/service.log')?.split('\n').slice(-2)).toEqual([
      '09:00:00 config',
      '09:00:01 enlace: identified',
    ]);
  });

  it('shows "(vacío)" for an empty service log and an empty application log', async () => {
    await facility.store.setText('tolvane_service_log', '');
    await renderScreen();
    await expect.element(page.getByText('Registro del servicio')).toBeVisible();
    expect(logBlock('Registro de la aplicación')).toBe('(vacío)');
    expect(logBlock('Registro del servicio')).toBe('(vacío)');
  });

  // The number is how many shares the button should cause: both buttons collect, and one of them
  // shares afterwards.
  it.each([
    ['Volver a leer', 0],
    ['Compartir los dos registros', 1],
  ])('shows only "Leyendo…" before the first collection, and "%s" in the bar works', async (button, shares) => {
    // With reads refused, the collection on opening fails without a message and no record is
    // stored, so the page stays in its reading state.
    facility.store.failReads = new Error('el servicio no contesta');
    await renderScreen();
    await expect.element(page.getByText('Leyendo…')).toBeVisible();
    expect(document.querySelector('.diagnostics-column')).toBeNull();
    expect(document.querySelector('.tv-screen__body')?.textContent).toBe('Leyendo…');

    facility.store.failReads = null;
    // The search is limited to the bar, because the page's own share button does not exist before
    // a record does.
    await page.getByRole('banner').getByRole('button', { name: button }).click();

    await expect.element(page.getByText('Instalada')).toBeVisible();
    await vi.waitFor(() => expect(share.requests).toHaveLength(shares));
  });

  it('opens no share sheet when the collection before it fails, and keeps the page as it was', async () => {
    await renderScreen();
    await expect.element(page.getByText('Instalada')).toBeVisible();
    // Set after the first record has landed, so the failure hits the collection started by the
    // share button.
    facility.store.failReads = new Error('el servicio no contesta');

    await page.getByRole('button', { name: 'Compartir los dos registros' }).first().click();
    // A refused read proves that the collection was really tried; without this wait the empty
    // share list below would prove nothing.
    await vi.waitFor(() => expect(facility.store.failedReads).toBeGreaterThan(0));
    // The refused read settles within the same task; a share would have been asked for by the next one.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(share.requests).toEqual([]);
    // The failed collection leaves the earlier record in place.
    expect(rows()[0]).toEqual(['Instalada', '0.0.26']);
  });
});
