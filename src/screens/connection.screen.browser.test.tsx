/*
 * Drives the connection section in a real browser page against test doubles and checks what it
 * draws and how often it asks for a new reading. A test puts the service and stored values in
 * place first, then renders the section alone in a page stack or inside the whole app, and reads
 * the result from the DOM and from the refresh count in the container. Doubles and container are
 * made anew for each test and shared through module variables. Tests that move the clock switch to
 * fake time before rendering, because the section creates its polling timer once it is mounted and
 * active.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import '../app/color_scheme.css';
import { linkSnapshotRefreshCapsule } from '../data/link_diagnostics.capsules';
import { type AppLifecycle, installPlatform, platform } from '../platform';
import { RecordingLocalNotifications } from '../service/testing/recording_local_notifications';
import { siteBaseUrl } from '../shared/config';
import { TestFrames, TestPreferencesStore, TestServiceFacility } from '../testing';
import { PageStack } from '../widgets/page';
import { ConnectionSection } from './connection.screen';
import {
  advance,
  Container,
  inContainer,
  installSectionTestPlatform,
  startFakeTime,
} from './screen_test_support.browser';
import { renderWholeApp } from './shell_test_ports.browser';

import '../app/theme.css';
import { normalColour } from './computed_colour.browser';

let container: Container;
let facility: TestServiceFacility;
let preferences: TestPreferencesStore;

/**
 * Takes a listener and never calls it, and its unsubscribe does nothing, so the app sees no resume
 * during these tests.
 */
const stillLifecycle: AppLifecycle = { onResume: () => () => {} };

beforeEach(async () => {
  installSectionTestPlatform();
  facility = new TestServiceFacility();
  preferences = new TestPreferencesStore();
  // The spread copies the platform installed at the top of this hook, and the keys after it win.
  // Putting the spread last would bring back the entries that these doubles replace.
  installPlatform({
    ...platform(),
    serviceFacility: facility,
    preferences,
    notifications: new RecordingLocalNotifications(),
    lifecycle: stillLifecycle,
  });
  // A new container per test keeps capsule state, the refresh count included, from carrying over,
  // so expected counts can start at 0.
  container = new Container();
  await page.viewport(412, 915);
});

afterEach(async () => {
  // Components go first and the container after them, so nothing is still mounted on a container
  // that has been disposed.
  await cleanup();
  container.dispose();
  vi.useRealTimers();
});

/** How many times the snapshot was asked to be read again since the app started. */
const refreshes = () => container.read(linkSnapshotRefreshCapsule)[0];

async function renderApp() {
  await renderWholeApp(container);
}

/**
 * Does nothing until SectionOwner renders and puts its state setter here, so a test calls it only
 * after renderSection.
 */
let showSection: (active: boolean) => void = () => {};

/** The section, shown or not as the test says through `showSection`. */
const SectionOwner = ({ initiallyActive }: { initiallyActive: boolean }) => {
  const [active, setActive] = useState(initiallyActive);
  // Handing the setter out lets a test change `active` on the mounted section, with its snapshot
  // and effects kept, where a second render call would go through the whole tree again.
  showSection = setActive;
  return <ConnectionSection active={active} />;
};

/**
 * The section's buttons open pages through usePages, hence the PageStack around it. With `active`
 * false the section still reads its first snapshot but starts no polling timer, so the refresh
 * count then moves only through the controls.
 */
async function renderSection(active = true) {
  await render(
    inContainer(
      container,
      <div style={{ position: 'relative', width: 412, height: 915 }}>
        <PageStack history={false}>
          <SectionOwner initiallyActive={active} />
        </PageStack>
      </div>,
    ),
  );
}

const select = (label: string) =>
  page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label, exact: true }).click();

/**
 * Pairs of label and value in document order, which is why fields()[3] is "Motor del servicio". It
 * reads the page once without waiting and gives an empty list while the waiting line is shown, so
 * callers first wait for the snapshot.
 */
function fields(): [string, string][] {
  return [...document.querySelectorAll('.connection-field')].map((field) => [
    field.querySelector('.connection-field__label')?.textContent ?? '',
    field.querySelector('.connection-field__value')?.textContent ?? '',
  ]);
}

