/*
 * Runs the coin in a real browser and checks what is drawn, which face `data-face` reports and
 * when the back image gets its source. Two clocks are at work. The component's timers and
 * `performance.now()` run on a fake clock that the tests advance, while the Web Animations follow
 * the document's own timeline and are paused and placed by hand through `currentTime`. So the pose
 * and the opacities are checked by setting `currentTime`, and the reported face and the fetch by
 * advancing the timers. Expected poses come from the same angle and matrix functions the component
 * uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { installTestPlatform, TestMotionPreference } from '../testing';
import { _angleAt, CoinLogo, coinTransform, showsBackFace } from './coin_logo';

/**
 * With this period a hundredth of the cycle is 100 ms: the first flip starts at 4200 ms, turns
 * edge-on at 4450 ms, and the back face is due at 1200 ms.
 */
const periodMs = 10_000;
/** The first flip comes 0.42 of a cycle after the start; the back face is fetched 3 s before it. */
const backFaceFetchedAfterMs = 0.42 * periodMs - 3000;
let motion: TestMotionPreference;

// A new motion preference for each test keeps a `motion.set(true)` from reaching the next one. It
// is installed before the test body, so a test may change it before the coin is rendered.
beforeEach(() => {
  motion = new TestMotionPreference();
  installTestPlatform({ motion });
});

afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
});

async function renderCoin(size = 30) {
  // The fake clock must stand before the render: the coin reads `performance.now()` and sets its
  // timers in its layout effect as it mounts. Timers set on the real clock would not move with
  // `advanceTimersByTimeAsync`.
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
  // `DOMMatrix` gives 16 numbers, column by column, for a 2D matrix as well as a 3D one, so the
  // result compares index by index with `matrixOf`.
  return [...new DOMMatrix(getComputedStyle(element).transform).toFloat64Array()];
}

function matrixOf(transform: string): number[] {
  return [...new DOMMatrix(transform).toFloat64Array()];
}

/** The coin drawn at `angle`, to the rounding of the browser's interpolation. */
function expectPose(coin: HTMLElement, angle: number): void {
  const drawn = computedMatrix(coin);
  // Six decimals suit the rests only: there the progress is exactly 0 or 0.5, which falls on a
  // sampled keyframe (step 0 or 48 of 96), so nothing is interpolated between two different poses.
  for (const [index, number] of matrixOf(coinTransform(angle)).entries()) expect(drawn[index]).toBeCloseTo(number, 6);
}

