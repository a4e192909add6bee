import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { selectedSectionCapsule, selectSectionCapsule } from '../app/app.capsules';
import { pendingUpdateScreenCapsule } from '../app/update.capsules';
import { rendersSince, snapshotRenders } from './render_probe.browser';
import { Container } from './screen_test_support.browser';
import { installShellTestPlatform, renderWholeApp, type ShellTestPorts } from './shell_test_ports.browser';

let ports: ShellTestPorts;
let container: Container;

beforeEach(async () => {
  ports = installShellTestPlatform();
  container = new Container();
  await page.viewport(412, 915);
});

afterEach(async () => {
  await cleanup();
  container.dispose();
});

/**
 * The whole app in a fresh container. The content request is left unanswered, so the sections rest on their loading
 * views and every commit counted comes from the shell itself.
 */
function renderApp() {
  return renderWholeApp(container);
}

const labels = ['Portada', 'Novedades', 'El Diablo', 'Conexión'] as const;

function navigationButton(label: string) {
  return page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label, exact: true });
}

function shownSections(): number[] {
  return [...document.querySelectorAll<HTMLElement>('.tv-section')]
    .filter((section) => section.dataset.shown === 'true')
    .map((section) => Number(section.dataset.section));
}

function connectionActive(): string | undefined {
  return document.querySelector<HTMLElement>('[data-section="3"] [data-active]')?.dataset.active;
}

function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

