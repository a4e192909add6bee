/*
 * Tests the home section in a real browser: the headline with its turning drums, the countdown,
 * the hearing, the wall of posts and the report card. Most tests render one block with content
 * read from a test document, while the long wall and the report card go through the whole section
 * and its launch-content request. Two clocks drive the headline, one for states every 2.6 s and
 * one for places every 3.8 s, and the countdown ticks each second; fake time steps through them
 * and must start before the render. The container and the ports are shared through `setup`, so a
 * test can set or read app state next to the page.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { selectedSectionCapsule } from '../app/app.capsules';
import { judgeReportBusyCapsule, judgeReportNoticeCapsule } from '../app/judge_report.capsules';
import { HeadlineVocabulary, LaunchDateTime } from '../models/launch_content';
import { siteBaseUrl } from '../shared/config';
import { contentDocument } from '../testing';
import { _CourtBlock, _CourtCountdown, _Headline, _Post, _WallBlock, HomeSection } from './home.screen';
import { rendersSince, snapshotRenders } from './render_probe.browser';
import {
  advance,
  inContainer,
  installSectionTestPlatform,
  jsonResponse,
  readContent,
  screenTestSetup,
  startFakeTime,
} from './screen_test_support.browser';

import '../app/theme.css';

/**
 * The tests take `container` and `ports` from this object at the moment they need them.
 */
const setup = screenTestSetup(installSectionTestPlatform);

/**
 * With a single state, a state tick alone changes nothing. The second drum changes only when the
 * place does, because its adjective follows the place's gender.
 */
const twoPlacesOneState = {
  articles: { feminine: 'la', masculine: 'el' },
  places: [
    { word: 'Audiencia', gender: 'feminine' },
    { word: 'Juzgado', gender: 'masculine' },
  ],
  states: [{ masculine: 'dormido', feminine: 'dormida', preposition: 'por' }],
  closing: 'la siesta.',
};

/**
 * Renders the headline column without a request. The `in` test tells absent posts, which leave the
 * document's own, from an empty list, which replaces them.
 */
async function renderHeadline(headline: Record<string, unknown>, options: { posts?: unknown; width?: number } = {}) {
  const content = readContent(contentDocument({ headline, ...('posts' in options ? { posts: options.posts } : {}) }));
  const screen = await render(
    inContainer(
      setup.container,
      <div style={{ width: options.width ?? 412, height: 800 }}>
        <_Headline vocabulary={content.headline} court={content.court} posts={content.posts} />
      </div>,
    ),
  );
  return { screen, content };
}

/**
 * The headline has two drums: the article with the place, then the adjective with the preposition.
 */
function drums(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="drum"]')];
}

/**
 * Reads the current layer alone; a drum's whole text would also include the old text stacked in
 * it.
 */
function drumTexts(): string[] {
  return drums().map((drum) => drum.querySelector('[data-testid="drum-current"]')?.textContent ?? '');
}

/**
 * Counts every old text in the DOM, whether or not it can still be seen.
 */
function leavingLayers(): number {
  return document.querySelectorAll('[data-testid="drum"] > [aria-hidden="true"]').length;
}

/** Leaving texts that can still be seen: once a change's move is over, the old text rests invisible. */
function visibleLeavingLayers(): number {
  return [...document.querySelectorAll('[data-testid="drum"] > [aria-hidden="true"]')].filter(
    (layer) => Number(getComputedStyle(layer).opacity) > 0,
  ).length;
}

