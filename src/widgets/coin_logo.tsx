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

/**
 * How long past the next flip's start a flip's animation holds its end pose. The next flip replaces it before then, so
 * no animation ends between flips: in Chromium an animation's end costs the main thread several frames (the compositor
 * hands it back, `finished` fires), whatever its length. Only a timer held back for longer than this (a page out of
 * sight) lets one end, and then the rest pose written beneath it shows the same.
 */
const _flipHoldMarginMs = 60_000;

/** How many keyframes sample one flip; the compositor interpolates between neighbours a few degrees apart. */
const _flipSamples = 48;

/** The phases in which the coin moves, as shares of the cycle; between them it rests. */
const _flips = [
  { start: _firstFlipStart, end: _firstFlipEnd },
  { start: _flipBackStart, end: 1 },
] as const;

/**
 * The keyframes of one flip, sampled from `_angleAt`, for the coin and its two faces. The face keyframes switch at
 * the moment the back face starts or stops showing, so the compositor's transform and the face agree. The flip takes
 * the first `moveShare` of the animation; the rest holds the pose it ends on.
 */
function _flipKeyframes(
  start: number,
  end: number,
  moveShare: number,
): {
  coin: Keyframe[];
  front: Keyframe[];
  back: Keyframe[];
} {
  const angleAt = (offset: number) =>
    // The end itself belongs to the next phase; its angle is the limit of this one's (π, or 2π for the front).
    offset >= 1 ? (end === 1 ? 2 * Math.PI : Math.PI) : _angleAt(start + (end - start) * offset);
  const coin: Keyframe[] = [];
  for (let step = 0; step <= _flipSamples; step++) {
    const offset = step / _flipSamples;
    coin.push({ offset: offset * moveShare, transform: coinTransform(angleAt(offset)) });
  }
  coin.push({ offset: 1, transform: coinTransform(angleAt(1)) });
  // The face changes once in a flip, where the angle crosses a quarter turn: found by bisection between the samples
  // around it, and placed just after it, so that the edge-on coin itself still shows the face it leaves.
  const firstBack = showsBackFace(angleAt(0));
  let low = 0;
  let high = 1;
  while (high - low > 1e-9) {
    const middle = (low + high) / 2;
    if (showsBackFace(angleAt(middle)) === firstBack) low = middle;
    else high = middle;
  }
  // Opacity, not visibility: the compositor plays an opacity step as it plays the transform, while a visibility
  // animation would ask the main thread for every frame of the flip.
  const opacity = (shown: boolean) => (shown ? 1 : 0);
  const face = (isBack: boolean): Keyframe[] => [
    { offset: 0, opacity: opacity(firstBack === isBack) },
    { offset: high * moveShare, opacity: opacity(firstBack === isBack) },
    { offset: high * moveShare, opacity: opacity(firstBack !== isBack) },
    { offset: 1, opacity: opacity(firstBack !== isBack) },
  ];
  return { coin, front: face(false), back: face(true) };
}

export interface CoinLogoProps {
  /** Height of each face in logical pixels; the width follows the image. */
  readonly size: number;
  /** Duration of one full cycle (front rest, flip, back rest, flip back), in milliseconds. */
  readonly periodMs: number;
}

/**
 * The app's two-faced coin, turning over now and then. It asks for no frame while it rests (90 % of the cycle): a
 * timer waits for the next flip, and each flip runs as a Web Animation of the transform, sampled from `_angleAt`,
 * which the compositor plays without the main thread; the face switches in the same animation's timeline, and the
 * animation holds the pose it ends on until the next flip takes over. The rest poses are written onto the elements
 * beneath, so the turning never re-renders React. With reduced motion it rests, still, on its front face. The back
 * face's image is fetched a few seconds before the first flip, so the page's first load carries the front one only.
 */
