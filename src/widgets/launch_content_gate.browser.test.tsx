/*
 * Mounts two gates, "uno" and "dos", over one capsule container and drives them through a fake
 * HTTP port whose answers each test gives by hand. A request stays open until it is answered,
 * which lets a test look at the loading state, answer, and then look at both gates. The first gate
 * is on screen throughout, while `showSecond` moves the other in and out of sight. Request counts
 * show that the gates share their fetches, and held frames show when content out of sight gets
 * built.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { launchContentPath } from '../data/launch_content.capsules';
import { rendersSince, snapshotRenders } from '../screens/render_probe.browser';
import {
  Container,
  inContainer,
  installSectionTestPlatform,
  jsonResponse,
  type SectionTestPorts,
} from '../screens/screen_test_support.browser';
import { contentDocument, installTestPlatform, TestDisplay, TestFrames } from '../testing';
import { GateOnScreen, LaunchContentGate } from './launch_content_gate';

let ports: SectionTestPorts;
let container: Container;

// New ports and a new container for each test keep the document fetched by one from reaching the
// next, and request counts start again from zero.
beforeEach(() => {
  ports = installSectionTestPlatform();
  container = new Container();
});

// The gates are unmounted first because they read their capsules from the container while mounted.
afterEach(async () => {
  await cleanup();
  container.dispose();
});

/** Frames drawn by the test alone, to look between the commit that brings the content and its frame. */
function holdFrames(): TestFrames {
  const frames = new TestFrames(true);
  // Only frames and display are replaced. The HTTP port stays the one in `ports`, so answers given
  // there still reach the gates. Call this before `renderGates`, so that the gates mount with the
  // held frames in place.
  installTestPlatform({ ...ports, frames, display: new TestDisplay(window.innerWidth) });
  return frames;
}

function withClosing(closing: string) {
  return jsonResponse(contentDocument({ headline: { closing } }));
}

/**
 * Does nothing until `SecondSection` has rendered and put its own setter here, so it is of use
 * only after `renderGates`.
 */
let showSecond: (shown: boolean) => void = () => {};

/** The second gate's section, on screen or not as the test says through `showSecond`. */
const SecondSection = ({ initiallyShown, children }: { initiallyShown: boolean; children: ReactNode }) => {
  const [shown, setShown] = useState(initiallyShown);
  showSecond = setShown;
  return <GateOnScreen.Provider value={shown}>{children}</GateOnScreen.Provider>;
};

/** Two gates side by side, as two sections share the one document; the second on screen or not as `secondShown`. */
async function renderGates({ secondShown = true } = {}) {
  // The reload button serves two purposes: it starts a refresh, and it is the first control in the
  // content, where focus is expected to land after a successful retry.
  const gate = (name: string) => (
    <section aria-label={name}>
      <LaunchContentGate
        loadingText="Leyendo…"
        builder={(content, refresh) => {
          return (
            <>
              <p>{`${name}: ${content.headline.closing}`}</p>
              <button type="button" onClick={refresh}>{`Recargar ${name}`}</button>
            </>
          );
        }}
      />
    </section>
  );
  await render(
    inContainer(
      container,
      <>
        {gate('uno')}
        <SecondSection initiallyShown={secondShown}>{gate('dos')}</SecondSection>
      </>,
    ),
  );
}

/**
 * Locators look the element up at each use, so these two can be made before anything is rendered
 * and shared by the tests.
 */
const first = page.getByRole('region', { name: 'uno' });
const second = page.getByRole('region', { name: 'dos' });