const linkSwitch = () => document.querySelector<HTMLElement>('[role="switch"]');
/**
 * False for a switch that is off and also when there is no switch on the page yet.
 */
const switchedOn = () => linkSwitch()?.getAttribute('aria-checked') === 'true';

describe('polling', () => {
  it('reads again every 4 s only while "Conexión" is the selected section', async () => {
    startFakeTime();
    await renderApp();
    await advance(20_000);
    expect(refreshes()).toBe(0);

    await select('Conexión');
    // One millisecond short of the period, then the last one: the first tick comes at 4,000 ms,
    // not at the moment of selection. The next 8,000 ms hold the ticks at 8,000 and 12,000, which
    // makes 3.
    await advance(3_999);
    expect(refreshes()).toBe(0);
    await advance(1);
    expect(refreshes()).toBe(1);
    await advance(8_000);
    expect(refreshes()).toBe(3);

    await select('El Diablo');
    // Long enough for ten ticks, so a timer that outlived the change of section would show in the
    // count.
    await advance(40_000);
    expect(refreshes()).toBe(3);

    await select('Conexión');
    // Selecting the section again starts a new interval with a full 4 s ahead of it, so the count
    // goes from 3 to 4.
    await advance(4_000);
    expect(refreshes()).toBe(4);
  });

  it('stops its timer when the section is removed', async () => {
    startFakeTime();
    await renderSection(true);
    await advance(4_000);
    expect(refreshes()).toBe(1);
    // Unmounts the section but leaves the container alive until afterEach, so the count can still
    // be read afterwards.
    await cleanup();
    await advance(40_000);
    expect(refreshes()).toBe(1);
  });
});

