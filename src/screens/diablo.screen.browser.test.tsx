/*
 * Runs the devil section's body in a real browser and checks its words, computed colours and
 * running animations, then tests the phrase composition and the colour reader as plain functions.
 * A vocabulary object is turned into a content document, read back as the app's content and handed
 * to the component, whose interval is then stepped by fake time. Fake time has to start before the
 * render, or the rotation would be set up on the real clock. The helpers read words and leaving
 * layers from the DOM by test id and `aria-hidden`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { DiabloVocabulary } from '../models/launch_content';
import { contentDocument } from '../testing';
import { _colorOf, _DiabloBody, phraseColor } from './diablo.screen';
import {
  advance,
  installSectionTestPlatform,
  readContent,
  type SectionTestPorts,
  startFakeTime,
} from './screen_test_support.browser';

import '../app/theme.css';

/**
 * Replaced before each test; the motion test turns animations off through `ports.motion`.
 */
let ports: SectionTestPorts;

beforeEach(() => {
  ports = installSectionTestPlatform();
});

afterEach(async () => {
  // Unmounting comes before the return to real timers, so the rotation's interval is cleared on
  // the same clock that created it.
  await cleanup();
  vi.useRealTimers();
});

/**
 * The second colour lacks its "#" and the second party has `del`. The verbs cover three cases: a
 * preposition with the shared closing, a closing of its own without a preposition, and an empty
 * closing of its own.
 */
const vocabulary = {
  parties: [
    { name: 'Azules', color: '#3B82F6' },
    { name: 'Rojos', color: 'EF4444', del: true },
  ],
  verbs: [
    { word: 'promete', preposition: 'a' },
    { word: 'olvida', closing: 'en campaña.' },
    { word: 'firma', closing: '' },
  ],
  opening: 'El diablo vota a los',
  opening_del: 'El diablo es de los',
  closing: 'sus votantes.',
  motto: [
    { subject: 'La pereza', key: 'virtud' },
    { subject: 'El olvido', key: 'programa' },
  ],
};

async function renderBody(diablo: Record<string, unknown> = vocabulary) {
  const content = readContent(contentDocument({ diablo }));
  return render(
    <div style={{ width: 400, height: 800 }}>
      <_DiabloBody vocabulary={content.diablo} />
    </div>,
  );
}

/**
 * Gives one entry per child of the phrase. For a swapping word it takes the current layer alone,
 * because the element's whole text would also hold the old word stacked under it. Without a phrase
 * on the page the list is empty.
 */
function phraseWords(): string[] {
  const phrase = document.querySelector('[data-testid="diablo-phrase"]');
  if (!phrase) return [];
  return [...phrase.children].map(
    (word) => word.querySelector('[data-testid="swap-current"]')?.textContent ?? word.textContent ?? '',
  );
}

/**
 * Counts old words still in the DOM, including those that have already faded out, since a layer
 * stays until the next change.
 */
function leavingWords(): number {
  return document.querySelectorAll('[data-testid="swap"] > [aria-hidden="true"]').length;
}

