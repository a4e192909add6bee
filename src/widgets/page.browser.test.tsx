import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { HistoryBackNavigation } from '../../device/app/browser_system';
import { installPlatform, platform } from '../platform';
import { installSectionTestPlatform } from '../screens/screen_test_support.browser';
import { TextButton } from './material';
import { Page, PageStack, snackBarDurationMs, usePages, useSnackBar } from './page';
import '../app/theme.css';

beforeEach(() => {
  installSectionTestPlatform().motion.set(true);
  // The browser's own history as the system back, as on the app page.
  installPlatform({ ...platform(), navigation: new HistoryBackNavigation() });
});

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

function DetailPage() {
  const snackBar = useSnackBar();
  return (
    <Page title="Detalle">
      <TextButton onClick={() => snackBar.show('Hecho.')}>Avisar</TextButton>
    </Page>
  );
}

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
  return { closed: () => closed };
}

describe('PageStack', () => {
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
    await expect.poll(stack.closed).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Abrir' })).toBeVisible();
  });

  it('does not close a later page when a page closed by "Volver" moves the history back', async () => {
    await renderStack(true);
    await page.getByRole('button', { name: 'Abrir' }).click();
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await page.getByRole('button', { name: 'Volver' }).click();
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.getByRole('button', { name: 'Avisar' }).click();
    await expect.element(page.getByRole('status').getByText('Hecho.')).toBeVisible();
    await vi.advanceTimersByTimeAsync(snackBarDurationMs - 1);
    await expect.element(page.getByText('Hecho.')).toBeVisible();
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(page.getByText('Hecho.')).not.toBeInTheDocument();
  });
});
