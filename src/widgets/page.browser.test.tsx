/*
 * Drives the page stack, its snack bars, pages loaded on demand and the focus between pages in a
 * real browser. A button on the home screen pushes a page, the test closes it by some route, and
 * the assertions read the DOM, the focus and the promise that `push` returned. The platform must
 * be installed before anything renders, because a `PageStack` with `history` takes its back
 * navigation from it. Timers and the code of on-demand pages are in the test's hands, so durations
 * and load failures happen when it says.
 */
import { type ComponentType, type ReactElement, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { HistoryBackNavigation } from '../../device/app/browser_system';
import { installPlatform, platform } from '../platform';
import { Container, inContainer, installSectionTestPlatform } from '../screens/screen_test_support.browser';
import { TextButton } from './material';
import {
  OnDemandPage,
  onDemandScreen,
  Page,
  PageStack,
  pageLoadFailureText,
  snackBarDurationMs,
  usePages,
  useSnackBar,
} from './page';

beforeEach(() => {
  // Comes first: the next call spreads the current `platform()` and replaces only its navigation.
  installSectionTestPlatform().motion.set(true);
  // The browser's own history as the system back, as on the app page.
  installPlatform({ ...platform(), navigation: new HistoryBackNavigation() });
});

// Unmounting precedes the return to real timers, so a snack bar still shown clears its timeout on
// the same clock that set it. Restoring them here also covers a test that fails halfway.
afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

function Home({ onClosed }: { readonly onClosed: () => void }) {
  const pages = usePages();
  return (
    <TextButton
      onClick={() => {
        void pages.push(<DetailPage />).then(onClosed);
      }}
    >
      Abrir
    </TextButton>
  );
}

/**
 * Stands inside a pushed page, so `useSnackBar` finds the host around that page and not the one
 * around the home screen.
 */
function DetailPage() {
  const snackBar = useSnackBar();
  return (
    <Page title="Detalle">
      <TextButton onClick={() => snackBar.show('Hecho.')}>Avisar</TextButton>
    </Page>
  );
}

/**
 * Waits for the frames one after another; a count of 0 waits for none.
 */
async function nextFrames(count: number): Promise<void> {
  for (let frame = 0; frame < count; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
}

async function renderStack(history: boolean) {
  let closed = 0;
  await render(
    <div style={{ position: 'relative', width: 360, height: 640 }}>
      <PageStack history={history}>
        <Home onClosed={() => closed++} />
      </PageStack>
    </div>,
  );
  // A function, since the count rises after this returns; a plain number would stay at 0.
  return { closed: () => closed };
}

describe('PageStack', () => {
  // The first two routes end in `pages.pop()`, which also drops the page's navigation entry. The
  // history back reaches the stack through `onBack`, which only removes the top page.
  it.each([
    ['"Volver"', () => page.getByRole('button', { name: 'Volver' }).click()],
    ['Escape', async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the history back', async () => window.history.back()],
  ])('closes the top page with %s and completes its push', async (_case, goBack) => {
    const stack = await renderStack(true);
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.element(page.getByRole('heading', { name: 'Detalle' })).toBeVisible();
    expect(document.querySelector('.tv-page-base')?.hasAttribute('inert')).toBe(true);
    await goBack();
    await expect.element(page.getByRole('heading', { name: 'Detalle' })).not.toBeInTheDocument();
    // Polled, as the count rises in a callback of the `push` promise and not in the render that
    // removes the page.
    await expect.poll(stack.closed).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Abrir' })).toBeVisible();
  });

  it('does not close a later page when a page closed by "Volver" moves the history back', async () => {
    await renderStack(true);
    await page.getByRole('button', { name: 'Abrir' }).click();
    // Listens before the click that causes the event, or a quick `popstate` could pass unheard and
    // the wait below would never end.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await page.getByRole('button', { name: 'Volver' }).click();
    // Opens again without waiting for the `popstate`, so the late event can find a new page on
    // top. Taken for a system back, it would close that page.
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.element(page.getByRole('heading', { name: 'Detalle' })).toBeVisible();
    // The closed page's history back has arrived, and the stack has drawn what it made of it.
    await popped;
    await nextFrames(2);
    await expect.element(page.getByRole('heading', { name: 'Detalle' })).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
  });
});

describe('snack bar', () => {
  it('shows the text on the page and hides it after its duration', async () => {
    await renderStack(false);
    await page.getByRole('button', { name: 'Abrir' }).click();
    // Faked after the page has opened but before the text is shown, so the timeout that hides it
    // runs on the fake clock. Animation frames stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.getByRole('button', { name: 'Avisar' }).click();
    await expect.element(page.getByRole('status').getByText('Hecho.')).toBeVisible();
    // With 4000 ms, this stops at 3999, where the text must still stand; the single millisecond
    // below reaches 4000 and hides it.
    await vi.advanceTimersByTimeAsync(snackBarDurationMs - 1);
    await expect.element(page.getByText('Hecho.')).toBeVisible();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(page.getByText('Hecho.')).not.toBeInTheDocument();
  });
});

/** A screen loader whose attempts the test settles one by one. */
class ControlledLoader {
  readonly attempts: { resolve: (screen: ComponentType) => void; reject: (error: Error) => void }[] = [];
  /**
   * An arrow property, so it keeps its `this` when handed over as the bare function `loader.load`.
   */
  readonly load = () =>
    new Promise<ComponentType>((resolve, reject) => {
      this.attempts.push({ resolve, reject });
    });

  /** Attempt `count` (from 1), once the page has asked for it. */
  async attempt(count: number) {
    // The page loads from an effect, so the attempt may come a little after the click. The count
    // must match exactly: asking for attempt 2 fails if a third load has already started.
    await expect.poll(() => this.attempts.length).toBe(count);
    const attempt = this.attempts[count - 1];
    if (!attempt) throw new Error('[Bug] the attempt was counted');
    return attempt;
  }
}

function LoadedScreen() {
  const [count, setCount] = useState(0);
  return (
    <Page title="Cargada">
      <TextButton onClick={() => setCount(count + 1)}>{`Pulsada ${count}`}</TextButton>
    </Page>
  );
}

/**
 * Calls `opened` on each click, so every push gets an element of its own. The prop is renamed to
 * leave the imported `page` locator reachable.
 */
function Opener({ page: opened }: { readonly page: () => ReactElement }) {
  const pages = usePages();
  return <TextButton onClick={() => void pages.push(opened())}>Abrir</TextButton>;
}

describe('a page loaded on demand', () => {
  let container: Container;
  beforeEach(() => {
    container = new Container();
  });
  afterEach(() => container.dispose());

  async function renderOnDemand(loader: ControlledLoader) {
    // Made once per render of the stack, so all openings in a test share what the screen remembers
    // of earlier loads.
    const screen = onDemandScreen('Remota', loader.load);
    await render(
      inContainer(
        container,
        <div style={{ position: 'relative', width: 360, height: 640 }}>
          <PageStack history={false}>
            <Opener page={() => <OnDemandPage screen={screen} />} />
          </PageStack>
        </div>,
      ),
    );
  }

  const base = () => document.querySelector('.tv-page-base');

  it('shows the failure with "Reintentar", leaves the shell live when closed and loads afresh next time', async () => {
    const loader = new ControlledLoader();
    await renderOnDemand(loader);
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.element(page.getByRole('heading', { name: 'Remota' })).toBeVisible();
    (await loader.attempt(1)).reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect.element(page.getByRole('alert')).toHaveTextContent(pageLoadFailureText);
    await expect.element(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();

    await page.getByRole('button', { name: 'Volver' }).click();
    await expect.element(page.getByRole('heading', { name: 'Remota' })).not.toBeInTheDocument();
    expect(base()?.hasAttribute('inert')).toBe(false);
    expect(document.querySelector('.tv-page-layer')).toBeNull();

    await page.getByRole('button', { name: 'Abrir' }).click();
    // The count reaches 2 only if the failed load was forgotten; a kept rejection would show the
    // failure again without calling the loader.
    (await loader.attempt(2)).resolve(LoadedScreen);
    await expect.element(page.getByRole('button', { name: 'Pulsada 0' })).toBeVisible();
  });

  it('retries from "Reintentar" with the focus kept on a control, and keeps the arrived screen', async () => {
    const loader = new ControlledLoader();
    await renderOnDemand(loader);
    await page.getByRole('button', { name: 'Abrir' }).click();
    (await loader.attempt(1)).reject(new TypeError('Failed to fetch dynamically imported module'));
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await expect.element(retry).toBeVisible();

    retry.element().focus();
    await userEventEnter();
    // A second failure leaves the failure shown, and the focus where it was.
    (await loader.attempt(2)).reject(new TypeError('Failed to fetch dynamically imported module'));
    // The alert is on screen throughout the retry, so its presence proves nothing. The busy mark
    // was set before attempt 2 began, and its absence shows that the attempt has ended.
    await expect.element(page.getByRole('alert')).not.toHaveAttribute('aria-busy');
    expect(document.activeElement).toBe(retry.element());

    await userEventEnter();
    (await loader.attempt(3)).resolve(LoadedScreen);
    await expect.element(page.getByRole('button', { name: 'Pulsada 0' })).toBeVisible();
    // The retry button went away with the placeholder; the focus it held must land inside the new
    // screen, not on the body.
    expect(document.activeElement?.closest('.tv-page-layer')).not.toBeNull();
    expect(document.activeElement).not.toBe(document.body);

    // Once arrived, the screen opens at once, without another load.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.element(page.getByRole('button', { name: 'Pulsada 0' })).toBeVisible();
    // Two failures and one success; the reopened page starts from the kept screen and adds no
    // fourth.
    expect(loader.attempts).toHaveLength(3);
  });
});

describe('focus across pages', () => {
  it('moves into a page when it opens and back to its opener when it closes', async () => {
    await renderStack(false);
    const opener = page.getByRole('button', { name: 'Abrir' });
    // `push` records the focused element as the opener, so the focus must stand here before Enter
    // is pressed.
    opener.element().focus();
    await userEventEnter();
    await expect.element(page.getByRole('heading', { name: 'Detalle' })).toBeVisible();
    expect(document.activeElement).toBe(page.getByRole('button', { name: 'Volver' }).element());
    await userEventEnter();
    await expect.element(page.getByRole('heading', { name: 'Detalle' })).not.toBeInTheDocument();
    expect(document.activeElement).toBe(opener.element());
  });

  it('closes a page that fails to render, so the screen below is live again', async () => {
    const failing = vi.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <div style={{ position: 'relative', width: 360, height: 640 }}>
        <PageStack history={false}>
          <Opener page={() => <Broken />} />
        </PageStack>
      </div>,
    );
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.poll(() => document.querySelector('.tv-page-layer')).toBeNull();
    expect(document.querySelector('.tv-page-base')?.hasAttribute('inert')).toBe(false);
    expect(failing).toHaveBeenCalledWith('[Bug] a page failed to render', expect.any(Error));
    // This click needs a base that is no longer inert, and shows that the stack still opens pages
    // after a failure.
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.poll(() => failing.mock.calls.length).toBe(2);
  });
});

/**
 * The declared return type lets it be used as a JSX component; a function that only throws would
 * be inferred as returning `void`.
 */
function Broken(): ReactElement {
  throw new Error('broken page');
}

/** Enter on the focused control, as a keyboard gives it. */
async function userEventEnter(): Promise<void> {
  // Goes to whatever has the focus, so callers place it first.
  await userEvent.keyboard('{Enter}');
}