describe('the devil phrase', () => {
  it('advances the party and the verb by turns every 2.6 s', async () => {
    startFakeTime();
    await renderBody();
    expect(phraseWords()).toEqual(['El diablo vota a los', 'Azules', 'promete', 'a', 'sus votantes.']);

    // The first turn belongs to the party: party index 1, verb index 0.
    await advance(2600);
    // A party with "del" takes the other opening.
    expect(phraseWords()).toEqual(['El diablo es de los', 'Rojos', 'promete', 'a', 'sus votantes.']);
    // The verb kept its text and the opening is a plain span, so the party's is the one old word.
    expect(leavingWords()).toBe(1);

    await advance(2600);
    // A verb without a preposition leaves no gap, and its own closing wins.
    expect(phraseWords()).toEqual(['El diablo es de los', 'Rojos', 'olvida', 'en campaña.']);

    // Party index 2 wraps to 0, as there are two parties.
    await advance(2600);
    expect(phraseWords()).toEqual(['El diablo vota a los', 'Azules', 'olvida', 'en campaña.']);

    await advance(2600);
    // An empty closing of the verb's own still counts as its closing.
    expect(phraseWords()).toEqual(['El diablo vota a los', 'Azules', 'firma', '']);
  });

  it('shows the party in its colour and the other words in the phrase colour', async () => {
    await renderBody();
    // Document order puts the party's swap before the verb's.
    const [party, verb] = [...document.querySelectorAll('[data-testid="swap-current"]')];
    expect(getComputedStyle(party!).color).toBe('rgb(59, 130, 246)');
    // This is `phraseColor`, 0xffe2e8f0, which a swap without a colour of its own falls back to.
    expect(getComputedStyle(verb!).color).toBe('rgb(226, 232, 240)');
    const preposition = document.querySelector('.diablo-preposition')!;
    expect(Number(getComputedStyle(preposition).fontWeight)).toBeLessThan(Number(getComputedStyle(verb!).fontWeight));
  });

  it('does not animate a new index that yields the same text', async () => {
    startFakeTime();
    // Both parties share a name but not a colour, and there is a single verb, so the indices move
    // on while the texts stay equal.
    await renderBody({
      ...vocabulary,
      parties: [
        { name: 'Iguales', color: '#22C55E' },
        { name: 'Iguales', color: '#EAB308' },
      ],
      verbs: [{ word: 'duerme' }],
    });
    for (let tick = 0; tick < 4; tick += 1) {
      await advance(2600);
      expect(leavingWords()).toBe(0);
      expect(document.getAnimations()).toHaveLength(0);
    }
    // The colour still follows the party shown.
    const party = document.querySelector('[data-testid="swap-current"]')!;
    // Four ticks give the party two turns; index 2 wraps to the first party, #22C55E.
    expect(getComputedStyle(party).color).toBe('rgb(34, 197, 94)');
  });

  it('grows and fades a changed word in, stacked over the old one, and without movement when motion is off', async () => {
    startFakeTime();
    await renderBody();
    await advance(2600);
    const [entering] = document.querySelectorAll('[data-testid="swap-current"]');
    const [animation] = entering!.getAnimations();
    const effect = animation!.effect as KeyframeEffect;
    const frames = effect.getKeyframes();
    expect([frames[0]?.opacity, frames[0]?.transform]).toEqual(['0', 'scale(0.94)']);
    // The move takes 200 ms; the animation then holds the word in place until the next change.
    const progressAt = (ms: number) => {
      animation!.currentTime = ms;
      return effect.getComputedTiming().progress;
    };
    // Progress is still below 1 at 199 ms and stays at 1 up to 2599 ms. An animation that did not
    // hold its end state would report null there instead.
    expect([progressAt(199)! < 1, progressAt(201), progressAt(2599)]).toEqual([true, 1, 1]);
    // The probe left the animation near its end, so it is wound back to the start.
    animation!.currentTime = 0;
    expect([frames[1]?.opacity, frames[1]?.transform]).toEqual(['1', 'scale(1)']);
    // The old word rests invisible, out of the phrase's flow, until the next change takes it away.
    const leaving = document.querySelector<HTMLElement>('[data-testid="swap"] > [aria-hidden="true"]')!;
    await expect.poll(() => getComputedStyle(leaving).opacity, { timeout: 2000 }).toBe('0');
    expect(getComputedStyle(leaving).position).toBe('absolute');

    // True means that animations are off. The next turn is the verb's, hence the check of the
    // third word.
    ports.motion.set(true);
    await advance(2600);
    expect(phraseWords()[2]).toBe('olvida');
    // The count covers both swaps, so the party's old word from the previous tick must be gone
    // too.
    expect(leavingWords()).toBe(0);
    expect(document.getAnimations()).toHaveLength(0);
  });

  it('shows the motto lines with the key and its full stop set apart in bold cyan', async () => {
    await renderBody();
    const lines = [...document.querySelectorAll('.diablo-motto-line')];
    expect(lines.map((line) => line.textContent)).toEqual(['La pereza es su virtud.', 'El olvido es su programa.']);
    const key = lines[0]!.querySelector('strong')!;
    expect(key.textContent).toBe('virtud.');
    expect(getComputedStyle(key).color).toBe('rgb(103, 232, 249)');
    await expect.element(page.getByRole('heading', { name: 'El Diablo' })).toBeVisible();
    await expect
      .element(page.getByText('No hay archivo todavía: esta página es la puerta, no la biblioteca.'))
      .toBeVisible();
  });

  // Either empty list alone leaves no phrase to compose.
  it.each([
    ['no parties', { parties: [] }],
    ['no verbs', { verbs: [] }],
  ])('with %s shows the fallback line, the motto and the note', async (_case, change) => {
    await renderBody({ ...vocabulary, ...change });
    await expect.element(page.getByText('La frase llega con la próxima actualización.')).toBeVisible();
    expect(document.querySelector('[data-testid="diablo-phrase"]')).toBeNull();
    expect(document.querySelectorAll('.diablo-motto-line')).toHaveLength(2);
    expect(document.querySelector('.diablo-note')).not.toBeNull();
  });

  it('shows no motto lines for an empty motto', async () => {
    await renderBody({ ...vocabulary, motto: [] });
    expect(document.querySelectorAll('.diablo-motto-line')).toHaveLength(0);
    expect(phraseWords()[1]).toBe('Azules');
  });

  it('keeps its indices when the vocabulary is read again', async () => {
    startFakeTime();
    const first = readContent(contentDocument({ diablo: vocabulary })).diablo;
    const screen = await render(<_DiabloBody vocabulary={first} />);
    await advance(2600);
    // A party put in front shifts the others by one. After one tick the index is 1, which meant
    // "Rojos" and now means "Azules"; a reset index would show "Verdes".
    const renamed = { ...vocabulary, parties: [{ name: 'Verdes', color: '#22C55E' }, ...vocabulary.parties] };
    await screen.rerender(<_DiabloBody vocabulary={readContent(contentDocument({ diablo: renamed })).diablo} />);
    expect(phraseWords()[1]).toBe('Azules');
  });
});

