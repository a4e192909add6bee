/*
 * Checks the changelog section in a real browser: which texts and chip colours a document
 * produces, and when a pull or the refresh button fetches it again. Most tests put a changelog
 * into the sample document through renderSection and then read the DOM. The pull tests send
 * synthetic mouse and touch events to the list and count requests for the content path, where the
 * first load already makes one, so a refresh shows as two.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { contentDocument } from '../testing';
import { _ReleaseBlock, ChangelogSection } from './changelog.screen';
import {
  inContainer,
  installSectionTestPlatform,
  jsonResponse,
  readContent,
  screenTestSetup,
} from './screen_test_support.browser';

import '../app/theme.css';
import { normalColour } from './computed_colour.browser';

const contentPath = '/api/v1/public/launch-content';

const setup = screenTestSetup(installSectionTestPlatform);

/**
 * Answers the content request, then waits for the title, which the list draws only once the gate
 * has content. The 700 px box bounds the list's height, which the scrolling tests need.
 */
async function renderSection(changelog: Record<string, unknown>) {
  setup.ports.http.answer(contentPath, jsonResponse(contentDocument({ changelog })));
  await render(
    inContainer(
      setup.container,
      <div style={{ height: 700 }}>
        <ChangelogSection />
      </div>,
    ),
  );
  await expect.element(page.getByRole('heading', { name: 'Novedades' })).toBeVisible();
}

/**
 * Reads the chips in document order, version chips included, so a test about kinds uses releases
 * without a version. Expected colours go through normalColour too, which makes both sides
 * comparable as strings.
 */
function chips(): { text: string; color: string; fill: string }[] {
  return [...document.querySelectorAll<HTMLElement>('.changelog-chip')].map((chip) => ({
    text: chip.textContent ?? '',
    color: normalColour(getComputedStyle(chip).color),
    fill: normalColour(getComputedStyle(chip).backgroundColor),
  }));
}

/**
 * A raw release as the server would send it; version and summary stay absent unless given, and the
 * given fields override the defaults.
 */
const release = (fields: Record<string, unknown>) => ({
  date: '1 nov 2026',
  title: 'Una versión',
  items: [],
  ...fields,
});