describe('CoinLogo', () => {
  it('turns as one animation that never ends, still in its progress while it rests, asking for no frame', async () => {
    const { coin, front, back } = await renderCoin();
    // The spy is set after the mount, so it counts only the frames requested from then on.
    const frameRequests = vi.spyOn(window, 'requestAnimationFrame');
    const cycle = activeAnimations();
    expect(cycle.map((animation) => (animation.effect as KeyframeEffect).target)).toEqual([coin, front, back]);
    const ended: Animation[] = [];
    for (const animation of cycle) {
      expect(animation.effect?.getComputedTiming()).toMatchObject({ duration: periodMs, iterations: Infinity });
      animation.addEventListener('finish', () => ended.push(animation));
      // Paused, an animation stays exactly where `currentTime` puts it, while real time goes on
      // during the test.
      animation.pause();
    }
    /** Puts the cycle at `value` and gives the coin's progress there. */
    const progressAt = (value: number) => {
      for (const animation of cycle) animation.currentTime = value * periodMs;
      // This progress already has the effect's easing applied, which is why it can stand still
      // while the time moves on.
      return cycle[0]!.effect?.getComputedTiming().progress;
    };
    // Each rest keeps one progress from its start to its end, so frames drawn meanwhile restyle nothing.
    expect([0, 0.2, 0.419].map(progressAt)).toEqual([0, 0, 0]);
    expect([0.47, 0.7, 0.949].map(progressAt)).toEqual([0.5, 0.5, 0.5]);
    // 0.445 lies halfway between 0.42 and 0.47, where the easing runs straight from 0 to 0.5,
    // hence 0.25.
    expect(progressAt(0.445)).toBeCloseTo(0.25, 9);
    progressAt(0.7);
    expectPose(coin, Math.PI);
    expect(getComputedStyle(back).opacity).toBe('1');
    // 1.2 is 0.2 of the second cycle, so this also shows that the animation repeats from the front
    // rest.
    progressAt(1.2);
    expectPose(coin, 0);
    expect(getComputedStyle(front).opacity).toBe('1');

    // Two cycles on, the same animations still stand and none has ended; the face readers see follows the clock.
    await vi.advanceTimersByTimeAsync(0.42 * periodMs);
    expect(coin.dataset.face).toBe('front');
    // The advances add up: 0.42 is still front, 0.45 is past the change at 0.445, 0.98 is past the
    // change back at 0.975, and the last one ends at 1.98 cycles.
    await vi.advanceTimersByTimeAsync(0.03 * periodMs);
    expect(coin.dataset.face).toBe('back');
    await vi.advanceTimersByTimeAsync(0.53 * periodMs);
    expect(coin.dataset.face).toBe('front');
    await vi.advanceTimersByTimeAsync(periodMs);
    expect(activeAnimations()).toEqual(cycle);
    expect(ended).toEqual([]);
    expect(frameRequests).not.toHaveBeenCalled();
  });

  // The values lie close around the middle of each flip: 0.4449 and 0.4451 are 1 ms either side of
  // 4450 ms, so a face that switched slightly early or late would show.
  it.each([
    ['the first flip', [0.425, 0.44, 0.4449, 0.4451, 0.46, 0.469]],
    ['the flip back', [0.955, 0.97, 0.9749, 0.9751, 0.99, 0.999]],
  ])('draws %s as the angle of its moment gives it, face included', async (_flip, values) => {
    const { coin, front, back } = await renderCoin();
    const cycle = activeAnimations();
    for (const animation of cycle) animation.pause();
    for (const value of values) {
      for (const animation of cycle) animation.currentTime = value * periodMs;
      const angle = _angleAt(value);
      const expected = matrixOf(coinTransform(angle));
      const drawn = computedMatrix(coin);
      // Two decimals here, not six: most of these moments fall between two of the 48 samples of a
      // flip, where the browser interpolates the matrices instead of following the exact rotation.
      for (const [index, number] of expected.entries()) expect(drawn[index]).toBeCloseTo(number, 2);
      const showsBack = showsBackFace(angle);
      // Both faces stand visible while the coin turns; their opacity shows the one the angle gives.
      const shown = (face: HTMLElement) =>
        getComputedStyle(face).visibility === 'visible' && getComputedStyle(face).opacity === '1';
      expect([shown(front), shown(back)]).toEqual(showsBack ? [false, true] : [true, false]);
    }
  });

  it('stops on a still front face when animations are turned off, mid-flip too, and turns again when allowed', async () => {
    const { coin, front, back } = await renderCoin();
    await vi.advanceTimersByTimeAsync(0.46 * periodMs);
    expect(coin.dataset.face).toBe('back');
    motion.set(true);
    await expect.poll(() => coin.dataset.still).toBe('true');
    expect(activeAnimations()).toEqual([]);
    // The back-face timer already fired at 1200 ms, and the effect's cleanup cleared the one
    // waiting for the next face change. The still coin sets no new one.
    expect(vi.getTimerCount()).toBe(0);
    expect(coin.dataset.face).toBe('front');
    expect(getComputedStyle(front).visibility).toBe('visible');
    expect(getComputedStyle(front).opacity).toBe('1');
    expect(getComputedStyle(back).visibility).toBe('hidden');
    expect(computedMatrix(coin)).toEqual(matrixOf(coinTransform(0)));
    motion.set(false);
    await expect.poll(() => coin.dataset.still).toBe('false');
    // From the start of a cycle: the first flip comes after the whole front rest.
    const cycle = activeAnimations();
    expect(cycle).toHaveLength(3);
    // The stop put the stored value back to 0, so the new animations start at the beginning and
    // not at 0.46. The small allowance covers the real time that passes before the read.
    expect(Number(cycle[0]!.currentTime)).toBeLessThan(0.01 * periodMs);
    await vi.advanceTimersByTimeAsync(0.445 * periodMs - 1);
    expect(coin.dataset.face).toBe('front');
    await vi.advanceTimersByTimeAsync(1);
    expect(coin.dataset.face).toBe('back');
  });

  it.each([
    [30, ['logo-90.webp', 'logo-back-90.webp']],
    [200, ['logo-600.webp', 'logo-back-600.webp']],
  ])('draws a coin of %s points from images dense enough for a 3× screen', async (size, files) => {
    const { front, back } = await renderCoin(size);
    // The back image has no `src` until its timer fires, and `new URL` would throw on the empty
    // string that `face.src` then gives.
    await vi.advanceTimersByTimeAsync(backFaceFetchedAfterMs);
    expect([front, back].map((face) => new URL(face.src).pathname.split('/').at(-1))).toEqual(files);
    // `complete` is also true for an image that failed to load, but its `naturalHeight` is 0, so
    // both are checked. At 30 points the height must reach 90 pixels, at 200 points 600.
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
    // The lead counts from the moment the coin may turn: the effect runs again and takes a new
    // start time, so the three periods spent still do not bring the fetch closer.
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