describe('the headline', () => {
  it('follows the place’s gender on the place clock and ignores state ticks that change nothing', async () => {
    startFakeTime();
    await renderHeadline(twoPlacesOneState);
    expect(drumTexts()).toEqual(['la Audiencia', 'dormida por']);

    // First tick of the state clock. One state wraps back to itself, so the text is equal and no
    // change runs.
    await advance(2600);
    expect(drumTexts()).toEqual(['la Audiencia', 'dormida por']);
    expect(leavingLayers()).toBe(0);

    // 2600 and 1200 ms make 3800, the first tick of the place clock.
    await advance(1200);
    expect(drumTexts()).toEqual(['el Juzgado', 'dormido por']);
    // Both drums changed, so both run their change with the old text stacked under the new one.
    expect(leavingLayers()).toBe(2);
    // The old texts fade on the browser's animation clock, so this polls until they are invisible
    // instead of stepping the fake time.
    await expect.poll(visibleLeavingLayers, { timeout: 2000 }).toBe(0);

    // This reaches 5200 ms, the second state tick, which again finds the same text and must not
    // start a move.
    await advance(1400);
    expect(drumTexts()).toEqual(['el Juzgado', 'dormido por']);
    expect(visibleLeavingLayers()).toBe(0);
  });

  it('stands the old text centred over the new one, where it wrapped before, without sizing the drum', async () => {
    startFakeTime();
    // One word without spaces, so it can wrap only by breaking inside the word.
    const long = 'Superintendenciaextraordinariadeasuntospendientes';
    await renderHeadline(
      {
        ...twoPlacesOneState,
        places: [
          { word: long, gender: 'feminine' },
          { word: 'Foro', gender: 'masculine' },
        ],
      },
      { width: 360 },
    );
    const [drum] = drums();
    // Sets the limit for the old text's width further down.
    const headline = document.querySelector<HTMLElement>('[data-testid="headline"]')!;
    // Layout boxes, without the moves the animations add on top.
    const box = (element: HTMLElement) => ({
      width: element.offsetWidth,
      height: element.offsetHeight,
      centreX: element.offsetLeft + element.offsetWidth / 2,
      centreY: element.offsetTop + element.offsetHeight / 2,
    });
    // The text has to have its narrow size before it is measured, or the later comparison of boxes
    // would mix two font sizes.
    await expect.poll(() => getComputedStyle(drum!).fontSize).toBe('32px');
    const before = box(drum!.querySelector<HTMLElement>('[data-testid="drum-current"]')!);
    // The long place is wider than the screen, so it wraps within the headline's width.
    expect(before.height).toBeGreaterThan(60);

    // The first place tick swaps the long word for the short one.
    await advance(3800);
    expect(drumTexts()[0]).toBe('el Foro');
    const leaving = drum!.querySelector<HTMLElement>('[aria-hidden="true"]')!;
    expect(leaving.textContent).toBe(`la ${long}`);
    const current = box(drum!.querySelector<HTMLElement>('[data-testid="drum-current"]')!);
    const old = box(leaving);
    // The drum is the new text's size at once; the old one keeps the lines it had, centred over the new text.
    expect([drum!.offsetWidth, drum!.offsetHeight]).toEqual([current.width, current.height]);
    expect(old.width).toBeLessThanOrEqual(headline.clientWidth);
    // The old text keeps the exact box it had, so its lines do not break anew when the drum
    // shrinks around the short word.
    expect([old.width, old.height]).toEqual([before.width, before.height]);
    // One pixel of tolerance, because the offset properties are rounded to whole pixels.
    expect(Math.abs(old.centreX - current.centreX)).toBeLessThanOrEqual(1);
    expect(Math.abs(old.centreY - current.centreY)).toBeLessThanOrEqual(1);
  });

  it('never animates a single place with a single state, although both clocks keep ticking', async () => {
    startFakeTime();
    await renderHeadline({ ...twoPlacesOneState, places: [{ word: 'Audiencia', gender: 'feminine' }] });
    // Eight steps of 1.3 s make 10.4 s. That covers state ticks at 2.6, 5.2, 7.8 and 10.4 s and
    // place ticks at 3.8 and 7.6 s.
    for (let tick = 0; tick < 8; tick += 1) {
      await advance(1300);
      expect(drumTexts()).toEqual(['la Audiencia', 'dormida por']);
      expect(leavingLayers()).toBe(0);
      expect(document.getAnimations()).toHaveLength(0);
    }
  });

  it('changes without movement when the system turns animations off', async () => {
    startFakeTime();
    // True turns animations off. The old text is then not kept as a layer at all, unlike in the
    // animated case, where it stays in the DOM unseen.
    setup.ports.motion.set(true);
    await renderHeadline(twoPlacesOneState);
    await advance(3800);
    expect(drumTexts()).toEqual(['el Juzgado', 'dormido por']);
    expect(leavingLayers()).toBe(0);
    expect(document.getAnimations()).toHaveLength(0);
  });

  // Either empty list leaves nothing to compose a headline from.
  it.each([
    ['no states', { states: [] }],
    ['no places', { places: [] }],
  ])('with %s shows only the fallback line', async (_case, change) => {
    await renderHeadline({ ...twoPlacesOneState, ...change });
    await expect.element(page.getByText('El titular llega con la próxima actualización.')).toBeVisible();
    expect(drums()).toHaveLength(0);
    // The fallback stands in for the whole column, so the hearing, the report card and the website
    // line are missing too.
    expect(document.querySelector('.home-court')).toBeNull();
    expect(document.querySelector('.home-report')).toBeNull();
    expect(document.body.textContent).not.toContain('visite la web');
  });

  // The limit lies at 380: a width of 379 still takes the small size and 380 the large one.
  it.each([
    [360, '32px'],
    [379, '32px'],
    [380, '40px'],
    [400, '40px'],
  ])('at %i points wide sets the drums and the closing line at %s', async (width, size) => {
    await renderHeadline(twoPlacesOneState, { width });
    const closing = page.getByRole('button', { name: 'la siesta.' });
    // Polled, as the size may settle only after the first layout.
    await expect.poll(() => getComputedStyle(drums()[0]!).fontSize).toBe(size);
    expect(getComputedStyle(drums()[1]!).fontSize).toBe(size);
    expect(getComputedStyle(closing.element()).fontSize).toBe(size);
  });

  it('follows a resize of the screen across 380 points', async () => {
    await renderHeadline(twoPlacesOneState, { width: 400 });
    // Narrows the frame around the section and leaves the window as it is, so the size has to
    // follow the section's own width.
    const frame = drums()[0]!.closest<HTMLElement>('[data-testid="home-section"]')!.parentElement!;
    frame.style.width = '360px';
    await expect.poll(() => getComputedStyle(drums()[0]!).fontSize).toBe('32px');
  });

  it('switches the shell to "El Diablo" on a tap of the closing line, not of the drums', async () => {
    await renderHeadline(twoPlacesOneState);
    // A tap on a drum must leave the shell on section 0.
    await page.getByText('la Audiencia').click();
    expect(setup.container.read(selectedSectionCapsule)[0]).toBe(0);
    await page.getByRole('button', { name: 'la siesta.' }).click();
    // Index 2 is the section the closing line leads to.
    expect(setup.container.read(selectedSectionCapsule)[0]).toBe(2);
  });

  it.each([false, true])(
    'opens the site outside the app (browser refuses: %s) and shows nothing else',
    async (refuse) => {
      // Set before the tap, so that the opening itself is what gets refused.
      setup.ports.browser.refuse = refuse;
      await renderHeadline(twoPlacesOneState);
      await page.getByRole('button', { name: 'Para una información más completa, visite la web.' }).click();
      expect(setup.ports.browser.opened).toEqual([siteBaseUrl]);
      // A refusal is swallowed: the page is unchanged and no rejection escapes.
      await Promise.resolve();
      expect(document.querySelector('.home-column')).not.toBeNull();
    },
  );

  it('lays the column out in order and ends with the report card when there are no posts', async () => {
    await renderHeadline(twoPlacesOneState, { posts: [] });
    const column = document.querySelector('.home-column')!;
    // Each block is known by the last of its class names, which ignores shared classes in front.
    expect([...column.children].map((child) => child.className.split(' ').at(-1))).toEqual([
      'home-headline',
      'home-closing',
      'home-website',
      'home-court',
      'home-report',
    ]);
  });

  it('with posts places the wall after the report card', async () => {
    // No posts are given here, so the document's own are used and the wall appears.
    await renderHeadline(twoPlacesOneState);
    const column = document.querySelector('.home-column')!;
    expect(column.lastElementChild?.className).toContain('home-wall');
    expect(column.lastElementChild?.previousElementSibling?.className).toContain('home-report');
  });

  it('re-renders only the countdown on its tick, and only the headline on a headline tick', async () => {
    startFakeTime();
    await renderHeadline(twoPlacesOneState);

    // 1 s: the countdown alone.
    let before = snapshotRenders();
    await advance(1000);
    // Renders are counted by component name since the snapshot, so this is the countdown's one
    // tick.
    expect(rendersSince(before, '_CourtCountdown')).toBe(1);
    // A count above zero here would mean that the countdown's state is held too high in the tree.
    // The name is also passed as the message, so a failure says which component rendered.
    for (const name of ['_Headline', '_Drum', '_CourtBlock', '_ReportBlock', '_WallBlock', '_Post']) {
      expect(rendersSince(before, name), name).toBe(0);
    }

    // 2 s → 2.6 s: the state clock alone; the blocks below the headline stay as they were.
    await advance(1000);
    // Taken again after the tick at 2 s, which leaves the state tick at 2.6 s as the one event in
    // the next 600 ms.
    before = snapshotRenders();
    await advance(600);
    expect(rendersSince(before, '_Headline')).toBe(1);
    // Both drums render with the headline, even though their texts stay the same with a single
    // state.
    expect(rendersSince(before, '_Drum')).toBe(2);
    for (const name of ['_CourtBlock', '_CourtCountdown', '_ReportBlock', '_WallBlock', '_Post']) {
      expect(rendersSince(before, name), name).toBe(0);
    }
  });
});