describe('composing the phrase', () => {
  const read = DiabloVocabulary.fromJson(vocabulary);

  // Indices wrap in both directions: verb 5 of three is index 2, "firma", and -1 is the last
  // entry. A bare `%` would not do for the latter, as -1 % 2 is -1 in JavaScript.
  it.each([
    [0, 0, 'El diablo vota a los', 'Azules', 'promete', 'sus votantes.'],
    [1, 1, 'El diablo es de los', 'Rojos', 'olvida', 'en campaña.'],
    [2, 5, 'El diablo vota a los', 'Azules', 'firma', ''],
    [-1, -1, 'El diablo es de los', 'Rojos', 'firma', ''],
  ])('party %i and verb %i', (party, verb, opening, name, word, closing) => {
    const parts = read.parts(party, verb);
    expect([parts?.opening, parts?.party.name, parts?.verb.word, parts?.closing]).toEqual([
      opening,
      name,
      word,
      closing,
    ]);
  });
});

describe('reading a party colour', () => {
  // With "FF" in front, seven digits become FF1234567, whose lowest 32 bits are F1234567. Eight
  // digits push the added "FF" out altogether and keep their own alpha.
  it.each([
    ['six digits with "#"', '#3B82F6', 0xff3b82f6],
    ['six digits without "#"', '3B82F6', 0xff3b82f6],
    ['lower-case digits', '#3b82f6', 0xff3b82f6],
    ['an alpha prefix', '803B82F6', 0x803b82f6],
    ['an alpha prefix with "#"', '#803B82F6', 0x803b82f6],
    ['only the first "#" removed', '##3B82F6', phraseColor],
    ['a word', 'azul', phraseColor],
    ['seven digits, the first read as alpha', '#1234567', 0xf1234567],
    // Fewer than six digits would come out fully transparent.
    ['an empty text', '', phraseColor],
    ['three digits', '#FFF', phraseColor],
    ['more digits than 64 bits hold', '#0123456789ABCDEF', phraseColor],
  ])('%s', (_case, text, argb) => {
    expect(_colorOf(text)).toBe(argb);
  });

  it('reads the alpha prefix as about half opacity on screen', async () => {
    await renderBody({ ...vocabulary, parties: [{ name: 'Medios', color: '803B82F6' }] });
    const party = document.querySelector('[data-testid="swap-current"]')!;
    // Alpha 0x80 is 128 of 255, about 0.502; the pattern leaves room for how the browser rounds
    // it.
    expect(getComputedStyle(party).color).toMatch(/^rgba\(59, 130, 246, 0\.50?\d*\)$/);
  });
});