describe('LaunchContentGate', () => {
  it('shares one fetch: loading views first, then the content in every gate', async () => {
    await renderGates();
    await expect.element(first.getByText('Leyendo…')).toBeVisible();
    await expect.element(second.getByText('Leyendo…')).toBeVisible();
    ports.http.answer(launchContentPath, withClosing('siesta.'));
    await expect.element(first.getByText('uno: siesta.')).toBeVisible();
    await expect.element(second.getByText('dos: siesta.')).toBeVisible();
    // Two gates are mounted, so a fetch per gate would give 2.
    expect(ports.http.requestsFor(launchContentPath)).toBe(1);
  });

  it('shows the failure with the status, and retries through "Reintentar"', async () => {
    await renderGates();
    ports.http.answer(launchContentPath, new Response('no', { status: 404 }));
    await expect.element(first.getByText('No se pudo leer el contenido.')).toBeVisible();
    await expect.element(first.getByText('Bad state: Launch content answered 404')).toBeVisible();
    await expect.element(second.getByText('Bad state: Launch content answered 404')).toBeVisible();
    // The retry is pressed in one gate and the loading view awaited in the other, which shows that
    // the refresh acts on the shared document.
    await second.getByRole('button', { name: 'Reintentar' }).click();
    await expect.element(first.getByText('Leyendo…')).toBeVisible();
    ports.http.answer(launchContentPath, withClosing('al fin.'));
    await expect.element(first.getByText('uno: al fin.')).toBeVisible();
    expect(ports.http.requestsFor(launchContentPath)).toBe(2);
  });

  it('keeps the focus on a control after Enter on "Reintentar": the content\'s, or "Reintentar" again', async () => {
    await renderGates();
    ports.http.answer(launchContentPath, new Response('no', { status: 503 }));
    const retry = second.getByRole('button', { name: 'Reintentar' });
    await expect.element(retry).toBeVisible();
    // The gate restores focus only if it was inside its own frame when the retry began. Pressing
    // Enter on the focused button meets that condition, and the loading view then removes the
    // button from under the focus.
    retry.element().focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(second.getByText('Leyendo…')).toBeVisible();
    ports.http.answer(launchContentPath, new Response('no', { status: 503 }));
    await expect.poll(() => document.activeElement?.textContent).toBe('Reintentar');
    // Both gates show a "Reintentar" at this point, so the text alone would not tell which of them
    // holds the focus.
    expect(second.element().contains(document.activeElement)).toBe(true);

    // No new `focus()` call here: the key press reaches the button only because the gate has put
    // the focus back on it.
    await userEvent.keyboard('{Enter}');
    ports.http.answer(launchContentPath, withClosing('al fin.'));
    await expect.element(second.getByText('dos: al fin.')).toBeVisible();
    // No polling is needed, since the gate moves the focus in a layout effect of the same commit
    // that brings the content.
    expect(document.activeElement).toBe(second.getByRole('button', { name: 'Recargar dos' }).element());
  });

  it('builds the first content out of sight only after the frame that shows it on screen', async () => {
    const frames = holdFrames();
    const before = snapshotRenders();
    await renderGates({ secondShown: false });
    await expect.element(first.getByText('Leyendo…')).toBeVisible();
    ports.http.answer(launchContentPath, withClosing('siesta.'));
    await expect.element(first.getByText('uno: siesta.')).toBeVisible();
    // Out of sight nothing is drawn until the content is: no loading view is built to stand unseen.
    expect(second.element().textContent).toBe('');
    // The one render is the loading view of "uno". A hidden gate that built its own would make it
    // 2.
    expect(rendersSince(before, 'CircularProgress')).toBe(1);
    expect(frames.pending).toBe(1);
    frames.draw();
    // Polled because the content is built in a task after the frame, not while the frame is being
    // drawn.
    await expect.poll(() => second.element().textContent).toContain('dos: siesta.');
    expect(ports.http.requestsFor(launchContentPath)).toBe(1);
  });

  it('builds the content of a section at once when it comes on screen before that frame', async () => {
    // The returned frames are dropped and never drawn, so only `showSecond(true)` can bring the
    // content in this test.
    holdFrames();
    await renderGates({ secondShown: false });
    ports.http.answer(launchContentPath, withClosing('siesta.'));
    await expect.element(first.getByText('uno: siesta.')).toBeVisible();
    expect(second.element().textContent).toBe('');
    showSecond(true);
    await expect.poll(() => second.element().textContent).toContain('dos: siesta.');
  });

  it('draws its loading view only once its section comes on screen', async () => {
    await renderGates({ secondShown: false });
    await expect.element(first.getByText('Leyendo…')).toBeVisible();
    expect(second.element().textContent).toBe('');
    showSecond(true);
    await expect.element(second.getByRole('status')).toHaveTextContent('Leyendo…');
    ports.http.answer(launchContentPath, withClosing('siesta.'));
    await expect.element(second.getByText('dos: siesta.')).toBeVisible();
  });

  // Only the first content is held back. The second gate stays out of sight throughout, and once
  // it has shown "viejo." the failure must reach it without it coming on screen.
  it('shows later states out of sight as they come: a failure after a refresh, with no hold', async () => {
    await renderGates({ secondShown: false });
    ports.http.answer(launchContentPath, withClosing('viejo.'));
    await expect.poll(() => second.element().textContent).toContain('dos: viejo.');
    await first.getByRole('button', { name: 'Recargar uno' }).click();
    ports.http.answer(launchContentPath, new Response('no', { status: 500 }));
    await expect.poll(() => second.element().textContent).toContain('Bad state: Launch content answered 500');
  });

  it('shows a reading failure as its error text', async () => {
    await renderGates();
    // The request itself succeeds, but a list is not the object the reader expects. The error
    // arrives through the same failure view as a bad status.
    ports.http.answer(launchContentPath, jsonResponse([1, 2]));
    await expect.element(first.getByText('Type mismatch at document: expected object, found list')).toBeVisible();
  });

  it('keeps the content while a refresh runs, then switches every gate to the new one', async () => {
    await renderGates();
    ports.http.answer(launchContentPath, withClosing('viejo.'));
    await expect.element(first.getByText('uno: viejo.')).toBeVisible();
    await first.getByRole('button', { name: 'Recargar uno' }).click();
    // Waits until the refresh has sent its request. Without this, the checks below could pass on
    // the old content before any refresh had begun.
    await expect.poll(() => ports.http.requestsFor(launchContentPath)).toBe(2);
    await expect.element(second.getByText('dos: viejo.')).toBeVisible();
    await expect.element(first.getByText('Leyendo…')).not.toBeInTheDocument();
    ports.http.answer(launchContentPath, withClosing('nuevo.'));
    await expect.element(first.getByText('uno: nuevo.')).toBeVisible();
    await expect.element(second.getByText('dos: nuevo.')).toBeVisible();
  });

  it('replaces the content by the failure view when a refresh fails, and shows it again while retrying', async () => {
    await renderGates();
    ports.http.answer(launchContentPath, withClosing('viejo.'));
    // The click waits for the button to appear, and so for the first content.
    await first.getByRole('button', { name: 'Recargar uno' }).click();
    // The `Response` constructor throws if a 204 is given a body, hence the null. Although 204
    // lies in the success range, it counts as a failure because it brings no document.
    ports.http.answer(launchContentPath, new Response(null, { status: 204 }));
    await expect.element(first.getByText('Bad state: Launch content answered 204')).toBeVisible();
    await expect.element(first.getByText('uno: viejo.')).not.toBeInTheDocument();
    await first.getByRole('button', { name: 'Reintentar' }).click();
    // The earlier document outlives the failure: the retry puts the value in its loading state
    // with `previous` set, which the gate shows as content and not as "Leyendo…".
    await expect.element(first.getByText('uno: viejo.')).toBeVisible();
    ports.http.answer(launchContentPath, withClosing('nuevo.'));
    await expect.element(second.getByText('dos: nuevo.')).toBeVisible();
  });
});