describe('composing the headline', () => {
  // "neutro" has no entry among the articles, and "Feminine" differs from "feminine" by its
  // capital, so both places test how an unmatched gender is handled. The two states have different
  // prepositions, which shows that adjective and preposition come from the same state.
  const vocabulary = HeadlineVocabulary.fromJson({
    articles: { feminine: 'la', masculine: 'el' },
    places: [
      { word: 'Audiencia', gender: 'feminine' },
      { word: 'Juzgado', gender: 'masculine' },
      { word: 'Foro', gender: 'neutro' },
      { word: 'Sala', gender: 'Feminine' },
    ],
    states: [
      { masculine: 'dormido', feminine: 'dormida', preposition: 'por' },
      { masculine: 'cerrado', feminine: 'cerrada', preposition: 'hasta' },
    ],
    closing: 'la siesta.',
  });

  // Place 5 of four is index 1, "Juzgado", and state 3 of two is index 1, "cerrado". An index of
  // -1 gives the last entry of each list.
  it.each([
    [0, 0, 'la', 'Audiencia', 'dormida', 'por'],
    [1, 0, 'el', 'Juzgado', 'dormido', 'por'],
    // A gender with no article gives the empty article, and anything but "feminine" the masculine form.
    [2, 1, '', 'Foro', 'cerrado', 'hasta'],
    [3, 0, '', 'Sala', 'dormido', 'por'],
    // The counters wrap, also below zero.
    [5, 3, 'el', 'Juzgado', 'cerrado', 'hasta'],
    [-1, -1, '', 'Sala', 'cerrado', 'hasta'],
  ])('places %i and states %i give "%s %s" and "%s %s"', (place, state, article, word, adjective, preposition) => {
    expect(vocabulary.parts(place, state)).toEqual({ article, word, adjective, preposition, closing: 'la siesta.' });
  });

  it('renders an empty article as a text that begins with the space', async () => {
    await renderHeadline({ ...twoPlacesOneState, places: [{ word: 'Foro', gender: 'neutro' }] });
    // The space between article and word stays even when the article is empty, and the adjective
    // takes the masculine form.
    expect(drumTexts()).toEqual([' Foro', 'dormido por']);
  });
});

