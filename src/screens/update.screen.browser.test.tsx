/*
 * Checks, in a browser page, what the update screen, its footer and the shell show for a given
 * update state. Each test starts with fresh doubles and a fresh container, writes the published
 * version, progress or error straight into capsules, stores packages as files, then renders and
 * reads the DOM. The version request is counted but never answered here, so the published version
 * on show is the one the test wrote. State that a screen needs on opening is set before rendering;
 * the first look afterwards is usually a poll, and plain reads follow once that has settled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import {
  latestAndroidUrlCapsule,
  latestAndroidVersionCapsule,
  latestReleasePackageCapsule,
  pendingUpdateScreenCapsule,
  ReleasePackage,
  updateBusyCapsule,
  updateErrorCapsule,
  updateProgressCapsule,
} from '../app/update.capsules';
import { UpdateProgress } from '../app/update_download';
import { type AppPlatform, installPlatform } from '../platform';
import {
  TestAppLifecycle,
  TestDisplay,
  TestFileOpener,
  TestFrames,
  TestHttpClient,
  TestInstallPermission,
  TestMotionPreference,
} from '../testing';
import { PageStack, usePages } from '../widgets/page';
import { UpdateFooter } from '../widgets/update_footer';
import { Container, inContainer, TestDocuments } from './screen_test_support.browser';
import { AppShell } from './shell.screen';
import { UpdateScreen } from './update.screen';
import '../app/theme.css';

const latestPath = '/api/v1/public/latest-version/android';
const megabyte = 1_048_576;

/**
 * Real add and remove functions for the service facility. They return at once, where a waiting
 * port would hand back a promise for the same calls. The set keeps a listener once even if it is
 * added twice.
 */
class TestDataListeners {
  readonly listeners = new Set<(data: unknown) => void>();
  addDataListener(listener: (data: unknown) => void): void {
    this.listeners.add(listener);
  }
  removeDataListener(listener: (data: unknown) => void): void {
    this.listeners.delete(listener);
  }
}

/**
 * A port of the other sections that this test does not look at: every call waits for ever, so those sections stay
 * in their loading state. Property reads give more of the same, so nested ports (the service store) work too.
 */
function _waitingPort<T extends object>(known: object = {}): T {
  // One handler serves the port and everything read from it, so a chain of any depth such as
  // port.a.b() ends in a promise that never settles. Each read of an unknown property makes a new
  // proxy, so two reads of the same name are not equal by identity.
  const handler: ProxyHandler<object> = {
    get(target, property) {
      // Known members win over the waiting ones. The test uses "in", so inherited names such as
      // toString also come from the target itself.
      if (property in target) return (target as Record<PropertyKey, unknown>)[property];
      // Without this, awaiting a port or returning it from an async function would take it for a
      // promise, call its "then" and hang for ever.
      if (property === 'then') return undefined;
      // The target must be a function: a proxy can be called, and its apply trap can run, only
      // when its target is callable. The outermost port wraps a plain object, so it can be read
      // but not called.
      return new Proxy(() => new Promise(() => {}), handler);
    },
    apply() {
      return new Promise(() => {});
    },
  };
  return new Proxy(known, handler) as T;
}

let http: TestHttpClient;
let documents: TestDocuments;
let lifecycle: TestAppLifecycle;
let frames: TestFrames;
let permission: TestInstallPermission;
let opener: TestFileOpener;
let container: Container;

// The doubles are built anew and installed before anything renders, so files, request counts and
// pending frames from one test cannot reach the next.
beforeEach(async () => {
  http = new TestHttpClient();
  documents = new TestDocuments();
  lifecycle = new TestAppLifecycle();
  frames = new TestFrames(true);
  permission = new TestInstallPermission(true);
  opener = new TestFileOpener();
  const listeners = new TestDataListeners();
  const ports: AppPlatform = {
    http,
    documents,
    hashing: _waitingPort(),
    preferences: _waitingPort(),
    serviceFacility: _waitingPort({
      addDataListener: (listener: (data: unknown) => void) => listeners.addDataListener(listener),
      removeDataListener: (listener: (data: unknown) => void) => listeners.removeDataListener(listener),
    }),
    notifications: _waitingPort(),
    opener,
    installPermission: permission,
    share: _waitingPort(),
    clipboard: _waitingPort(),
    browser: _waitingPort(),
    lifecycle,
    motion: new TestMotionPreference(true),
    frames,
    navigation: _waitingPort(),
    display: new TestDisplay(412),
  };
  installPlatform(ports);
  container = new Container();
  await page.viewport(412, 915);
});