describe('the changelog', () => {
  it('with no releases and nothing planned shows only the title and the subtitle', async () => {
    await renderSection({ releases: [], planned: [] });
    await expect.element(page.getByText('Lo que ya está, y lo que viene.')).toBeVisible();
    expect(document.querySelectorAll('.changelog-release')).toHaveLength(0);
    expect(document.querySelector('.changelog-planned')).toBeNull();
  });

  // The last cell of a row lists the visible texts in document order, so a missing, extra or
  // misplaced part fails the row.
  it.each([
    [
      'with version and summary',
      release({ version: '0.0.26', summary: 'Resumen.', items: [{ title: 'A', kind: 'added' }] }),
      ['1 nov 2026', 'v0.0.26', 'Una versión', 'Resumen.', 'NUEVO', 'A'],
    ],
    ['without version', release({ summary: 'Resumen.' }), ['1 nov 2026', 'Una versión', 'Resumen.']],
    [
      'without summary',
      release({ items: [{ title: 'B', detail: 'Detalle.', kind: 'fixed' }] }),
      ['1 nov 2026', 'Una versión', 'ARREGLO', 'B', 'Detalle.'],
    ],
    ['with no items', release({ version: '1.0', summary: 'S.' }), ['1 nov 2026', 'v1.0', 'Una versión', 'S.']],
  ])('shows a release %s', async (_case, shown, texts) => {
    // The block compares optional fields with null, so the raw release is first read into the
    // model; an undefined version would come out as "vundefined".
    const content = readContent(contentDocument({ changelog: { releases: [shown], planned: [] } }));
    await render(<_ReleaseBlock release={content.changelog.releases[0]!} />);
    // Innermost elements only: an ancestor's textContent would repeat the texts of its children.
    const leaves = [...document.querySelectorAll('.changelog-release *')].filter(
      (node) => node.children.length === 0 && (node.textContent ?? '') !== '',
    );
    expect(leaves.map((node) => node.textContent)).toEqual(texts);
  });

  it('labels every kind with its own colours; an unknown or capitalised kind is "PRÓXIMAMENTE"', async () => {
    await renderSection({
      releases: [
        release({
          items: ['added', 'changed', 'fixed', 'Added', 'removed'].map((kind) => ({ title: kind, kind })),
        }),
      ],
      planned: [],
    });
    expect(chips()).toEqual([
      { text: 'NUEVO', color: normalColour('rgb(134, 239, 172)'), fill: normalColour('rgba(74, 222, 128, 0.14)') },
      { text: 'MEJORA', color: normalColour('rgb(165, 180, 252)'), fill: normalColour('rgba(129, 140, 248, 0.14)') },
      { text: 'ARREGLO', color: normalColour('rgb(252, 165, 165)'), fill: normalColour('rgba(248, 113, 113, 0.14)') },
      {
        text: 'PRÓXIMAMENTE',
        color: normalColour('rgb(196, 181, 253)'),
        fill: normalColour('rgba(167, 139, 250, 0.1)'),
      },
      {
        text: 'PRÓXIMAMENTE',
        color: normalColour('rgb(196, 181, 253)'),
        fill: normalColour('rgba(167, 139, 250, 0.1)'),
      },
    ]);
  });

  it('shows the version chip in cyan on its faint fill', async () => {
    await renderSection({ releases: [release({ version: '0.0.26' })], planned: [] });
    expect(chips()).toEqual([
      { text: 'v0.0.26', color: normalColour('rgb(103, 232, 249)'), fill: normalColour('rgba(103, 232, 249, 0.08)') },
    ]);
  });

  // These releases have neither version nor items, so the chips read at the end come from the
  // panel alone: "added" keeps its own label there, and the unknown "someday" falls back.
  it('shows the planned panel after the last release, its chips following each kind', async () => {
    await renderSection({
      releases: [release({ title: 'Primera' }), release({ title: 'Segunda' })],
      planned: [
        { title: 'Archivo', kind: 'added' },
        { title: 'Algo', kind: 'someday' },
      ],
    });
    const content = document.querySelector('.changelog-content')!;
    expect(content.lastElementChild?.className).toBe('changelog-planned');
    expect(content.lastElementChild?.previousElementSibling?.textContent).toContain('Segunda');
    await expect.element(page.getByRole('heading', { name: 'Próximamente' })).toBeVisible();
    await expect.element(page.getByText('Lo que está en el plan y todavía no se ha construido.')).toBeVisible();
    expect(chips().map((chip) => chip.text)).toEqual(['NUEVO', 'PRÓXIMAMENTE']);
  });

  it('can always be scrolled, even when its content is short', async () => {
    await renderSection({ releases: [], planned: [] });
    const list = document.querySelector<HTMLElement>('[data-testid="changelog-list"]')!;
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
  });
});

