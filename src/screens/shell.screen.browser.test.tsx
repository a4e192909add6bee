/*
 * Drives the real shell in a browser: section switching, the coin logo with its zoom view, and the
 * update screen opened by a notification. Tests act through the page's controls or by writing
 * capsules in the container, then check the DOM and, in places, the capsule's value. Because React
 * commits, transitions and frames finish later, most checks poll, and those that expect nothing to
 * happen wait some animation frames first. The shared set-up must be registered before the tests,
 * and its ports and container are read inside them.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { selectedSectionCapsule, selectSectionCapsule } from '../app/app.capsules';
import { pendingUpdateScreenCapsule } from '../app/update.capsules';
import { contentDocument } from '../testing';
import { rendersSince, snapshotRenders } from './render_probe.browser';
import { advance, jsonResponse, screenTestSetup, startFakeTime } from './screen_test_support.browser';
import { installShellTestPlatform, renderWholeApp } from './shell_test_ports.browser';

/**
 * Registers the hooks at module level, so they cover every `describe` below. `setup.ports` and
 * `setup.container` are getters that throw outside a running test, so don't destructure them here.
 */
const setup = screenTestSetup(installShellTestPlatform);

/**
 * The whole app in a fresh container. The content request is left unanswered, so the sections rest on their loading
 * views and every commit counted comes from the shell itself.
 */
function renderApp() {
  return renderWholeApp(setup.container);
}

/**
 * The order matters: a label's position is compared with the selected index and with
 * `data-section`, so it must match the shell's own navigation order.
 */
const labels = ['Portada', 'Novedades', 'El Diablo', 'Conexión'] as const;

function navigationButton(label: string) {
  return page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: label, exact: true });
}

/**
 * Returns a list, so that no section shown, or two at once, also fails a comparison with a single
 * index.
 */
function shownSections(): number[] {
  return [...document.querySelectorAll<HTMLElement>('.tv-section')]
    .filter((section) => section.dataset.shown === 'true')
    .map((section) => Number(section.dataset.section));
}

/**
 * Gives `undefined` when the element is missing, which matches neither 'true' nor 'false'.
 */
function connectionActive(): string | undefined {
  return document.querySelector<HTMLElement>('[data-section="3"] [data-active]')?.dataset.active;
}