// The components are unmounted first, while the container they read from still exists; only then
// is the container disposed of.
afterEach(async () => {
  await cleanup();
  container.dispose();
});

/**
 * A capsule of this kind reads as a tuple with the setter at index 1. The container is looked up
 * at each call because every test gets its own. This sets the version alone, with no address and
 * no package.
 */
const setPublished = (version: string | null) => container.read(latestAndroidVersionCapsule)[1](version);
/** The version and its package, as an answer of the server gives them together. */
const setPublishedPackage = (version: string) => {
  setPublished(version);
  // The last part of the address is the same file name that storePackage writes under "updates",
  // so a stored file and the published package agree.
  const url = `http://127.0.0.1:9/tolvane-vorlik-${version}.apk`;
  container.read(latestAndroidUrlCapsule)[1](url);
  container.read(latestReleasePackageCapsule)[1](new ReleasePackage(version, url, null, null));
};
const setBusy = (busy: boolean) => container.read(updateBusyCapsule)[1](busy);
const setProgress = (progress: UpdateProgress | null) => container.read(updateProgressCapsule)[1](progress);
/**
 * The number of version requests sent so far in this test, whether or not they were answered.
 */
const checks = () => http.requestsFor(latestPath);

/**
 * Only the file's name and length matter to these tests; the content is zeros. Fractions of a
 * megabyte work as long as the product is whole: 1.5 × 1,048,576 = 1,572,864 bytes.
 */
async function storePackage(version: string, bytes: number): Promise<void> {
  await documents.makeDirectories('updates');
  await documents.writeBytes(`updates/tolvane-vorlik-${version}.apk`, new Uint8Array(bytes));
}

/** The footer as the shell places it: a tap pushes the update screen. */
function Footer() {
  const pages = usePages();
  return <UpdateFooter onOpen={() => void pages.push(<UpdateScreen />)} />;
}

function Opener() {
  const pages = usePages();
  return (
    <button type="button" onClick={() => void pages.push(<UpdateScreen />)}>
      abrir
    </button>
  );
}

/** The update screen opened over a page, with the footer under it, as the shell has them. */
async function renderScreen() {
  const screen = await render(
    inContainer(
      container,
      <div style={{ position: 'relative', width: 412, height: 915 }}>
        <PageStack history={false}>
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <Opener />
            <div style={{ flex: 1 }} />
            <div data-testid="footer-slot">
              <Footer />
            </div>
          </div>
        </PageStack>
      </div>,
    ),
  );
  await page.getByRole('button', { name: 'abrir' }).click();
  await expect.element(page.getByRole('heading', { name: 'Actualización' })).toBeVisible();
  return screen;
}

/**
 * Null means that no row has this label, which the tests use to show that a row is absent. A row
 * that is there without a known value gives its own text instead, such as "—".
 */
const row = (label: string) => {
  const rows = [...document.querySelectorAll('.update-row')];
  const found = rows.find((element) => element.querySelector('.update-row__label')?.textContent === label);
  return found?.querySelector('.update-row__value')?.textContent ?? null;
};
/**
 * Labels come in document order and from direct children only, so comparing the whole list checks
 * order and absence as well as presence.
 */
const buttonLabels = () =>
  [...document.querySelectorAll('.update-buttons > *')].map((element) => element.textContent?.trim() ?? '');
/**
 * Gives undefined when no label matches exactly. The callers click with "?.", so a missing button
 * does nothing there and the test fails at its next expectation.
 */
const buttonNamed = (label: string) =>
  [...document.querySelectorAll<HTMLElement & { disabled: boolean }>('.update-buttons > *')].find(
    (element) => element.textContent?.trim() === label,
  );
/**
 * Looks only inside the slot that renderScreen lays out. In the shell, or where the footer is
 * rendered alone, this is null and footerText gives an empty list.
 */