describe('the countdown', () => {
  // Months count from 0 in `Date.UTC`, so 10 is November.
  const now = Date.UTC(2026, 10, 10, 9, 0, 0);
  // Durations are in microseconds, the unit `LaunchDateTime` is built from here; `now` is in
  // milliseconds and is therefore multiplied by 1000 below.
  const second = 1_000_000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Each box reads as its number and unit run together, such as "03horas".
  function boxes(): string[] {
    return [...document.querySelectorAll('.home-countdown-box')].map((box) => box.textContent ?? '');
  }

  // Hours, minutes and seconds have two digits while days are not padded. Parts of a second are
  // dropped, so 59.9 s shows 59, and an instant that is exactly now still shows four zeros instead
  // of the past message.
  it.each([
    ['2 d 3 h 4 min 5 s', 2 * day + 3 * hour + 4 * minute + 5 * second, ['2días', '03horas', '04min', '05seg']],
    ['100 days', 100 * day, ['100días', '00horas', '00min', '00seg']],
    ['exactly now', 0, ['0días', '00horas', '00min', '00seg']],
    ['59.9 s', 59.9 * second, ['0días', '00horas', '00min', '59seg']],
    ['23 h 59 min 59 s', day - second, ['0días', '23horas', '59min', '59seg']],
  ])('%s ahead shows its four boxes', async (_case, ahead, expected) => {
    startFakeTime(now);
    await render(<_CourtCountdown at={new LaunchDateTime(now * 1000 + ahead, true)} />);
    expect(boxes()).toEqual(expected);
  });

  it('one microsecond past shows that the hearing took place', async () => {
    startFakeTime(now);
    // The difference is smaller than a millisecond, so a comparison rounded to milliseconds could
    // miss it.
    await render(<_CourtCountdown at={new LaunchDateTime(now * 1000 - 1, true)} />);
    await expect.element(page.getByText('La vista ha tenido lugar.')).toBeVisible();
    expect(boxes()).toEqual([]);
  });

  it('counts down from the clock each second and turns to the past message once the instant passes', async () => {
    startFakeTime(now);
    // Starts 2.5 s ahead, shown as 2. One second later 1.5 s are left, shown as 1, and after two
    // more the instant lies half a second back.
    await render(<_CourtCountdown at={new LaunchDateTime(now * 1000 + 2 * second + 500_000, true)} />);
    expect(boxes()).toEqual(['0días', '00horas', '00min', '02seg']);
    await advance(1000);
    expect(boxes()).toEqual(['0días', '00horas', '00min', '01seg']);
    await advance(2000);
    expect(document.body.textContent).toContain('La vista ha tenido lugar.');
    // Further time must not bring the boxes back or start counting upwards.
    await advance(5000);
    expect(document.body.textContent).toContain('La vista ha tenido lugar.');
  });

  it('counts a zone-less time on the device clock and a Z time in UTC', async () => {
    // Built from local parts, so it is nine o'clock in whatever zone the browser runs in.
    const localNine = new Date(2026, 10, 16, 9, 0, 0).getTime();
    startFakeTime(localNine);
    const local = readContent(contentDocument({ court: { at: '2026-11-16T10:00:00' } })).court.at;
    const utc = readContent(contentDocument({ court: { at: '2026-11-16T10:00:00Z' } })).court.at;
    const { rerender } = await render(<_CourtCountdown at={local} />);
    // Ten o'clock without a zone is one hour after nine on the same device, whatever its zone.
    expect(boxes()).toEqual(['0días', '01horas', '00min', '00seg']);

    // The same mounted countdown receives a new instant and must show it without waiting for a
    // tick.
    await rerender(<_CourtCountdown at={utc} />);
    // The remaining time depends on the browser's zone. Two hours east of UTC, local nine is 07:00
    // UTC and 3 h are left; five hours west it is 14:00 UTC and the instant passed 4 h ago.
    const left = Date.UTC(2026, 10, 16, 10, 0, 0) - localNine;
    // Covers zones so far west that 10:00 UTC has already gone by at nine local time.
    if (left < 0) {
      expect(document.body.textContent).toContain('La vista ha tenido lugar.');
    } else {
      const hours = Math.floor(left / 3_600_000) % 24;
      expect(boxes()[1]).toBe(`${String(hours).padStart(2, '0')}horas`);
      expect(boxes()[0]).toBe(`${Math.floor(left / 86_400_000)}días`);
    }
  });

  it('sets its digits in tabular figures', async () => {
    startFakeTime(now);
    await render(<_CourtCountdown at={new LaunchDateTime(now * 1000 + day, true)} />);
    const number = document.querySelector('.home-countdown-number')!;
    // Digits of equal width keep the boxes from shifting sideways as the seconds change.
    expect(getComputedStyle(number).fontVariantNumeric).toBe('tabular-nums');
  });
});

