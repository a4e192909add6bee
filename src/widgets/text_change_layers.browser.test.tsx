import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { installTestPlatform } from '../testing';
import { type TextChangeMotion, useTextChangeLayers } from './text_change_layers';

const motion: TextChangeMotion = {
  entering: { keyframes: [{ opacity: 0 }, { opacity: 1 }], options: { duration: 10_000 } },
  leaving: { keyframes: [{ opacity: 1 }, { opacity: 0 }], options: { duration: 10_000, fill: 'forwards' } },
};

function ChangingText({ text }: { readonly text: string }) {
  const layers = useTextChangeLayers(text, undefined, motion);
  return (
    <span>
      {layers.leaving ? (
        <span key={layers.leaving.key} ref={layers.leavingRef} data-layer="leaving">
          {layers.leaving.text}
        </span>
      ) : null}
      <span key={layers.current.key} ref={layers.currentRef} data-layer="current">
        {layers.current.text}
      </span>
    </span>
  );
}

beforeEach(() => {
  installTestPlatform({ motion: { reduced: () => false, subscribe: () => () => {} } });
});

afterEach(async () => {
  await cleanup();
});

const layerTexts = () => [...document.querySelectorAll<HTMLElement>('[data-layer]')].map((layer) => layer.textContent);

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
});