const footer = () => document.querySelector<HTMLElement>('[data-testid="footer-slot"] .update-footer');
const footerText = () =>
  [...(footer()?.querySelectorAll('.update-footer__label, .update-footer__title, .update-footer__percent') ?? [])].map(
    (element) => element.textContent,
  );
const screenBar = () => document.querySelector<HTMLElement>('.update-progress [role="progressbar"]');
const footerBar = () => footer()?.querySelector<HTMLElement>('[role="progressbar"]') ?? null;
/** A bar without a value: it moves without telling how far the download is. */
const indeterminate = (bar: HTMLElement | null) => (bar ? !bar.hasAttribute('aria-valuenow') : null);

describe('the update screen and its footer', () => {
  it('says the app is up to date for the build’s own version, with only "Comprobar" and no footer', async () => {
    // The installed version is not set by the test; it is the build's own. The tests count on
    // 0.0.26 being installed and 0.0.27 being newer, so a change of the build's version has to be
    // carried through here.
    setPublished('0.0.26');
    await renderScreen();
    await expect.poll(() => row('Estado')).toBe('Estás al día');
    expect([row('Instalada'), row('Publicada')]).toEqual(['0.0.26', '0.0.26']);
    expect(buttonLabels()).toEqual(['Comprobar']);
    expect(footer()).toBeNull();
  });

  it('says it could not check when no version is known', async () => {
    await renderScreen();
    await expect.poll(() => row('Estado')).toBe('No se pudo comprobar si hay una versión nueva');
    expect(row('Publicada')).toBe('—');
    expect(row('Error')).toBeNull();
    expect(buttonLabels()).toEqual(['Comprobar']);
    expect(footer()).toBeNull();
    expect(document.body.textContent).toContain(
      'El servidor lee la versión publicada en el registro y sirve el APK desde su propia dirección; el registro nunca llega al teléfono.',
    );
  });

  it('offers the download of a newer version, and the footer announces it with a chevron', async () => {
    setPublished('0.0.27');
    await renderScreen();
    await expect.poll(() => row('Estado')).toBe('Versión 0.0.27 disponible');
    expect(buttonLabels()).toEqual(['Comprobar', 'Descargar']);
    expect(buttonNamed('Descargar')?.disabled).toBe(false);
    expect(footerText()).toEqual(['ACTUALIZACIÓN', 'Versión 0.0.27 disponible']);
    expect(footer()?.querySelector('[data-icon="chevron_right"]')).not.toBeNull();
    expect(footer()?.querySelector('[data-icon="system_update_alt"]')).not.toBeNull();
    expect(footerBar()).toBeNull();
  });

  // The rows cover a plain value, a half and an overrun. 425 of 1000 is 42.5 %, which rounds up to
  // 43. 1010 of 1000 stays 101 % in the screen's text, while the footer stops at 100 %.
  it.each([
    [42, 100, '42 %', '42 %'],
    [425, 1000, '43 %', '43 %'],
    [1010, 1000, '101 %', '100 %'],
  ])(
    'during a download of %i of %i bytes shows %s on the screen and %s in the footer',
    async (received, total, onScreen, inFooter) => {
      setPublished('0.0.27');
      await renderScreen();
      setBusy(true);
      setProgress(new UpdateProgress(received, total));
      await expect.poll(() => document.querySelector('.update-progress__text')?.textContent).toBe(onScreen);
      expect(buttonLabels()).toEqual([]);
      expect(indeterminate(screenBar())).toBe(false);
      // The bar's value is capped even where the text beside it is not: for 1010 of 1000 the
      // fraction 1.01 becomes 1, and the bar says 100.
      expect(screenBar()?.getAttribute('aria-valuenow')).toBe(String(Math.round(Math.min(1, received / total) * 100)));
      expect(footerText()).toEqual(['DESCARGANDO', 'Versión 0.0.27', inFooter]);
      expect(footer()?.querySelector('[data-icon="downloading"]')).not.toBeNull();
      expect(indeterminate(footerBar())).toBe(false);
      expect(footerBar()?.getBoundingClientRect().height).toBe(2);
      const percent = footer()?.querySelector('.update-footer__percent');
      // Digits of equal width keep the percentage from shifting sideways as it counts up.
      expect(percent && getComputedStyle(percent).fontVariantNumeric).toBe('tabular-nums');
    },
  );

  it('shows indeterminate bars, "Descargando…" and "…" while the size is unknown', async () => {
    setPublished('0.0.27');
    await renderScreen();
    setBusy(true);
    setProgress(new UpdateProgress(4096, null));
    await expect.poll(() => document.querySelector('.update-progress__text')?.textContent).toBe('Descargando…');
    expect(indeterminate(screenBar())).toBe(true);
    expect(footerText()).toEqual(['DESCARGANDO', 'Versión 0.0.27', '…']);
    expect(indeterminate(footerBar())).toBe(true);
  });

  it('marks a listed package as "Descargada" and offers "Instalar", which hands it to the installer', async () => {
    setPublishedPackage('0.0.27');
    await storePackage('0.0.27', 10);
    await renderScreen();
    await expect.poll(buttonLabels).toEqual(['Comprobar', 'Descargada', 'Instalar']);
    expect(buttonNamed('Descargada')?.disabled).toBe(true);
    buttonNamed('Instalar')?.click();
    await expect.poll(() => opener.opened).toEqual(['updates/tolvane-vorlik-0.0.27.apk']);
  });

  it('tells a refused install in the snack bar', async () => {
    setPublishedPackage('0.0.27');
    await storePackage('0.0.27', 10);
    // Both answers are needed for a refusal: the permission is not held at the start, and asking
    // for it is turned down too.
    permission.granted = false;
    permission.answerToRequest = false;
    await renderScreen();
    await expect.poll(buttonLabels).toContain('Instalar');
    buttonNamed('Instalar')?.click();
    await expect.element(page.getByText('Android no autorizó instalar aplicaciones.')).toBeVisible();
    // Read after the message is visible, when the refusal has been dealt with, so an empty list
    // means that nothing was handed to the installer.
    expect(opener.opened).toEqual([]);
  });

  it('answers a package deleted since it was listed, and stops offering "Instalar" for it', async () => {
    setPublishedPackage('0.0.27');
    await storePackage('0.0.27', 10);
    await renderScreen();
    await expect.poll(buttonLabels).toEqual(['Comprobar', 'Descargada', 'Instalar']);
    // Deleted behind the screen's back, after the listing. "Instalar" is therefore still on show,
    // and the tap is what finds the file gone.
    await documents.delete('updates/tolvane-vorlik-0.0.27.apk');
    buttonNamed('Instalar')?.click();
    await expect.element(page.getByText('Ese paquete no está descargado.')).toBeVisible();
    await expect.poll(buttonLabels).toEqual(['Comprobar', 'Descargar']);
    expect(opener.opened).toEqual([]);
  });

  it('counts packages of other versions, purges them and says how much was freed', async () => {
    setPublished('0.0.27');
    await storePackage('0.0.9', 1.5 * megabyte);
    await storePackage('0.0.8', 2 * megabyte);
    await renderScreen();
    // 1.5 MB and 2 MB make 3,670,016 bytes, which is 3.5 × 1,048,576. Neither file is of the
    // published version, so "Descargar" is still offered.
    await expect.poll(() => row('En el teléfono')).toBe('2 paquete(s) · 3.5 MB');
    expect(buttonLabels()).toEqual(['Comprobar', 'Descargar']);
    await page.getByText('Borrar los paquetes descargados').click();
    await expect.element(page.getByText('Liberados 3.5 MB')).toBeVisible();
    expect(row('En el teléfono')).toBeNull();
    expect(document.body.textContent).not.toContain('Borrar los paquetes descargados');
  });

  it('shows no block of stored packages when none are listed', async () => {
    setPublished('0.0.27');
    await renderScreen();
    await expect.poll(() => row('Estado')).toBe('Versión 0.0.27 disponible');
    expect(row('En el teléfono')).toBeNull();
    expect(document.body.textContent).not.toContain('Borrar los paquetes descargados');
  });

  it('shows a failed download in the snack bar and in the "Error" row', async () => {
    setPublished('0.0.27');
    // A newer version without an address: the button appears, but the download has nothing to
    // fetch. The snack bar gives the general message and the row gives the reason.
    container.read(latestAndroidUrlCapsule)[1](null);
    await renderScreen();
    await expect.poll(buttonLabels).toContain('Descargar');
    buttonNamed('Descargar')?.click();
    await expect.element(page.getByText('No se pudo descargar.')).toBeVisible();
    expect(row('Error')).toBe('No hay una versión publicada.');
  });

  it('shows the error text the download left', async () => {
    container.read(updateErrorCapsule)[1]('La descarga falló: 404.');
    await renderScreen();
    await expect.poll(() => row('Error')).toBe('La descarga falló: 404.');
  });

  it('shows the running download again when the screen is opened again, with a new check and listing', async () => {
    setPublished('0.0.27');
    await renderScreen();
    await expect.poll(checks).toBe(1);
    setBusy(true);
    setProgress(new UpdateProgress(10, 100));
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => document.querySelector('.update-progress')).toBeNull();
    // Progress moves on while the screen is closed. It lives in the container and not in the
    // screen, so the footer follows it and the reopened screen starts at 64 %.
    setProgress(new UpdateProgress(64, 100));
    await expect.poll(footerText).toEqual(['DESCARGANDO', 'Versión 0.0.27', '64 %']);
    // Stored between the two openings, so the row below can appear only if the screen lists the
    // files again.
    await storePackage('0.0.9', megabyte);
    await page.getByRole('button', { name: 'abrir' }).click();
    await expect.poll(() => document.querySelector('.update-progress__text')?.textContent).toBe('64 %');
    await expect.poll(checks).toBe(2);
    await expect.poll(() => row('En el teléfono')).toBe('1 paquete(s) · 1.0 MB');
  });

  it('opens the update screen from the footer', async () => {
    setPublished('0.0.27');
    await render(
      inContainer(
        container,
        <div style={{ position: 'relative', width: 360, height: 800 }}>
          <PageStack history={false}>
            <Footer />
          </PageStack>
        </div>,
      ),
    );
    await page.getByRole('button', { name: /Versión 0.0.27 disponible/ }).click();
    await expect.element(page.getByRole('heading', { name: 'Actualización' })).toBeVisible();
  });
});

