import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { installTestPlatform, TestMotionPreference } from '../testing';
import { _angleAt, CoinLogo, coinTransform, showsBackFace } from './coin_logo';

const periodMs = 10_000;
/** The first flip comes 0.42 of a cycle after the start; the back face is fetched 3 s before it. */
const backFaceFetchedAfterMs = 0.42 * periodMs - 3000;
let motion: TestMotionPreference;

beforeEach(() => {
  motion = new TestMotionPreference();
  installTestPlatform({ motion });
});

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

async function renderCoin(size = 30) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  await render(<CoinLogo size={size} periodMs={periodMs} />);
  const coin = document.querySelector<HTMLElement>('.tv-coin')!;
  const [front, back] = [...coin.querySelectorAll<HTMLImageElement>('.tv-coin__face')];
  return { coin, front: front!, back: back! };
}

/** Animations that are playing or waiting to play; a finished one without fill no longer counts. */
function activeAnimations(): Animation[] {
  return document.getAnimations().filter((animation) => animation.playState !== 'finished');
}

/** The 16 numbers of a CSS transform, as the browser computed it for the element. */
function computedMatrix(element: Element): number[] {
  return [...new DOMMatrix(getComputedStyle(element).transform).toFloat64Array()];
}

function matrixOf(transform: string): number[] {
  return [...new DOMMatrix(transform).toFloat64Array()];
}

/** The coin drawn at `angle`, to the rounding of the browser's interpolation. */
function expectPose(coin: HTMLElement, angle: number): void {
  const drawn = computedMatrix(coin);
  for (const [index, number] of matrixOf(coinTransform(angle)).entries()) expect(drawn[index]).toBeCloseTo(number, 6);
}

