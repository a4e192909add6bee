import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { installTestPlatform } from '../testing';
import { type TextChangeMotion, useTextChangeLayers } from './text_change_layers';

const moveMs = 200;
const motion: TextChangeMotion = {
  durationMs: moveMs,
  entering: {
    from: { opacity: 0, transform: 'translateY(10px)' },
    to: { opacity: 1, transform: 'none' },
    easing: 'linear',
  },
  leaving: {
    from: { opacity: 1, transform: 'none' },
    to: { opacity: 0, transform: 'translateY(10px)' },
    easing: 'linear',
  },
};

function ChangingText({ text, hidden = false }: { readonly text: string; readonly hidden?: boolean }) {
  const layers = useTextChangeLayers(text, undefined, motion);
  return (
    <span style={{ display: 'inline-grid', visibility: hidden ? 'hidden' : undefined }}>
      {layers.map((layer) => (
        <span
          key={layer.key}
          ref={layer.ref}
          data-layer={layer.leaving ? 'leaving' : 'current'}
          style={{ gridArea: '1 / 1' }}
        >
          {layer.text}
        </span>
      ))}
    </span>
  );
}

/** The text below the fold of a small scroll view. */
function ScrolledText({ text }: { readonly text: string }) {
  return (
    <div data-scroller style={{ height: 60, overflow: 'auto' }}>
      <div style={{ height: 400 }} />
      <ChangingText text={text} />
    </div>
  );
}

beforeEach(() => {
  installTestPlatform({ motion: { reduced: () => false, subscribe: () => () => {} } });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cleanup();
});

/** The texts drawn: the leaving one, if any, then the shown one. */
const layerTexts = () =>
  ['leaving', 'current'].flatMap((role) =>
    [...document.querySelectorAll<HTMLElement>(`[data-layer="${role}"]`)].map((layer) => layer.textContent),
  );
const layer = (role: 'current' | 'leaving') => document.querySelector<HTMLElement>(`[data-layer="${role}"]`)!;

/** The pose the browser draws a layer in: its opacity and its vertical offset in pixels. */
const pose = (element: HTMLElement) => {
  const style = getComputedStyle(element);
  // Rounded to thousandths: the interpolation leaves a trace of binary rounding at its ends.
  const round = (value: number) => Math.round(value * 1000) / 1000 + 0;
  return { opacity: round(Number(style.opacity)), offset: round(new DOMMatrix(style.transform).m42) };
};

/** Puts every animation of the page at `ms` after the change's start, as if that much time had passed. */
const at = (ms: number) => {
  for (const animation of document.getAnimations()) animation.currentTime = ms;
};

async function change(from: string, to: string) {
  const screen = await render(<ChangingText text={from} />);
  await screen.rerender(<ChangingText text={to} />);
  await expect.poll(layerTexts).toEqual([from, to]);
  return screen;
}

describe('useTextChangeLayers', () => {
  it.each([
    ['shown', {}, ['uno', 'dos'], 2],
    ['hidden', { visibility: 'hidden' }, ['dos'], 0],
    ['in a section whose content is hidden', { contentVisibility: 'hidden' }, ['dos'], 0],
  ] as const)('animates a change of a text %s only where it can be seen', async (_where, style, layers, animations) => {
    const screen = await render(
      <div style={style}>
        <ChangingText text="uno" />
      </div>,
    );
    await screen.rerender(
      <div style={style}>
        <ChangingText text="dos" />
      </div>,
    );
    await expect.poll(layerTexts).toEqual(layers);
    expect(document.getAnimations()).toHaveLength(animations);
  });

  it('changes a text scrolled out of view in place, and animates it again once it is back in view', async () => {
    // The page's own report of what is in sight comes after a frame.
    const afterFrames = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))));
    const screen = await render(<ScrolledText text="uno" />);
    await afterFrames();
    await screen.rerender(<ScrolledText text="dos" />);
    await expect.poll(layerTexts).toEqual(['dos']);
    expect(document.getAnimations()).toHaveLength(0);

    document.querySelector('[data-scroller]')!.scrollTop = 400;
    await afterFrames();
    await screen.rerender(<ScrolledText text="tres" />);
    await expect.poll(layerTexts).toEqual(['dos', 'tres']);
    expect(document.getAnimations()).toHaveLength(2);
  });

  it.each([
    [0, { opacity: 0, offset: 10 }, { opacity: 1, offset: 0 }],
    [moveMs / 2, { opacity: 0.5, offset: 5 }, { opacity: 0.5, offset: 5 }],
    [moveMs, { opacity: 1, offset: 0 }, { opacity: 0, offset: 10 }],
  ])('%i ms into a change draws the new and the old text in their poses', async (ms, current, leaving) => {
    await change('uno', 'dos');
    at(ms);
    expect(pose(layer('current'))).toEqual(current);
    expect(pose(layer('leaving'))).toEqual(leaving);
  });

  it('rests after the move without ending an animation, touching the page or asking for a frame', async () => {
    await change('uno', 'dos');
    const frameRequests = vi.spyOn(window, 'requestAnimationFrame');
    const mutations = new MutationObserver(() => {});
    mutations.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Up to a minute of rest: any end of an animation in it would wake the page for frames of its own.
    for (const ms of [moveMs, 2600, 3800, 60_000]) {
      at(ms);
      expect(pose(layer('current'))).toEqual({ opacity: 1, offset: 0 });
      expect(pose(layer('leaving'))).toEqual({ opacity: 0, offset: 10 });
      expect(document.getAnimations().map((animation) => animation.playState)).toEqual(['running', 'running']);
    }
    // Past the move the progress stands still, which spares every frame drawn meanwhile a restyle of the layers.
    const progressAt = (ms: number) => {
      at(ms);
      return document.getAnimations().map((animation) => animation.effect?.getComputedTiming().progress);
    };
    expect([progressAt(moveMs + 1), progressAt(2600), progressAt(60_000)]).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    await Promise.resolve();
    expect(mutations.takeRecords()).toEqual([]);
    mutations.disconnect();
    expect(frameRequests).not.toHaveBeenCalled();
  });

  it('writes the next text into the resting old text’s element, and replaces the animations', async () => {
    const screen = await change('uno', 'dos');
    const [resting, shown] = [layer('leaving'), layer('current')];
    const first = document.getAnimations();
    at(3000);
    await screen.rerender(<ChangingText text="tres" />);
    await expect.poll(layerTexts).toEqual(['dos', 'tres']);
    // The two elements trade places: none is created or removed.
    expect([layer('current'), layer('leaving')]).toEqual([resting, shown]);
    expect(first.map((animation) => animation.playState)).toEqual(['idle', 'idle']);
    expect(document.getAnimations()).toHaveLength(2);
    // The new change starts from its own beginning: the new text is still transparent.
    expect(pose(layer('current')).opacity).toBeLessThan(0.5);
  });

  it('changes a text out of sight in place, and drops a resting old text then', async () => {
    const screen = await change('uno', 'dos');
    const shown = layer('current');
    await screen.rerender(<ChangingText text="dos" hidden />);
    await screen.rerender(<ChangingText text="tres" hidden />);
    await expect.poll(layerTexts).toEqual(['tres']);
    expect(layer('current')).toBe(shown);
    expect(document.getAnimations()).toHaveLength(0);
  });
});
