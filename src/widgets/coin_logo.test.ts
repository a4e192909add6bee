/*
 * Checks the arithmetic behind the coin without rendering it: the angle at a share of the cycle,
 * the easing curve that shapes each flip, and the CSS matrix made from an angle. The pieces build
 * on each other, since `_angleAt` eases its flips with `easeInOut` and its angle is what
 * `showsBackFace` and `coinTransform` take. Values the code must hit exactly are compared with
 * `toBe`, the others within a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { _angleAt, coinTransform, easeInOut, showsBackFace } from './coin_logo';

const pi = Math.PI;

describe('_angleAt', () => {
  // At 0.445 the phase progress is (44.5 − 42) / (47 − 42) = 0.5, which eases to 0.5 and gives
  // exactly π/2. The edge-on coin counts as front because `showsBackFace` uses strict bounds.
  it.each<[string, number, number, 'front' | 'back']>([
    ['the start of the cycle', 0, 0, 'front'],
    ['the start of the first flip', 0.42, 0, 'front'],
    ['the middle of the first flip', 0.445, pi / 2, 'front'],
    ['the end of the first flip', 0.47, pi, 'back'],
    ['the back rest', 0.7, pi, 'back'],
    ['the start of the flip back', 0.95, pi, 'back'],
  ])('gives the exact angle at %s', (_case, value, angle, face) => {
    expect(_angleAt(value)).toBe(angle);
    expect(showsBackFace(_angleAt(value)) ? 'back' : 'front').toBe(face);
  });

  it.each<[string, number, number, 'front' | 'back']>([
    ['just before the first flip', 0.419_999, 0, 'front'],
    ['just after the middle of the first flip', 0.4451, pi / 2, 'back'],
    ['just before the end of the first flip', 0.469_999, pi, 'back'],
    ['just before the middle of the flip back', 0.9749, (3 * pi) / 2, 'back'],
    ['the middle of the flip back', 0.975, (3 * pi) / 2, 'front'],
    ['just after the middle of the flip back', 0.9751, (3 * pi) / 2, 'front'],
    ['just below the end of the cycle', 0.999_999, 2 * pi, 'front'],
  ])('moves continuously %s', (_case, value, near, face) => {
    const angle = _angleAt(value);
    // The curve is steepest in the middle, about 1.72 there: 0.4451 is 0.002 of the flip past it,
    // so the angle is about 0.011 beyond π/2, inside the 0.02 allowed.
    expect(Math.abs(angle - near)).toBeLessThan(0.02);
    expect(showsBackFace(angle) ? 'back' : 'front').toBe(face);
  });

  it('closes the cycle without a jump: just below 1 is just below 2π', () => {
    const angle = _angleAt(0.999_999);
    expect(angle).toBeLessThan(2 * pi);
    // The easing ends flat, so the angle closes in on 2π much faster than the value does on 1: the
    // gap here is only a few billionths of a radian.
    expect(2 * pi - angle).toBeLessThan(1e-6);
  });

  it('never turns backwards over a cycle', () => {
    let previous = 0;
    for (let step = 0; step < 10_000; step++) {
      const angle = _angleAt(step / 10_000);
      // Equality must pass, because the angle stands still through both rests. Steps of 0.0001 put
      // about 500 samples in each flip.
      expect(angle).toBeGreaterThanOrEqual(previous);
      previous = angle;
    }
  });
});

describe('easeInOut', () => {
  // 0 and 1 return early; 0.5 is its own solution, so the first Newton check already accepts it.
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('maps %s to %s exactly', (x, y) => {
    expect(easeInOut(x)).toBe(y);
  });

  it('solves the curve for x: the Bézier point found lies on x', () => {
    // Points of the curve computed from its parameter t, then looked up by their x.
    for (const t of [0.05, 0.2, 0.37, 0.5, 0.64, 0.9, 0.99]) {
      const rest = 1 - t;
      const x = 3 * 0.42 * rest * rest * t + 3 * 0.58 * rest * t * t + t ** 3;
      // The control points' heights are 0 and 1, so the first term drops out. For t = 0.2 this
      // gives x = 0.22496 and y = 0.104.
      const y = 3 * rest * t * t + t ** 3;
      expect(easeInOut(x)).toBeCloseTo(y, 10);
    }
  });

  it('is symmetric about its middle', () => {
    // A half turn about (0.5, 0.5) swaps the two control points, so the second half of a flip
    // mirrors the first.
    for (const x of [0.1, 0.25, 0.4]) expect(easeInOut(x) + easeInOut(1 - x)).toBeCloseTo(1, 12);
  });
});

describe('coinTransform', () => {
  /** Applies a CSS matrix3d (column-major) to a point in the plane of the coin, relative to its centre. */
  function project(transform: string, x: number, y: number): [number, number] {
    const values = transform
      .slice('matrix3d('.length, -1)
      .split(',')
      .map((value) => Number(value));
    const at = (row: number, column: number) => values[column * 4 + row]!;
    // The point has z = 0, so column 2 is left out. Dividing by w is what makes the perspective
    // visible.
    const w = at(3, 0) * x + at(3, 1) * y + at(3, 3);
    return [(at(0, 0) * x + at(0, 1) * y + at(0, 3)) / w, (at(1, 0) * x + at(1, 1) * y + at(1, 3)) / w];
  }

  it('is the identity at rest on the front', () => {
    // The 0.0012 acts on z alone, so the flat coin is drawn unchanged. The plain zeros also show
    // that a negative zero is not written as such.
    expect(coinTransform(0)).toBe('matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0.0012, 0, 0, 0, 1)');
  });

  it('mirrors the face at rest on the back', () => {
    const [x, y] = project(coinTransform(pi), 10, 5);
    expect(x).toBeCloseTo(-10, 9);
    expect(y).toBeCloseTo(5, 9);
  });

  it('draws one edge of the turning coin larger and the other smaller, foreshortened by the cosine', () => {
    const turning = coinTransform(pi / 4);
    const [rightX, rightHeight] = project(turning, 15, 15);
    const [leftX, leftHeight] = project(turning, -15, 15);
    // w = 1 − 0.0012 · sin(angle) · x: the edge at positive x comes nearer.
    const near = 1 - 0.0012 * Math.SQRT1_2 * 15;
    const far = 1 + 0.0012 * Math.SQRT1_2 * 15;
    // With these numbers the near edge is about 15.19 high and the far one about 14.81.
    expect(rightHeight).toBeCloseTo(15 / near, 6);
    expect(leftHeight).toBeCloseTo(15 / far, 6);
    expect(rightX).toBeCloseTo((15 * Math.SQRT1_2) / near, 6);
    expect(leftX).toBeCloseTo((-15 * Math.SQRT1_2) / far, 6);
  });
});