/**
 * Each step requests the next frame from inside the previous one, so `frames(3)` resolves in the
 * third callback and `frames(0)` resolves at once.
 */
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
    // The page already holds the values the shell wants before the observer starts, so a mutation
    // recorded later is a needless write.
    root.lang = 'es';
    document.title = 'Tolvane Vorlik';
    root.dataset.reducedMotion = 'false';
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(root, { attributes: true });
    // Setting `document.title` replaces the text inside the title element, so this observes child
    // and text changes, not attributes.
    observer.observe(document.querySelector('title') ?? document.head, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    await renderApp();
    // Leaves time for effects to run and for the observer's callback to deliver, since
    // `disconnect` drops records still queued.
    await frames(2);
    observer.disconnect();
    // A write to the root element, even of the value it holds, restyles the whole page.
    expect(records.map((record) => record.attributeName ?? record.type)).toEqual([]);
  });

  it('keeps all four sections built and shows the one tapped, with its icon filled', async () => {
    await renderApp();
    expect(document.querySelectorAll('.tv-section')).toHaveLength(4);
    // Goes from index 3 down to 0. The app opens on 0, so this order makes every tap a real
    // change, the first and the last included.
    for (const [index, label] of [...labels.entries()].reverse()) {
      await navigationButton(label).click();
      await expect.element(navigationButton(label)).toHaveAttribute('aria-current', 'page');
      expect(shownSections()).toEqual([index]);
      expect(setup.container.read(selectedSectionCapsule)[0]).toBe(index);
      const filled = [...document.querySelectorAll<HTMLElement>('.tv-navigation-bar [data-icon]')].map(
        (icon) => icon.dataset.filled,
      );
      expect(filled).toEqual(labels.map((_, other) => (other === index ? 'true' : 'false')));
      // Still there while hidden.
      expect(document.querySelectorAll('.tv-section')).toHaveLength(4);
    }
  });

  it('hands the focus to "El Diablo" in the bar when Enter on the closing line opens that section', async () => {
    await renderApp();
    setup.ports.http.answer('/api/v1/public/launch-content', jsonResponse(contentDocument()));
    const closing = page.getByRole('button', { name: 'pereza judicial.' });
    await expect.element(closing).toBeVisible();
    closing.element().focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(shownSections).toEqual([2]);
    // Needs no poll: the shell moves the focus in a layout effect of the same commit that changes
    // the shown section.
    expect(document.activeElement).toBe(navigationButton('El Diablo').element());
  });

  it.each([4, -1, 1.5])('ignores the index %s', async (index) => {
    await renderApp();
    // Starts from 2, so a bad index that fell back to the first section would show. The values
    // tried lie past the end, before the start and between two sections; the bar can't send them,
    // hence the direct call to the action.
    await navigationButton('El Diablo').click();
    setup.container.read(selectSectionCapsule)(index);
    expect(setup.container.read(selectedSectionCapsule)[0]).toBe(2);
    await expect.element(navigationButton('El Diablo')).toHaveAttribute('aria-current', 'page');
  });

  it('does not rebuild when the section already shown is tapped', async () => {
    await renderApp();
    await expect.element(navigationButton('Portada')).toHaveAttribute('aria-current', 'page');
    // Renders left over from start-up must finish before the snapshot, or they would be counted
    // against the tap.
    await frames(3);
    const settled = snapshotRenders();
    await navigationButton('Portada').click();
    await frames(3);
    expect(rendersSince(settled)).toBe(0);
    // A counter that never moved would also give the zero above; this real change shows that the
    // probe does count.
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
    setup.ports.motion.set(true);
    await renderApp();
    const [coin] = coins();
    expect(coin?.dataset.still).toBe('true');
    await frames(5);
    expect(coin?.dataset.face).toBe('front');
    // The identity matrix but for 0.0012 in the perspective term. That term scales with depth, so
    // a flat face at depth 0 is drawn unturned and undistorted.
    expect(coin?.style.transform).toBe('matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.0012, 0, 0, 0, 1)');
    setup.ports.motion.set(false);
    await expect.poll(() => coin?.dataset.still).toBe('false');
    setup.ports.motion.set(true);
    await expect.poll(() => coin?.dataset.still).toBe('true');
    expect(coin?.dataset.face).toBe('front');
  });

  it('draws both faces at the height given, the back one hidden while the front shows', async () => {
    // Must come before the render, so that the timers the coin sets while mounting are the fake
    // ones `advance` moves.
    startFakeTime();
    await renderApp();
    const faces = [...document.querySelectorAll<HTMLImageElement>('.tv-app-bar .tv-coin__face')];
    // The back face is not part of the first load: it is fetched 3 s before the coin's first flip, which comes 0.42
    // of its 14 s cycle after the start.
    expect(faces.map((face) => face.getAttribute('src')?.split('/').at(-1) ?? null)).toEqual([
      expect.stringMatching(/^logo-90/),
      null,
    ]);
    // 0.42 × 14,000 is 5,880 ms to the first flip; less 3,000, the clock moves 2,880 ms, to the
    // moment of the fetch.
    await advance(0.42 * 14_000 - 3000);
    expect(faces.map((face) => new URL(face.src).pathname.split('/').at(-1))).toEqual([
      'logo-90.webp',
      'logo-back-90.webp',
    ]);
    // `complete` is also true for an image that failed to load; a natural width above 0 rules that
    // out.
    await expect.poll(() => faces.every((face) => face.complete && face.naturalWidth > 0)).toBe(true);
    expect(faces.map((face) => face.getBoundingClientRect().height)).toEqual([30, 30]);
    // Opacity hides the back face but keeps its box, which is why its height could be measured
    // above.
    expect(faces.map((face) => getComputedStyle(face).opacity)).toEqual(['1', '0']);
  });

  it('opens the zoom view on a tap and closes it on a tap anywhere', async () => {
    // With motion off the coin rests on its front face, so the check of the zoomed coin's face
    // doesn't depend on timing.
    setup.ports.motion.set(true);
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

  // Each row holds the way's name for the title, whether motion is off, and the closing action.
  // The action is wrapped in a function so the key is pressed inside the test, not while the table
  // is built.
  it.each([
    ['Enter on "Cerrar"', true, () => userEvent.keyboard('{Enter}')],
    ['the system back, fading out', false, () => userEvent.keyboard('{Escape}')],
    ['the system back, without motion', true, () => userEvent.keyboard('{Escape}')],
  ])('moves the focus into the zoom view, and back to the logo when closed with %s', async (_way, still, close) => {
    setup.ports.motion.set(still);
    await renderApp();
    const logo = page.getByRole('button', { name: 'Ver el icono' });
    logo.element().focus();
    await userEvent.keyboard('{Enter}');
    const dialog = page.getByRole('dialog');
    await expect.element(dialog).toBeVisible();
    expect(document.activeElement).toBe(dialog.getByRole('button', { name: 'Cerrar' }).element());
    await close();
    // The focus may return while the view is still fading, so it is polled before the dialog's
    // removal and checked again after it, in case the unmount takes it away.
    await expect.poll(() => document.activeElement).toBe(logo.element());
    await expect.element(dialog).not.toBeInTheDocument();
    expect(document.activeElement).toBe(logo.element());
  });

  it('closes the zoom view with the system back, fading out when animations are on', async () => {
    await renderApp();
    await page.getByRole('button', { name: 'Ver el icono' }).click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // Dispatched within the page, so polling starts right after it and can catch the leaving
    // layer, which is gone once the view has closed.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect.poll(() => document.querySelector('.tv-page-layer--leaving')).not.toBeNull();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('a tap on the release notification', () => {
  it('opens the update screen once, and a second tap while it is on top stacks no copy of it', async () => {
    await renderApp();
    const updatePages = () => page.getByRole('heading', { name: 'Actualización' }).all().length;
    setup.container.read(pendingUpdateScreenCapsule)[1](true);
    await expect.poll(updatePages).toBe(1);
    // The shell clears each request before it opens the page, so writing `true` again is a new
    // request, not a repeat of a value already held.
    setup.container.read(pendingUpdateScreenCapsule)[1](true);
    // `false` tells only that the request was taken. The push comes in a later frame, so the count
    // below waits three frames to let a second copy appear.
    await expect.poll(() => setup.container.read(pendingUpdateScreenCapsule)[0]).toBe(false);
    await frames(3);
    expect(updatePages()).toBe(1);
    expect(document.querySelectorAll('.tv-page-layer')).toHaveLength(1);
  });
});