describe('the hearing and the wall', () => {
  it('shows the label, the title, the fixed date line and where, whatever the hearing’s date', async () => {
    // The hearing is set in 2031 on purpose: the date line is fixed text and does not follow `at`,
    // while the place and the address do come from the content.
    const hearing = readContent(
      contentDocument({ court: { at: '2031-02-03T18:45:00Z', place: 'Sala 2', address: 'Plaza Vieja 9' } }),
    ).court;
    await render(<_CourtBlock hearing={hearing} />);
    await expect.element(page.getByText('PRÓXIMA CITA')).toBeVisible();
    await expect.element(page.getByText('Vista por la siesta del juez')).toBeVisible();
    await expect.element(page.getByText('Lunes 16 de noviembre · 10:00')).toBeVisible();
    await expect.element(page.getByText('Sala 2 · Plaza Vieja 9')).toBeVisible();
  });

  it('sets the first paragraph larger and lighter, the last in italics, with 12 points after all but the last', async () => {
    // Uses the first post of the default test document, which has three paragraphs: a first, a
    // middle and a last.
    const [post] = readContent().posts;
    await render(
      <div style={{ width: 400 }}>
        <_Post post={post!} />
      </div>,
    );
    const paragraphs = [...document.querySelectorAll('.home-post-paragraph')].map((node) => getComputedStyle(node));
    expect(paragraphs.map((style) => style.fontSize)).toEqual(['13.5px', '13px', '13px']);
    // Weights are compared with each other here, so the exact value of the middle one is left
    // open.
    expect(Number(paragraphs[0]!.fontWeight)).toBeLessThan(Number(paragraphs[1]!.fontWeight));
    expect(paragraphs.map((style) => style.fontStyle)).toEqual(['normal', 'normal', 'italic']);
    expect(paragraphs.map((style) => style.marginBottom)).toEqual(['12px', '12px', '0px']);
    // Both heights are 1.65 times the font size: 13.5 × 1.65 is 22.275 and 13 × 1.65 is 21.45.
    expect(paragraphs.map((style) => style.lineHeight)).toEqual(['22.275px', '21.45px', '21.45px']);
  });

  it('shows a single paragraph larger, lighter and italic, and an empty post only its date line', async () => {
    const content = readContent(
      contentDocument({
        posts: [
          { at: '2026-01-01', paragraphs: ['Solo.'] },
          { at: '2026-01-02', paragraphs: [] },
        ],
      }),
    );
    await render(<_WallBlock posts={content.posts} />);
    const posts = document.querySelectorAll('.home-post');
    const single = getComputedStyle(posts[0]!.querySelector('.home-post-paragraph')!);
    // A lone paragraph is both the first and the last, so it takes the size and weight of the one
    // and the italics of the other.
    expect([single.fontSize, single.fontStyle, single.fontWeight]).toEqual(['13.5px', 'italic', '300']);
    // The comparison covers the post's whole text, so an empty list of paragraphs adds nothing
    // after the date line.
    expect(posts[1]!.textContent).toBe('Sábado, 14 de noviembre de 2026 · 03:30');
  });

  it('shows the wall header and the posts back to back, each with the same fixed date line', async () => {
    const content = readContent(
      contentDocument({
        posts: [
          { at: '2020-05-05T05:05:05Z', paragraphs: ['Uno.'] },
          { at: '2027-12-31', paragraphs: ['Dos.'] },
        ],
      }),
    );
    await render(
      <div style={{ width: 400 }}>
        <_WallBlock posts={content.posts} />
      </div>,
    );
    await expect.element(page.getByRole('heading', { name: 'Muro' })).toBeVisible();
    await expect.element(page.getByText('PRIMERA PUBLICACIÓN')).toBeVisible();
    const [first, second] = [...document.querySelectorAll('.home-post')].map((post) => post.getBoundingClientRect());
    // Zero or less means that the posts touch or overlap, with no gap between them.
    expect(second!.top - first!.bottom).toBeLessThanOrEqual(0);
    // The posts are dated 2020 and 2027, yet both show the same line, because it is fixed text.
    expect(page.getByText('Sábado, 14 de noviembre de 2026 · 03:30').elements()).toHaveLength(2);
    // Nothing but the posts: no stray text after the last one.
    const wallPosts = document.querySelector('.home-wall-posts')!;
    // `childNodes` includes text nodes, which `children` would hide.
    expect([...wallPosts.childNodes].map((node) => node.nodeName)).toEqual(['ARTICLE', 'ARTICLE']);
  });
});