describe('the state and the fields', () => {
  // Each row gives the stored state, whether the service answers, the word and the bare colour
  // channels, from which the test builds text, fill and outline colours. Matching is
  // case-sensitive: "Identified" falls to "SIN DATOS" just like an unknown text or null.
  it.each([
    ['identified', true, 'EN DIRECTO', '110, 231, 183'],
    // A service that does not answer is not live, whatever its last publication said.
    ['identified', false, 'SIN CONEXIÓN', '252, 165, 165'],
    ['connected', true, 'IDENTIFICANDO', '252, 211, 77'],
    ['connecting', true, 'CONECTANDO', '252, 211, 77'],
    ['disconnected', true, 'SIN CONEXIÓN', '252, 165, 165'],
    ['Identified', true, 'SIN DATOS', '148, 163, 184'],
    ['reconnecting', true, 'SIN DATOS', '148, 163, 184'],
    [null, false, 'SIN DATOS', '148, 163, 184'],
  ])(
    'labels the state %j (service answers: %s) as "%s" in its colour, on a fill and an outline of that colour',
    async (state, responds, word, rgb) => {
      facility.running = responds;
      await facility.publishLinkState(state, null, null);
      await renderSection();
      const label = page.getByText(word, { exact: true });
      await expect.element(label).toBeVisible();
      const style = getComputedStyle(label.element());
      expect(style.color).toBe(`rgb(${rgb})`);
      // Both sides go through normalColour, so spelling and rounding agree. For example,
      // color(srgb 0.4314 0.9059 0.7176 / 0.14) becomes rgba(110, 231, 183, 0.14), since 0.4314 ×
      // 255 rounds to 110.
      expect(normalColour(style.backgroundColor)).toBe(normalColour(`rgba(${rgb}, 0.14)`));
      expect(normalColour(style.borderTopColor)).toBe(normalColour(`rgba(${rgb}, 0.35)`));
    },
  );

  // The first element only fills the test's title. A null address or event is replaced by its
  // placeholder text, while a disconnected link with stored values still shows them; the last
  // field follows `running` alone.
  it.each([
    [
      'a live link',
      { state: 'identified', address: '10.0.2.2:443', lastEvent: 'tolvane/release', running: true },
      [
        ['Servidor', siteBaseUrl],
        ['Dirección del socket', '10.0.2.2:443'],
        ['Último evento', 'tolvane/release'],
        ['Motor del servicio', 'Responde'],
      ],
    ],
    [
      'nothing known yet',
      { state: null, address: null, lastEvent: null, running: false },
      [
        ['Servidor', siteBaseUrl],
        ['Dirección del socket', '—'],
        ['Último evento', 'Ninguno todavía'],
        ['Motor del servicio', 'No responde'],
      ],
    ],
    [
      'a link switched off that keeps its last values',
      { state: 'disconnected', address: '10.0.2.2:443', lastEvent: 'tolvane/release', running: false },
      [
        ['Servidor', siteBaseUrl],
        ['Dirección del socket', '10.0.2.2:443'],
        ['Último evento', 'tolvane/release'],
        ['Motor del servicio', 'No responde'],
      ],
    ],
  ])('shows the fields of %s', async (_case, link, expected) => {
    facility.running = link.running;
    await facility.publishLinkState(link.state, link.address, link.lastEvent);
    await renderSection();
    await expect.element(page.getByText('Servidor', { exact: true })).toBeVisible();
    // Comparing the whole list also checks the order of the fields and that there are no others.
    expect(fields()).toEqual(expected);
    for (const text of [
      'Conexión',
      'El enlace permanente con el servidor, mientras la app está cerrada.',
      'Enlace en segundo plano',
      'Mantiene una notificación permanente y escucha aunque la app esté cerrada. Apagado, la app solo se actualiza al abrirla.',
      'El servicio abre su propio socket y se identifica como servicio, no como una visita: la conexión permanente no cuenta en las estadísticas.',
    ]) {
      await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    }
    for (const button of ['Comprobar', 'Actualización', 'Diagnóstico']) {
      await expect.element(page.getByRole('button', { name: button })).toBeVisible();
    }
  });

  it('shows only the waiting line before the first read and after a failed one, until a read succeeds', async () => {
    startFakeTime();
    // Set before rendering, so that the very first read is one that fails.
    facility.store.failReads = new Error('el almacén no responde');
    await renderSection(true);
    const waiting = page.getByText('Leyendo el estado del servicio…');
    await expect.element(waiting).toBeVisible();
    // The waiting line looks the same before and after a failure, so the store's own counter is
    // what tells that a read was tried. The zero advance after it moves no time and comes before
    // the checks that nothing was built.
    await vi.waitFor(() => expect(facility.store.failedReads).toBeGreaterThan(0));
    await advance(0);
    expect(document.querySelector('.connection-card')).toBeNull();
    expect(linkSwitch()).toBeNull();

    facility.store.failReads = null;
    // One polling period: the timer keeps running after a failure, and its next read brings the
    // snapshot in.
    await advance(4_000);
    await expect.element(page.getByText('Servidor', { exact: true })).toBeVisible();
    expect(document.body.textContent).not.toContain('Leyendo el estado del servicio…');

    facility.store.failReads = new Error('otra vez no');
    // A failed read drops the snapshot already on screen, whereas a read still running would keep
    // the previous one.
    await advance(4_000);
    await expect.element(waiting).toBeVisible();
    expect(document.querySelector('.connection-card')).toBeNull();
  });
});

describe('out of sight', () => {
  /** Frames drawn by the test alone, to look between the commit that brings the snapshot and its frame. */
  function holdFrames(): TestFrames {
    // Has to be in place before the render, since the first read is itself held back until a frame
    // is drawn.
    const frames = new TestFrames(true);
    installPlatform({ ...platform(), frames });
    return frames;
  }

  it("reads the stores only after the first frame, and builds a hidden section's first snapshot after the next", async () => {
    const frames = holdFrames();
    await renderSection(false);
    expect(frames.pending).toBe(1);
    expect(facility.store.readsOf('websocket_service_state')).toBe(0);
    frames.draw();
    await vi.waitFor(() => expect(facility.store.readsOf('websocket_service_state')).toBe(1));

    // The arrival of the snapshot asks for a second frame. Until that one is drawn the data is
    // there but the waiting line stays.
    await vi.waitFor(() => expect(frames.pending).toBe(1));
    expect(document.querySelector('.connection-card')).toBeNull();
    expect(document.body.textContent).toContain('Leyendo el estado del servicio…');

    frames.draw();
    await expect.element(page.getByText('Servidor', { exact: true })).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('Leyendo el estado del servicio…');
  });

  it('builds the snapshot at once when the section comes on screen before that frame', async () => {
    const frames = holdFrames();
    await renderSection(false);
    frames.draw();
    await vi.waitFor(() => expect(facility.store.readsOf('websocket_service_state')).toBe(1));
    // Pins the moment between the snapshot's arrival and its frame. No draw follows, so becoming
    // active is what releases the block.
    await vi.waitFor(() => expect(frames.pending).toBe(1));
    showSection(true);
    await expect.element(page.getByText('Servidor', { exact: true })).toBeVisible();
  });
});