describe('the shell', () => {
  async function renderShell() {
    await render(
      inContainer(
        container,
        <div style={{ position: 'relative', width: 412, height: 915 }}>
          <PageStack history={false}>
            <AppShell />
          </PageStack>
        </div>,
      ),
    );
    await expect.element(page.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
    // The start's own frame: the work that waited for it (the link's first snapshot read) runs.
    frames.draw();
  }

  // A page that is closing can still be in the document for a while; leaving layers are not
  // counted, so the number is that of the pages really open.
  const updatePages = () =>
    [...document.querySelectorAll('.tv-page-layer:not(.tv-page-layer--leaving) .tv-app-bar__title')].filter(
      (title) => title.textContent === 'Actualización',
    ).length;

  it('checks once at start and once more on every return to the foreground', async () => {
    await renderShell();
    await expect.poll(checks).toBe(1);
    lifecycle.resume();
    // Read without polling: the request has to go out during the resume call itself.
    expect(checks()).toBe(2);
    lifecycle.resume();
    expect(checks()).toBe(3);
  });

  it('opens the update page once per request, after the next frame, and clears the request', async () => {
    await renderShell();
    const [, setPending, getPending] = container.read(pendingUpdateScreenCapsule);
    setPending(true);
    // The request is cleared before the page opens. At this point the opening waits in exactly one
    // frame, and no page is there until that frame is drawn.
    await expect.poll(getPending).toBe(false);
    expect(updatePages()).toBe(0);
    expect(frames.pending).toBe(1);
    frames.draw();
    await expect.poll(updatePages).toBe(1);
    expect(frames.pending).toBe(0);

    await page.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(updatePages).toBe(0);
    // A second request after the page was closed must open it again, so the clearing has to leave
    // the capsule ready for reuse.
    setPending(true);
    await expect.poll(() => frames.pending).toBe(1);
    expect(getPending()).toBe(false);
    frames.draw();
    await expect.poll(updatePages).toBe(1);
  });

  it('puts the footer directly above the navigation bar when a newer version is known', async () => {
    setPublished('0.0.27');
    await renderShell();
    const navigation = document.querySelector('.tv-navigation-bar');
    // The sibling is read afresh at each poll, since the footer may be inserted after the
    // navigation bar is already there.
    await expect.poll(() => navigation?.previousElementSibling?.classList.contains('update-footer')).toBe(true);
  });
});