describe('a long wall', () => {
  // Builds posts numbered from 1 in their text; numbers 1, 4, 7 and so on get a second paragraph.
  const numbered = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      at: '2026-11-14T03:30:00',
      // Posts of different heights, so that the window has to measure them.
      paragraphs: index % 3 === 0 ? [`Publicación ${index + 1}.`, 'Otra línea.'] : [`Publicación ${index + 1}.`],
    }));

  // Renders the whole section, so the posts arrive through the content request. The frame's fixed
  // height of 800 px gives the column something to scroll in.
  async function renderWall(count: number) {
    setup.ports.http.answer('/api/v1/public/launch-content', jsonResponse(contentDocument({ posts: numbered(count) })));
    await render(
      inContainer(
        setup.container,
        <div style={{ width: 412, height: 800 }}>
          <HomeSection />
        </div>,
      ),
    );
    // Asks for presence and not visibility, since the wall begins below the other blocks and may
    // lie outside the frame.
    await expect.element(page.getByRole('heading', { name: 'Muro' })).toBeInTheDocument();
  }

  // Collects the posts that are in the DOM now, which on a long wall is just a part of them.
  const drawnPosts = () => [...document.querySelectorAll<HTMLElement>('.home-post')];

  /** The drawn posts lie back to back (each outline over the one before) and follow the document's order. */
  function expectBackToBack(): void {
    const posts = drawnPosts();
    const indices = posts.map((post) => Number(post.dataset.index));
    // The indices must run on without a gap from the first drawn one: starting at 7, they have to
    // be 7, 8, 9 and so on.
    expect(indices).toEqual(indices.map((_, offset) => (indices[0] ?? 0) + offset));
    const boxes = posts.map((post) => post.getBoundingClientRect());
    for (let index = 1; index < boxes.length; index += 1) {
      // Each post begins 1 px above the end of the one before; a precision of one decimal allows a
      // deviation of less than 0.05 px.
      expect(boxes[index]!.top - boxes[index - 1]!.bottom).toBeCloseTo(-1, 1);
    }
  }

  it('lays out only the posts near the screen, and reaches the last one by scrolling', async () => {
    await renderWall(10_000);
    await expect.element(page.getByText('Publicación 1.', { exact: true })).toBeInTheDocument();
    // The first posts show at once; the window takes over once its code has arrived.
    await expect.poll(() => drawnPosts().length).toBeLessThan(40);
    // At the top of the wall the first drawn post is also the first of the document.
    expect(drawnPosts()[0]?.hasAttribute('data-first-post')).toBe(true);
    expectBackToBack();

    const scroller = document.querySelector<HTMLElement>('.home-scroll')!;
    // Every try scrolls to the bottom again, because the wall's total height can change while
    // newly drawn posts are measured, and a single jump could stop short of the end.
    await expect
      .poll(() => {
        scroller.scrollTop = scroller.scrollHeight;
        return document.querySelector('[data-last-post]')?.textContent ?? '';
      })
      .toContain('Publicación 10000.');
    // Still few posts at the far end, so those passed on the way do not pile up in the DOM.
    expect(drawnPosts().length).toBeLessThan(40);
    expectBackToBack();
    const last = document.querySelector('[data-last-post]')!.getBoundingClientRect();
    // The last post ends inside the scroller, with 1 px to spare for rounding, so nothing of it is
    // cut off at the bottom.
    expect(last.bottom).toBeLessThanOrEqual(scroller.getBoundingClientRect().bottom + 1);
  });

  it('lays out a short wall whole, its first and last posts with their outer corners', async () => {
    await renderWall(3);
    await expect.element(page.getByText('Publicación 3.', { exact: true })).toBeInTheDocument();
    // Each pair says whether the post is marked as first and as last; the middle one carries
    // neither mark.
    expect(
      drawnPosts().map((post) => [post.hasAttribute('data-first-post'), post.hasAttribute('data-last-post')]),
    ).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    expectBackToBack();
  });
});