describe('the controls', () => {
  it('keeps the switch on after turning it off, until a snapshot read after the action shows it off', async () => {
    facility.running = true;
    await facility.publishLinkState('identified', '10.0.2.2:443', null);
    // Keeps the stop unfinished, which opens a window to look at the page after the flag is
    // written and before the new snapshot is read.
    facility.holdStops = true;
    await renderSection(false);
    await expect.element(page.getByText('EN DIRECTO')).toBeVisible();
    await vi.waitFor(() => expect(switchedOn()).toBe(true));

    await page.getByRole('switch', { name: 'Enlace en segundo plano' }).click();
    // The action has written the switch off and is waiting for the service to stop.
    await vi.waitFor(() => expect(facility.store.values.get('tolvane_link_enabled')).toBe(false));
    expect(preferences.values.get('tolvane_link_enabled')).toBe(false);
    // The stored flag is already false here, but the switch draws the last snapshot, which was
    // read before the tap.
    expect(switchedOn()).toBe(true);
    expect(refreshes()).toBe(0);

    facility.releaseStops();
    await vi.waitFor(() => expect(switchedOn()).toBe(false));
    // The section is inactive, so polling adds nothing: this single refresh comes from the action,
    // once the stop has finished.
    expect(refreshes()).toBe(1);
    expect(fields()[3]).toEqual(['Motor del servicio', 'No responde']);
  });

  it('turns the link on again through the service start, and reads the snapshot after it', async () => {
    // With nothing stored the switch shows on, as in the test above, so the off state is written
    // before the first read.
    preferences.values.set('tolvane_link_enabled', false);
    await renderSection(false);
    await vi.waitFor(() => expect(switchedOn()).toBe(false));

    await page.getByRole('switch', { name: 'Enlace en segundo plano' }).click();

    await vi.waitFor(() => expect(switchedOn()).toBe(true));
    expect(facility.startRequests).toHaveLength(1);
    expect(fields()[3]).toEqual(['Motor del servicio', 'Responde']);
  });

  it('reads again on "Comprobar"', async () => {
    await renderSection(false);
    await expect.element(page.getByText('Motor del servicio')).toBeVisible();
    // Changed after the first snapshot was drawn. Without polling the page keeps "No responde"
    // until the button asks for a reading.
    facility.running = true;

    await page.getByRole('button', { name: 'Comprobar' }).click();

    // The exact match matters: a loose one ignores case and would also accept "No responde".
    await expect.element(page.getByText('Responde', { exact: true })).toBeVisible();
    expect(refreshes()).toBe(1);
  });

  it.each([
    ['Diagnóstico', 'Registro de la aplicación'],
    ['Actualización', 'Instalada'],
  ])('opens "%s" above the main screen, and back returns to "Conexión"', async (button, inside) => {
    await renderApp();
    await select('Conexión');
    await page.getByRole('button', { name: button }).click();

    // Takes the last banner in document order when more than one contains the word.
    const bar = page.getByRole('banner').filter({ hasText: button }).last();
    await expect.element(bar).toBeVisible();
    await expect.element(page.getByText(inside).first()).toBeVisible();

    await bar.getByRole('button', { name: 'Volver', exact: true }).click();
    await vi.waitFor(() => expect(document.querySelector('.tv-page-layer')).toBeNull());
    // Looks for the section marked as shown among those in the DOM, to prove that opening and
    // closing the page left the selection alone.
    const shown = [...document.querySelectorAll<HTMLElement>('.tv-section')].find(
      (section) => section.dataset.shown === 'true',
    );
    expect(shown?.getAttribute('aria-label')).toBe('Conexión');
  });
});