describe('pulling the changelog', () => {
  const first = { releases: [release({ title: 'Versión vieja' })], planned: [] };
  const second = { releases: [release({ title: 'Versión nueva' })], planned: [] };

  function list(): HTMLElement {
    return document.querySelector<HTMLElement>('[data-testid="changelog-list"]')!;
  }

  // Bubbles because React handles events at its root. The id stays the same through a gesture,
  // since moves and ends of another pointer are ignored. No real pointer has this id, so capturing
  // it throws, which the handler catches.
  function pointer(type: string, clientY: number): void {
    list().dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: 'mouse',
        button: 0,
        buttons: type === 'pointerup' ? 0 : 1,
        clientX: 200,
        clientY,
      }),
    );
  }

  // Moves in steps of 20 px. With a resistance of 0.5 and a threshold of 64, the refresh comes at
  // the 140 px step (70); at 120 px the pull is still at 60. Later moves find no gesture and do
  // nothing.
  function mousePull(distance: number): void {
    pointer('pointerdown', 100);
    for (let moved = 20; moved <= distance; moved += 20) pointer('pointermove', 100 + moved);
    pointer('pointerup', 100 + distance);
  }

  // A lifted finger is no longer in touches, only in changedTouches, as in a real touchend.
  function touch(type: string, clientY: number): void {
    const point = new Touch({ identifier: 3, target: list(), clientX: 200, clientY });
    const touches = type === 'touchend' ? [] : [point];
    list().dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches,
        targetTouches: touches,
        changedTouches: [point],
      }),
    );
  }

  it('a mouse pull past the threshold refetches once and keeps the list until the new document arrives', async () => {
    await renderSection(first);
    mousePull(240);
    // One request from the first load and one from the pull. No wait is needed: the move that
    // passes the threshold calls refresh directly.
    expect(setup.ports.http.requestsFor(contentPath)).toBe(2);
    // The gesture ended at the threshold: the list is back in place while the fetch runs.
    await expect.element(page.getByText('Versión vieja')).toBeVisible();
    expect(document.querySelector<HTMLElement>('.changelog-content')!.style.transform).toBe('');

    setup.ports.http.answer(contentPath, jsonResponse(contentDocument({ changelog: second })));
    await expect.element(page.getByText('Versión nueva')).toBeVisible();
    expect(document.body.textContent).not.toContain('Versión vieja');
  });

  it('a short pull, or one that starts below the top, refreshes nothing', async () => {
    // Twelve releases give the list content to scroll through for the second half of the test.
    await renderSection({
      releases: Array.from({ length: 12 }, (_, index) => release({ title: `Versión ${index}` })),
      planned: [],
    });
    // 60 px of movement counts as 30, under the threshold of 64.
    mousePull(60);
    expect(setup.ports.http.requestsFor(contentPath)).toBe(1);

    list().scrollTop = 200;
    // From the top, 300 px would be more than enough; here the scroll offset alone keeps the pull
    // from starting.
    mousePull(300);
    expect(setup.ports.http.requestsFor(contentPath)).toBe(1);
  });

  it('a touch pull refreshes too', async () => {
    await renderSection(first);
    touch('touchstart', 100);
    for (let moved = 20; moved <= 240; moved += 20) touch('touchmove', 100 + moved);
    touch('touchend', 340);
    expect(setup.ports.http.requestsFor(contentPath)).toBe(1 + 1);
  });

  it('keeps its touch listeners through the renders of a pull', async () => {
    await renderSection(first);
    // The spies are set after the first render, so they miss the initial registration and see only
    // what the pull's renders would add or remove.
    const added = vi.spyOn(list(), 'addEventListener');
    const removed = vi.spyOn(list(), 'removeEventListener');
    touch('touchstart', 100);
    // Stops at 100 px, a pull of 50: far enough to render the indicator, too short to refresh, so
    // the request count stays at one.
    for (let moved = 20; moved <= 100; moved += 20) touch('touchmove', 100 + moved);
    await expect.poll(() => list().dataset.pulling).toBe('true');
    touch('touchend', 200);
    // Waiting for the attribute to appear and go makes sure the list has rendered in both states
    // before the spies are read.
    await expect.poll(() => list().dataset.pulling).toBeUndefined();
    expect(added).not.toHaveBeenCalled();
    expect(removed).not.toHaveBeenCalled();
    expect(setup.ports.http.requestsFor(contentPath)).toBe(1);
  });

  it('the refresh button is reachable by keyboard and refreshes', async () => {
    await renderSection(first);
    const button = page.getByRole('button', { name: 'Actualizar' });
    await expect.element(button).toBeVisible();
    // Focus and Enter reach the button's click handler without a pointer, so this refresh does not
    // pass through the pull gesture.
    (button.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => setup.ports.http.requestsFor(contentPath)).toBe(2);
    await expect.element(page.getByText('Versión vieja')).toBeVisible();
  });
});