describe('the report card', () => {
  // Answers the content request before rendering, then waits for the card's title, since nothing
  // of the card exists until the content is read.
  async function renderHome() {
    setup.ports.http.answer('/api/v1/public/launch-content', jsonResponse(contentDocument()));
    await render(inContainer(setup.container, <HomeSection />));
    await expect.element(page.getByText('Informe del «Juez vago»')).toBeVisible();
  }
  // A function, so each use looks the button up again after the card has rendered anew.
  const panel = () => page.getByRole('button', { name: 'Informe del «Juez vago», PDF' });
  const copyButton = () => page.getByRole('button', { name: /enlace del informe/i });

  it('at start shows the title, the PDF label and the description only', async () => {
    await renderHome();
    await expect.element(page.getByText('PDF', { exact: true })).toBeVisible();
    await expect
      .element(page.getByText('Informe judicial. Ayuda al juez perezoso. Al juez corrupto solo Dios le puede ayudar.'))
      .toBeVisible();
    // The status element exists from the start and is merely empty; waiting texts and notices
    // appear in it later.
    expect(document.querySelector('.home-report-status')?.textContent).toBe('');
    await expect.element(panel()).toHaveAttribute('aria-disabled', 'false');
  });

  it('while busy shows the waiting text instead of a notice and ignores taps', async () => {
    await renderHome();
    // The notice is set first and stays set, so this checks which of the two texts wins while both
    // states hold.
    setup.container.read(judgeReportNoticeCapsule)[1]('El servidor respondió 500.');
    setup.container.read(judgeReportBusyCapsule)[1](true);
    await expect.element(page.getByText('Preparando el informe…')).toBeVisible();
    expect(document.body.textContent).not.toContain('El servidor respondió 500.');
    await expect.element(panel()).toHaveAttribute('aria-disabled', 'true');
    // Forced: the tap must reach the panel even though it declares itself disabled.
    await panel().click({ force: true });
    // The forced tap did reach the panel, so it is the handler that has to ignore it.
    expect(setup.ports.http.requestsFor('/api/v1/public/judge-report')).toBe(0);
  });

  it('a tap runs one request; its failure stays on the panel in pale rose until the next tap', async () => {
    await renderHome();
    // No answer has been prepared for the report, so the request stays open and the card remains
    // busy.
    await panel().click();
    await expect.element(page.getByText('Preparando el informe…')).toBeVisible();
    await panel().click({ force: true });
    // The second tap came while the first request was open and must not start another.
    expect(setup.ports.http.requestsFor('/api/v1/public/judge-report')).toBe(1);

    // Answers the request that is already waiting, which ends the busy state with a failure.
    setup.ports.http.answer('/api/v1/public/judge-report', new Response('', { status: 500 }));
    const notice = page.getByText('El servidor respondió 500.');
    await expect.element(notice).toBeVisible();
    expect(getComputedStyle(notice.element()).color).toBe('rgb(254, 205, 211)');
    // After a failure the panel accepts taps again.
    await expect.element(panel()).toHaveAttribute('aria-disabled', 'false');

    await panel().click();
    await expect.element(page.getByText('Preparando el informe…')).toBeVisible();
    // Starting anew clears the old notice at once, before the second request has any answer.
    expect(document.body.textContent).not.toContain('El servidor respondió 500.');
    expect(setup.ports.http.requestsFor('/api/v1/public/judge-report')).toBe(2);
  });

  it('copies the address while busy: the check mark shows for 1600 ms and the waiting text stays', async () => {
    await renderHome();
    // Fake time starts after the content has loaded, because from here on only the timer of the
    // check mark matters.
    startFakeTime();
    // Sets the busy state directly, without a request, to show that copying does not depend on it.
    setup.container.read(judgeReportBusyCapsule)[1](true);
    await expect.element(copyButton()).toBeVisible();
    // The event is sent straight to the element. It has to bubble, because React listens at the
    // root of its tree and not on the button.
    copyButton()
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Lets the pending clipboard write settle without moving the clock, so the 1600 ms are counted
    // from here.
    await advance(0);
    expect(setup.ports.clipboard.written).toEqual([`${siteBaseUrl}/informe-juez-vago.pdf`]);
    expect(copyButton().element().querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('check');
    expect(document.body.textContent).toContain('Preparando el informe…');

    // Stops 1 ms before the limit; the single millisecond after it brings the link icon back.
    await advance(1599);
    expect(copyButton().element().querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('check');
    await advance(1);
    expect(copyButton().element().querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('link');
  });

  it('reaches both buttons with the keyboard', async () => {
    await renderHome();
    panel().element().focus();
    // `focus()` has no effect on an element that cannot take focus, so being the active element
    // proves that the panel can.
    expect(document.activeElement).toBe(panel().element());
    copyButton().element().focus();
    expect(document.activeElement).toBe(copyButton().element());
  });
});
