import { useLayoutEffect, useRef } from 'react';
import logoFrontSmallUrl from '../../assets/logo-90.webp';
import logoFrontLargeUrl from '../../assets/logo-600.webp';
import logoBackSmallUrl from '../../assets/logo-back-90.webp';
import logoBackLargeUrl from '../../assets/logo-back-600.webp';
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

/** One face image in the two sizes the app draws: the app bar's coin and the zoom view's, each for 3× density. */
interface _FaceSet {
  readonly front: string;
  readonly back: string;
}

const _smallFaces: _FaceSet = { front: logoFrontSmallUrl, back: logoBackSmallUrl };
const _largeFaces: _FaceSet = { front: logoFrontLargeUrl, back: logoBackLargeUrl };
/** Pixel height of the small images: the app bar's 30-point coin at 3× density. */
const _smallFacePixels = 90;

/** The images drawn at a height: the small ones while they are dense enough for a 3× screen. */
function _facesFor(size: number): _FaceSet {
  return size * 3 <= _smallFacePixels ? _smallFaces : _largeFaces;
}

/**
 * How long before the coin first turns its back face is fetched, at the latest. The back is out of sight until the
 * first flip (seconds after start), so it is not part of the start's first load; this lead leaves a slow network
 * time to bring it before it shows.
 */
const _backFaceLeadMs = 3000;

/** How many keyframes sample one flip; the compositor interpolates between neighbours a few degrees apart. */
const _flipSamples = 48;

/** A share of the cycle (in hundredths) as a CSS percentage, free of the binary rounding of `share * 100`. */
function _percent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/**
 * The easing of the coin's animation, from the time of the cycle to its progress: the progress stands at 0 through
 * the front rest, runs to 0.5 over the first flip, stands at 0.5 through the back rest and runs to 1 over the flip
 * back. Chromium restyles an animated element in every frame in which its animation's progress changed, frames drawn
 * for other reasons included, so a progress that stands still while the coin rests costs those frames nothing.
 */
const _cycleEasing = `linear(0, 0 ${_percent(_firstFlipStart)}, 0.5 ${_percent(_firstFlipEnd)}, 0.5 ${_percent(_flipBackStart)}, 1)`;

/** The coin's angle at a progress of its animation: the first flip over the first half, the flip back over the other. */
function _angleAtProgress(progress: number): number {
  if (progress >= 1) return 2 * Math.PI;
  if (progress >= 0.5) return _angleAt(_flipBackStart + (1 - _flipBackStart) * ((progress - 0.5) / 0.5));
  return _angleAt(_firstFlipStart + (_firstFlipEnd - _firstFlipStart) * (progress / 0.5));
}

/**
 * The progress, between `low` and `high`, just past the moment at which the coin turns edge-on and the other face
 * starts to show: found by bisection, so that the edge-on coin itself still shows the face it leaves.
 */
function _faceChangeBetween(low: number, high: number): number {
  const before = showsBackFace(_angleAtProgress(low));
  let from = low;
  let to = high;
  while (to - from > 1e-9) {
    const middle = (from + to) / 2;
    if (showsBackFace(_angleAtProgress(middle)) === before) from = middle;
    else to = middle;
  }
  return to;
}

/** The keyframes of a whole cycle for the coin and its two faces, over the animation's progress. */
interface _CycleKeyframes {
  readonly coin: PropertyIndexedKeyframes;
  readonly front: PropertyIndexedKeyframes;
  readonly back: PropertyIndexedKeyframes;
}

/**
 * The keyframes of a cycle, sampled from `_angleAt` through both flips. The faces switch where the angle crosses a
 * quarter turn, so the compositor's transform and the face agree; opacity, not visibility: the compositor plays an
 * opacity step as it plays the transform, while a visibility animation would ask the main thread for every frame.
 * Written property by property: Chromium reads a list of keyframe objects through the iterator protocol, one script
 * call per keyframe.
 */
function _sampleCycleKeyframes(): _CycleKeyframes {
  const offsets: number[] = [];
  const transforms: string[] = [];
  for (let step = 0; step <= 2 * _flipSamples; step++) {
    const progress = step / (2 * _flipSamples);
    offsets.push(progress);
    transforms.push(coinTransform(_angleAtProgress(progress)));
  }
  const toBack = _faceChangeBetween(0, 0.5);
  const toFront = _faceChangeBetween(0.5, 1);
  const faceOffsets = [0, toBack, toBack, toFront, toFront, 1];
  return {
    coin: { offset: offsets, transform: transforms },
    front: { offset: faceOffsets, opacity: [1, 1, 0, 0, 1, 1] },
    back: { offset: faceOffsets, opacity: [0, 0, 1, 1, 0, 0] },
  };
}

/** Sampled when a coin first turns; every coin plays the same cycle, at its own period. */
let _cycleKeyframes: _CycleKeyframes | null = null;

/** Where in the cycle the faces a reader of the element sees change: the middle of each flip. */
const _faceChanges = [(_firstFlipStart + _firstFlipEnd) / 2, (_flipBackStart + 1) / 2] as const;

/** The face a reader of the element sees at an animation value: the back one between the two changes. */
function _faceAt(value: number): 'front' | 'back' {
  return value >= _faceChanges[0] && value < _faceChanges[1] ? 'back' : 'front';
}

export interface CoinLogoProps {
  /** Height of each face in logical pixels; the width follows the image. */
  readonly size: number;
  /** Duration of one full cycle (front rest, flip, back rest, flip back), in milliseconds. */
  readonly periodMs: number;
}