describe('CoinLogo', () => {
  it("asks for no frame while it rests, and holds each flip's end pose until the next flip replaces it", async () => {
    const { coin, back } = await renderCoin();
    const frameRequests = vi.spyOn(window, 'requestAnimationFrame');
    // The front rest before the first flip: one timer waits for it; nothing animates and no frame is asked for.
    await vi.advanceTimersByTimeAsync(0.42 * periodMs - 1);
    expect(activeAnimations()).toEqual([]);
    expect(frameRequests).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
    expect(coin.dataset.face).toBe('front');

    await vi.advanceTimersByTimeAsync(1);
    const flip = activeAnimations();
    expect(flip.map((animation) => (animation.effect as KeyframeEffect).target)).toContain(coin);
    const ended: Animation[] = [];
    for (const animation of flip) animation.addEventListener('finish', () => ended.push(animation));

    // The back rest: the flip's animation outlasts it, standing on the back face's pose.
    await vi.advanceTimersByTimeAsync(0.5 * periodMs);
    expect(new Set(activeAnimations())).toEqual(new Set(flip));
    for (const animation of flip) {
      expect(animation.effect?.getComputedTiming().endTime).toBeGreaterThan((0.95 - 0.42) * periodMs);
      animation.pause();
      animation.currentTime = 0.5 * periodMs;
    }
    expect(coin.dataset.face).toBe('back');
    expect(getComputedStyle(back).opacity).toBe('1');
    expectPose(coin, Math.PI);
    expect(frameRequests).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);

    // The flip back takes over from the held flip, which never ends, and holds the front of the next cycle.
    await vi.advanceTimersByTimeAsync(0.03 * periodMs);
    const flipBack = activeAnimations();
    expect(flipBack).toHaveLength(flip.length);
    expect(flipBack.filter((animation) => flip.includes(animation))).toEqual([]);
    await vi.advanceTimersByTimeAsync(0.1 * periodMs);
    for (const animation of flipBack) {
      animation.pause();
      animation.currentTime = 0.1 * periodMs;
    }
    expect(coin.dataset.face).toBe('front');
    expectPose(coin, 0);
    expect(ended).toEqual([]);
    expect(frameRequests).not.toHaveBeenCalled();
  });

  it.each([
    ['the first flip', 0.42, [0.425, 0.44, 0.4449, 0.4451, 0.46, 0.469]],
    ['the flip back', 0.95, [0.955, 0.97, 0.9749, 0.9751, 0.99, 0.999]],
  ])('draws %s as the angle of its moment gives it, face included', async (_flip, start, values) => {
    const { coin, front, back } = await renderCoin();
    await vi.advanceTimersByTimeAsync(start * periodMs);
    const flip = activeAnimations();
    for (const animation of flip) animation.pause();
    for (const value of values) {
      for (const animation of flip) animation.currentTime = (value - start) * periodMs;
      const angle = _angleAt(value);
      const expected = matrixOf(coinTransform(angle));
      const drawn = computedMatrix(coin);
      for (const [index, number] of expected.entries()) expect(drawn[index]).toBeCloseTo(number, 2);
      const showsBack = showsBackFace(angle);
      // Both faces stand visible through a flip; their opacity shows the one the angle gives.
      const shown = (face: HTMLElement) =>
        getComputedStyle(face).visibility === 'visible' && getComputedStyle(face).opacity === '1';
      expect([shown(front), shown(back)]).toEqual(showsBack ? [false, true] : [true, false]);
    }
  });

  it('stops on a still front face when animations are turned off, mid-flip too, and turns again when allowed', async () => {
    const { coin, front } = await renderCoin();
    await vi.advanceTimersByTimeAsync(0.46 * periodMs);
    expect(activeAnimations()).not.toEqual([]);
    motion.set(true);
    await expect.poll(() => coin.dataset.still).toBe('true');
    expect(activeAnimations()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(coin.dataset.face).toBe('front');
    expect(getComputedStyle(front).visibility).toBe('visible');
    expect(getComputedStyle(front).opacity).toBe('1');
    expect(computedMatrix(coin)).toEqual(matrixOf(coinTransform(0)));
    motion.set(false);
    await expect.poll(() => coin.dataset.still).toBe('false');
    // From the start of a cycle: the first flip comes after the whole front rest.
    await vi.advanceTimersByTimeAsync(0.42 * periodMs - 1);
    expect(activeAnimations()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(activeAnimations()).not.toEqual([]);
  });

  it.each([
    [30, ['logo-90.webp', 'logo-back-90.webp']],
    [200, ['logo-600.webp', 'logo-back-600.webp']],
  ])('draws a coin of %s points from images dense enough for a 3× screen', async (size, files) => {
    const { front, back } = await renderCoin(size);
    await vi.advanceTimersByTimeAsync(backFaceFetchedAfterMs);
    expect([front, back].map((face) => new URL(face.src).pathname.split('/').at(-1))).toEqual(files);
    await expect.poll(() => [front, back].every((face) => face.complete && face.naturalHeight >= size * 3)).toBe(true);
  });

  it('fetches its back face ahead of the first flip, not with its first frame', async () => {
    const { front, back } = await renderCoin();
    expect(front.getAttribute('src')).toContain('logo-90');
    await vi.advanceTimersByTimeAsync(backFaceFetchedAfterMs - 1);
    expect(back.getAttribute('src')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(back.getAttribute('src')).toContain('logo-back-90');
    // Given once, it stays through the flips.
    await vi.advanceTimersByTimeAsync(2 * periodMs);
    expect(back.getAttribute('src')).toContain('logo-back-90');
  });

  it('never fetches its back face while it rests still, and fetches it ahead of the flip once it may turn', async () => {
    motion.set(true);
    const { coin, back } = await renderCoin();
    expect(coin.dataset.still).toBe('true');
    await vi.advanceTimersByTimeAsync(3 * periodMs);
    expect(back.getAttribute('src')).toBeNull();
    motion.set(false);
    await expect.poll(() => coin.dataset.still).toBe('false');
    await vi.advanceTimersByTimeAsync(backFaceFetchedAfterMs - 1);
    expect(back.getAttribute('src')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(back.getAttribute('src')).toContain('logo-back-90');
  });

  it('fetches its back face at once when it starts turning past the first flip', async () => {
    const { coin, back } = await renderCoin();
    await vi.advanceTimersByTimeAsync(0.6 * periodMs);
    expect(coin.dataset.face).toBe('back');
    expect(back.getAttribute('src')).toContain('logo-back-90');
  });
});