describe('AppShell', () => {
  it('opens on "Portada", marked, with the title, the logo button and the version', async () => {
    await renderApp();
    await expect.element(navigationButton('Portada')).toHaveAttribute('aria-current', 'page');
    for (const label of labels.slice(1)) {
      await expect.element(navigationButton(label)).not.toHaveAttribute('aria-current');
    }
    expect(shownSections()).toEqual([0]);
    await expect.element(page.getByRole('heading', { name: 'Tolvane Vorlik' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Ver el icono' })).toBeVisible();
    await expect.element(page.getByText('v0.0.26', { exact: true })).toBeVisible();
    expect(document.documentElement.lang).toBe('es');
    expect(document.title).toBe('Tolvane Vorlik');
  });

  it('writes the locale, the title and the motion flag to the page only where they differ', async () => {
    const root = document.documentElement;
    root.lang = 'es';
    document.title = 'Tolvane Vorlik';
    root.dataset.reducedMotion = 'false';
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(root, { attributes: true });
    observer.observe(document.querySelector('title') ?? document.head, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    await renderApp();
    await frames(2);
    observer.disconnect();
    // A write to the root element, even of the value it holds, restyles the whole page.
    expect(records.map((record) => record.attributeName ?? record.type)).toEqual([]);
  });

  it('keeps all four sections built and shows the one tapped, with its icon filled', async () => {
    await renderApp();
    expect(document.querySelectorAll('.tv-section')).toHaveLength(4);
    for (const [index, label] of [...labels.entries()].reverse()) {
      await navigationButton(label).click();
      await expect.element(navigationButton(label)).toHaveAttribute('aria-current', 'page');
      expect(shownSections()).toEqual([index]);
      expect(container.read(selectedSectionCapsule)[0]).toBe(index);
      const filled = [...document.querySelectorAll<HTMLElement>('.tv-navigation-bar [data-icon]')].map(
        (icon) => icon.dataset.filled,
      );
      expect(filled).toEqual(labels.map((_, other) => (other === index ? 'true' : 'false')));
      // Still there while hidden.
      expect(document.querySelectorAll('.tv-section')).toHaveLength(4);
    }
  });

  it.each([4, -1, 1.5])('ignores the index %s', async (index) => {
    await renderApp();
    await navigationButton('El Diablo').click();
    container.read(selectSectionCapsule)(index);
    expect(container.read(selectedSectionCapsule)[0]).toBe(2);
    await expect.element(navigationButton('El Diablo')).toHaveAttribute('aria-current', 'page');
  });

  it('does not rebuild when the section already shown is tapped', async () => {
    await renderApp();
    await expect.element(navigationButton('Portada')).toHaveAttribute('aria-current', 'page');
    await frames(3);
    const settled = snapshotRenders();
    await navigationButton('Portada').click();
    await frames(3);
    expect(rendersSince(settled)).toBe(0);
    await navigationButton('Novedades').click();
    await expect.element(navigationButton('Novedades')).toHaveAttribute('aria-current', 'page');
    expect(rendersSince(settled)).toBeGreaterThan(0);
  });

  it('tells the connection section it is active exactly while it is shown', async () => {
    await renderApp();
    expect(connectionActive()).toBe('false');
    await navigationButton('Conexión').click();
    await expect.poll(connectionActive).toBe('true');
    await navigationButton('Novedades').click();
    await expect.poll(connectionActive).toBe('false');
  });
});

describe('coin logo', () => {
  function coins(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('.tv-coin')];
  }

  it('rests on a still front face while the system turns animations off, and turns again when allowed', async () => {
    ports.motion.set(true);
    await renderApp();
    const [coin] = coins();
    expect(coin?.dataset.still).toBe('true');
    await frames(5);
    expect(coin?.dataset.face).toBe('front');
    expect(coin?.style.transform).toBe('matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.0012, 0, 0, 0, 1)');
    ports.motion.set(false);
    await expect.poll(() => coin?.dataset.still).toBe('false');
    ports.motion.set(true);
    await expect.poll(() => coin?.dataset.still).toBe('true');
    expect(coin?.dataset.face).toBe('front');
  });

  it('draws both faces at the height given, the back one hidden while the front shows', async () => {
    await renderApp();
    const faces = [...document.querySelectorAll<HTMLImageElement>('.tv-app-bar .tv-coin__face')];
    expect(faces.map((face) => new URL(face.src).pathname.split('/').at(-1))).toEqual([
      'logo-90.webp',
      'logo-back-90.webp',
    ]);
    await expect.poll(() => faces.every((face) => face.complete && face.naturalWidth > 0)).toBe(true);
    expect(faces.map((face) => face.getBoundingClientRect().height)).toEqual([30, 30]);
    expect(faces.map((face) => face.style.visibility)).toEqual(['visible', 'hidden']);
  });

  it('opens the zoom view on a tap and closes it on a tap anywhere', async () => {
    ports.motion.set(true);
    await renderApp();
    await page.getByRole('button', { name: 'Ver el icono' }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: 'Cerrar' })).toBeInTheDocument();
    const zoomCoin = document.querySelector<HTMLElement>('.tv-coin-zoom .tv-coin');
    expect(zoomCoin?.dataset.face).toBe('front');
    expect(zoomCoin?.querySelector('img')?.getBoundingClientRect().height).toBe(200);
    // The shell below is out of reach while the view is open.
    expect(document.querySelector('.tv-page-base')?.hasAttribute('inert')).toBe(true);
    await page.getByTestId('coin-zoom-body').click({ position: { x: 20, y: 20 } });
    await expect.element(dialog).not.toBeInTheDocument();
    expect(document.querySelector('.tv-page-base')?.hasAttribute('inert')).toBe(false);
  });

  it('closes the zoom view with the system back, fading out when animations are on', async () => {
    await renderApp();
    await page.getByRole('button', { name: 'Ver el icono' }).click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect.poll(() => document.querySelector('.tv-page-layer--leaving')).not.toBeNull();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('a tap on the release notification', () => {
  it('opens the update screen once, and a second tap while it is on top stacks no copy of it', async () => {
    await renderApp();
    const updatePages = () => page.getByRole('heading', { name: 'Actualización' }).all().length;
    container.read(pendingUpdateScreenCapsule)[1](true);
    await expect.poll(updatePages).toBe(1);
    container.read(pendingUpdateScreenCapsule)[1](true);
    await expect.poll(() => container.read(pendingUpdateScreenCapsule)[0]).toBe(false);
    await frames(3);
    expect(updatePages()).toBe(1);
    expect(document.querySelectorAll('.tv-page-layer')).toHaveLength(1);
  });
});