export function CoinLogo({ size, periodMs }: CoinLogoProps) {
  const reduced = useReducedMotion();
  const coinRef = useRef<HTMLSpanElement>(null);
  const frontRef = useRef<HTMLImageElement>(null);
  const backRef = useRef<HTMLImageElement>(null);
  const faces = _facesFor(size);
  // The animation value survives a stop, so a restart continues from where the coin stands (0 after a stop).
  const valueRef = useRef(0);

  // Before the frame is drawn: a new pose or a stop shows in the very frame that follows the change.
  useLayoutEffect(() => {
    const coin = coinRef.current;
    const front = frontRef.current;
    const back = backRef.current;
    // The back face's image is given to its element here, not by the render: ahead of the first flip, or at once
    // when the coin stands in or past it. Once given, it stays.
    let backTimer: ReturnType<typeof setTimeout> | undefined;
    const loadBackFace = () => {
      if (back && back.getAttribute('src') !== faces.back) back.src = faces.back;
    };
    const showFace = (face: HTMLImageElement | null, shown: boolean, during: 'rest' | 'flip') => {
      if (!face) return;
      face.style.opacity = shown ? '1' : '0';
      // In a flip both faces stand visible and the opacity animation picks one.
      face.style.visibility = shown || during === 'flip' ? 'visible' : 'hidden';
    };
    /** The coin at rest at `angle`; in a flip (`during`), the pose it ends on, beneath the flip's animation. */
    const pose = (angle: number, during: 'rest' | 'flip' = 'rest') => {
      const showsBack = showsBackFace(angle);
      if (coin) {
        coin.style.transform = coinTransform(angle);
        coin.setAttribute('data-face', showsBack ? 'back' : 'front');
      }
      showFace(front, !showsBack, during);
      showFace(back, showsBack, during);
    };
    if (reduced) {
      // At rest on its front face: the back is not shown, so it is not fetched.
      valueRef.current = 0;
      pose(0);
      return;
    }
    const startTime = performance.now();
    const startValue = valueRef.current;
    /** The moment (performance.now) at which the cycle value reaches `value` in the cycle `cycle` after the start. */
    const timeOf = (cycle: number, value: number) => startTime + (cycle + value - startValue) * periodMs;
    const firstFlip = startValue < _firstFlipStart ? timeOf(0, _firstFlipStart) : startTime;
    backTimer = setTimeout(loadBackFace, Math.max(0, firstFlip - _backFaceLeadMs - startTime));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running: Animation[] = [];
    const stopFlip = () => {
      for (const animation of running) animation.cancel();
      running = [];
    };
    /** Where the clock stands: the cycle since the start and the animation value within it. */
    const clock = () => {
      const total = startValue + (performance.now() - startTime) / periodMs;
      const cycle = Math.floor(total);
      valueRef.current = total - cycle;
      return { cycle, value: total - cycle };
    };
    const wait = (at: number, then: () => void) => {
      timer = setTimeout(then, Math.max(0, at - performance.now()));
    };
    /** The flip after flip `index` of cycle `cycle`. */
    const nextFlip = (cycle: number, index: number) =>
      index + 1 < _flips.length ? { cycle, index: index + 1 } : { cycle: cycle + 1, index: 0 };
    /**
     * Plays the flip that starts at `flip.start` of cycle `cycle`, then waits for the next one. The flip's animation
     * runs on past its end, holding the rest pose, until the next flip replaces it.
     */
    const playFlip = (cycle: number, index: number) => {
      const flip = _flips[index]!;
      const begins = timeOf(cycle, flip.start);
      const ends = timeOf(cycle, flip.end);
      const following = nextFlip(cycle, index);
      const holdsUntil = timeOf(following.cycle, _flips[following.index]!.start) + _flipHoldMarginMs;
      const frames = _flipKeyframes(flip.start, flip.end, (ends - begins) / (holdsUntil - begins));
      // The rest pose after the flip stands underneath the animation: whenever it goes, the coin stands the same.
      const restAngle = flip.end === 1 ? 0 : Math.PI;
      pose(restAngle, 'flip');
      coin?.setAttribute('data-face', flip.end === 1 ? 'back' : 'front');
      const timeline = document.timeline.currentTime;
      // A late timer starts the animation part-way through, where the coin stands by the clock.
      const late = performance.now() - begins;
      const options: KeyframeAnimationOptions = { duration: holdsUntil - begins, easing: 'linear' };
      stopFlip();
      running = [
        coin?.animate(frames.coin, options),
        front?.animate(frames.front, options),
        back?.animate(frames.back, options),
      ].filter((animation): animation is Animation => animation !== undefined);
      if (typeof timeline === 'number') for (const animation of running) animation.startTime = timeline - late;
      // The face a reader of the element sees changes where the faces do, in the middle of the flip.
      const middle = timeOf(cycle, (flip.start + flip.end) / 2);
      wait(middle, () => {
        coin?.setAttribute('data-face', flip.end === 1 ? 'front' : 'back');
        scheduleAfter(cycle, index);
      });
    };
    const scheduleAfter = (cycle: number, index: number) => {
      const next = nextFlip(cycle, index);
      // Timers of a page out of sight come late: the flips missed meanwhile are skipped, not played one by one.
      if (timeOf(next.cycle, _flips[next.index]!.end) <= performance.now()) carryOn();
      else wait(timeOf(next.cycle, _flips[next.index]!.start), () => playFlip(next.cycle, next.index));
    };
    /** Goes on from where the clock stands: inside a flip, the rest of it; at rest, a wait for the next flip. */
    const carryOn = () => {
      const { cycle, value } = clock();
      const inside = _flips.findIndex((flip) => value >= flip.start && value < flip.end);
      if (inside >= 0) {
        playFlip(cycle, inside);
        return;
      }
      // A flip held from before a skipped stretch would override the pose of where the clock now stands.
      stopFlip();
      pose(_angleAt(value));
      const nextIndex = _flips.findIndex((flip) => value < flip.start);
      if (nextIndex >= 0) wait(timeOf(cycle, _flips[nextIndex]!.start), () => playFlip(cycle, nextIndex));
      else wait(timeOf(cycle + 1, _flips[0].start), () => playFlip(cycle + 1, 0));
    };
    carryOn();
    return () => {
      clearTimeout(timer);
      clearTimeout(backTimer);
      clock();
      stopFlip();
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
        style={{ ...faceStyle, visibility: 'hidden', opacity: 0 }}
      />
    </span>
  );
}