/**
 * The app's two-faced coin, turning over now and then. The whole cycle, sampled from `_angleAt`, is one Web Animation
 * of the coin's transform and its faces' opacity, repeating without end, which the compositor plays without the main
 * thread: the coin asks for no frame, neither while it rests nor when it flips, and its animation never ends. Its
 * progress stands still while the coin rests (see `_cycleEasing`). With reduced motion it rests, still, on its front
 * face. The back face's image is fetched a few seconds before the first flip, so the page's first load carries the
 * front one only.
 */
export function CoinLogo({ size, periodMs }: CoinLogoProps) {
  const reduced = useReducedMotion();
  const coinRef = useRef<HTMLSpanElement>(null);
  const frontRef = useRef<HTMLImageElement>(null);
  const backRef = useRef<HTMLImageElement>(null);
  const faces = _facesFor(size);
  // The animation value survives a stop, so a restart continues from where the coin stands (0 after a stop).
  const valueRef = useRef(0);

  // Before the frame is drawn: a start or a stop shows in the very frame that follows the change.
  useLayoutEffect(() => {
    const coin = coinRef.current;
    const front = frontRef.current;
    const back = backRef.current;
    /** The coin still at `angle`; turning, both faces stand visible and the animation's opacity picks one. */
    const pose = (angle: number, turning: boolean) => {
      const showsBack = showsBackFace(angle);
      coin?.style.setProperty('transform', coinTransform(angle));
      for (const [face, shown] of [
        [front, !showsBack],
        [back, showsBack],
      ] as const) {
        face?.style.setProperty('opacity', shown ? '1' : '0');
        face?.style.setProperty('visibility', shown || turning ? 'visible' : 'hidden');
      }
    };
    if (reduced) {
      // At rest on its front face: the back is not shown, so it is not fetched.
      valueRef.current = 0;
      pose(0, false);
      coin?.setAttribute('data-face', 'front');
      return;
    }
    const startTime = performance.now();
    const startValue = valueRef.current;
    /** The moment (performance.now) at which the cycle value reaches `value` in the cycle `cycle` after the start. */
    const timeOf = (cycle: number, value: number) => startTime + (cycle + value - startValue) * periodMs;
    /** Where the clock stands at `time`: the cycle since the start and the animation value within it. */
    const clockAt = (time: number) => {
      const total = startValue + (time - startTime) / periodMs;
      const cycle = Math.floor(total);
      return { cycle, value: total - cycle };
    };
    // The back face's image is given to its element here, not by the render: ahead of the first flip, or at once
    // when the coin starts in or past it. Once given, it stays.
    const firstFlip = startValue < _firstFlipStart ? timeOf(0, _firstFlipStart) : startTime;
    const backTimer = setTimeout(
      () => {
        if (back && back.getAttribute('src') !== faces.back) back.src = faces.back;
      },
      Math.max(0, firstFlip - _backFaceLeadMs - startTime),
    );
    // The face a reader of the element sees follows the clock: one timer, to the middle of the next flip.
    let faceTimer: ReturnType<typeof setTimeout> | undefined;
    const followFace = () => {
      // A timer may fire a fraction of a millisecond before its moment: a change that close counts as come.
      const { cycle, value } = clockAt(performance.now() + 1);
      coin?.setAttribute('data-face', _faceAt(value));
      const next = _faceChanges.find((change) => value < change);
      const at = next === undefined ? timeOf(cycle + 1, _faceChanges[0]) : timeOf(cycle, next);
      faceTimer = setTimeout(followFace, Math.max(0, at - performance.now()));
    };
    followFace();
    // Beneath the animation, the pose the cycle starts from, should the animation go.
    pose(_angleAt(startValue), true);
    _cycleKeyframes ??= _sampleCycleKeyframes();
    const options: KeyframeAnimationOptions = { duration: periodMs, iterations: Infinity, easing: _cycleEasing };
    const animations = [
      coin?.animate(_cycleKeyframes.coin, options),
      front?.animate(_cycleKeyframes.front, options),
      back?.animate(_cycleKeyframes.back, options),
    ].filter((animation): animation is Animation => animation !== undefined);
    // A start time of its own spares the animation its pending start, and places it where the cycle stands.
    const timeline = document.timeline.currentTime;
    if (typeof timeline === 'number') {
      for (const animation of animations) animation.startTime = timeline - startValue * periodMs;
    }
    return () => {
      clearTimeout(backTimer);
      clearTimeout(faceTimer);
      valueRef.current = clockAt(performance.now()).value;
      for (const animation of animations) animation.cancel();
    };
  }, [reduced, periodMs, faces]);

  const faceStyle = { height: size, width: 'auto', objectFit: 'contain' } as const;
  return (
    <span
      ref={coinRef}
      className="tv-coin"
      data-face="front"
      data-still={reduced ? 'true' : 'false'}
      style={{ height: size, transform: coinTransform(0) }}
    >
      <img
        ref={frontRef}
        className="tv-coin__face"
        src={faces.front}
        alt=""
        draggable={false}
        style={{ ...faceStyle, visibility: 'visible', opacity: 1 }}
      />
      <img
        ref={backRef}
        className="tv-coin__face tv-coin__face--back"
        decoding="async"
        alt=""
        draggable={false}
        // Turning, the back face stands visible and the animation's opacity hides it; the first frame is then
        // already drawn as the turning coin keeps it.
        style={{ ...faceStyle, visibility: reduced ? 'hidden' : 'visible', opacity: 0 }}
      />
    </span>
  );
}
