import { useEffect, useRef } from 'react';
import logoFrontUrl from '../../assets/logo.png';
import logoBackUrl from '../../assets/logo-back.png';
import { useReducedMotion } from '../app/motion';
import './coin_logo.css';

/** Share of the cycle at which each phase begins: front rest, first flip, back rest, flip back. */
const _firstFlipStart = 0.42;
const _firstFlipEnd = 0.47;
const _flipBackStart = 0.95;

/** The perspective term of the coin's transform (row 3, column 2): the near edge of the turning coin looks larger. */
const coinPerspective = 0.0012;

// Ease-in-out: the cubic Bézier from (0, 0) to (1, 1) with control points (0.42, 0) and (0.58, 1).
const _controlX1 = 0.42;
const _controlY1 = 0;
const _controlX2 = 0.58;
const _controlY2 = 1;

function _bezier(first: number, second: number, t: number): number {
  const rest = 1 - t;
  return 3 * first * rest * rest * t + 3 * second * rest * t * t + t * t * t;
}

function _bezierSlope(first: number, second: number, t: number): number {
  const rest = 1 - t;
  return 3 * first * rest * rest + 6 * (second - first) * rest * t + 3 * (1 - second) * t * t;
}

/** The ease-in-out curve at x in [0, 1]: solves the Bézier's x(t) = x for t, then gives y(t). */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const tolerance = 1e-12;
  let t = x;
  // Newton's method converges in a few steps on this curve; bisection catches the rare flat slope.
  for (let step = 0; step < 8; step++) {
    const error = _bezier(_controlX1, _controlX2, t) - x;
    if (Math.abs(error) < tolerance) return _bezier(_controlY1, _controlY2, t);
    const slope = _bezierSlope(_controlX1, _controlX2, t);
    if (Math.abs(slope) < 1e-9) break;
    t -= error / slope;
  }
  let low = 0;
  let high = 1;
  t = x;
  while (high - low > 1e-15) {
    const estimate = _bezier(_controlX1, _controlX2, t);
    if (Math.abs(estimate - x) < tolerance) break;
    if (estimate < x) low = t;
    else high = t;
    t = (low + high) / 2;
  }
  return _bezier(_controlY1, _controlY2, t);
}

/**
 * The phase's progress (v − start) / (end − start). The boundaries are hundredths, so the division is done on
 * hundredths: for decimal values such as 0.445 it then gives the exact fraction (0.5) instead of one carrying the
 * binary rounding of 0.445 − 0.42.
 */
function _phaseProgress(value: number, start: number, end: number): number {
  const startHundredths = Math.round(start * 100);
  const endHundredths = Math.round(end * 100);
  return (value * 100 - startHundredths) / (endHundredths - startHundredths);
}

/** The coin's rotation about its vertical axis, in radians, for an animation value in [0, 1). */
export function _angleAt(value: number): number {
  if (value < _firstFlipStart) return 0;
  if (value < _firstFlipEnd) return Math.PI * easeInOut(_phaseProgress(value, _firstFlipStart, _firstFlipEnd));
  if (value < _flipBackStart) return Math.PI;
  return Math.PI + Math.PI * easeInOut(_phaseProgress(value, _flipBackStart, 1));
}

/** The back face shows while the angle is strictly between π/2 and 3π/2. */
export function showsBackFace(angle: number): boolean {
  return angle > Math.PI / 2 && angle < (3 * Math.PI) / 2;
}

/**
 * The 4 × 4 transform of the coin as CSS `matrix3d` (column-major): the identity with the perspective term in row 3,
 * column 2, multiplied by the rotation about the vertical axis.
 */
export function coinTransform(angle: number): string {
  const cosine = Math.cos(angle);
  const sine = Math.sin(angle);
  const columns = [
    [cosine, 0, -sine, -coinPerspective * sine],
    [0, 1, 0, 0],
    [sine, 0, cosine, coinPerspective * cosine],
    [0, 0, 0, 1],
  ];
  return `matrix3d(${columns.flat().map(_cssNumber).join(', ')})`;
}

function _cssNumber(value: number): string {
  // Keeps the text short and free of exponent notation, which `matrix3d` does not accept.
  const rounded = Math.round(value * 1e9) / 1e9;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

function _preloadFaces(): void {
  for (const url of [logoFrontUrl, logoBackUrl]) {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
  }
}

export interface CoinLogoProps {
  /** Height of each face in logical pixels; the width follows the image. */
  readonly size: number;
  /** Duration of one full cycle (front rest, flip, back rest, flip back), in milliseconds. */
  readonly periodMs: number;
}

/**
 * The app's two-faced coin, turning over now and then. Each frame writes the transform and the face straight onto the
 * elements, so the turning never re-renders React. With reduced motion it rests, still, on its front face.
 */
export function CoinLogo({ size, periodMs }: CoinLogoProps) {
  const reduced = useReducedMotion();
  const coinRef = useRef<HTMLSpanElement>(null);
  const frontRef = useRef<HTMLImageElement>(null);
  const backRef = useRef<HTMLImageElement>(null);
  const preloaded = useRef(false);
  // The animation value survives a stop, so a restart continues from where the coin stands (0 after a stop).
  const valueRef = useRef(0);

  useEffect(() => {
    if (!preloaded.current) {
      preloaded.current = true;
      _preloadFaces();
    }
    const draw = (value: number) => {
      const angle = _angleAt(value);
      const back = showsBackFace(angle);
      if (coinRef.current) coinRef.current.style.transform = coinTransform(angle);
      if (frontRef.current) frontRef.current.style.visibility = back ? 'hidden' : 'visible';
      if (backRef.current) backRef.current.style.visibility = back ? 'visible' : 'hidden';
      coinRef.current?.setAttribute('data-face', back ? 'back' : 'front');
    };
    if (reduced) {
      valueRef.current = 0;
      draw(0);
      return;
    }
    let frame = 0;
    let startTime: number | null = null;
    const startValue = valueRef.current;
    const tick = (now: number) => {
      if (startTime === null) startTime = now;
      const value = (startValue + (now - startTime) / periodMs) % 1;
      valueRef.current = value;
      draw(value);
      frame = requestAnimationFrame(tick);
    };
    draw(startValue);
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [reduced, periodMs]);

  const faceStyle = { height: size, width: 'auto', objectFit: 'contain' } as const;
  return (
    <span
      ref={coinRef}
      className="tv-coin"
      data-face="front"
      data-still={reduced ? 'true' : 'false'}
      style={{ height: size, transform: coinTransform(0) }}
    >
      <img ref={frontRef} className="tv-coin__face" src={logoFrontUrl} alt="" draggable={false} style={faceStyle} />
      <img
        ref={backRef}
        className="tv-coin__face tv-coin__face--back"
        src={logoBackUrl}
        alt=""
        draggable={false}
        style={{ ...faceStyle, visibility: 'hidden' }}
      />
    </span>
  );
}
