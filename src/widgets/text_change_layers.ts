import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useReducedMotion } from '../app/motion';

/**
 * One stacked copy of a changing text; `detail` is what the caller draws it with besides the text (a colour…).
 * `key` names the element that draws it, one of two that take turns: keep it as the element's key and draw the
 * layers in the order given, so that a change only writes a new text into an element that already stands.
 */
export type TextLayer<Detail> = {
  readonly key: 0 | 1;
  readonly text: string;
  readonly detail: Detail;
  /**
   * The text being replaced: it plays its exit and then rests at the exit's end, invisible, until the next change.
   * Its element should stand out of the flow (positioned over the other), so that the resting text does not size
   * what holds it, and out of reach of readers and pointers.
   */
  readonly leaving: boolean;
  readonly ref: RefObject<HTMLSpanElement | null>;
};

/** How one layer moves during a change: from `from` to `to` along `easing`; it rests at `to` afterwards. */
type _LayerMotion = {
  readonly from: Keyframe;
  readonly to: Keyframe;
  /** A CSS easing function for the whole move. */
  readonly easing: string;
};

/** How the two layers move during a change, both over `durationMs`. */
export type TextChangeMotion = {
  readonly durationMs: number;
  readonly entering: _LayerMotion;
  readonly leaving: _LayerMotion;
};

/**
 * How long a change's animations last: the move takes the first `durationMs` and the rest of the time holds the
 * end pose. Chromium wakes its main thread for several frames around every end of an animation (to settle the
 * compositor's copy, fire `finished`, apply the fill), so a change that ends at once pays for that on every change;
 * an animation that outlives the rest between changes never ends and is replaced by the next change instead. After
 * this long without a change the animation does end, once, with nothing left to show.
 */
const _textChangeHoldMs = 10 * 60 * 1000;

/**
 * The keyframes of a move: from its start pose to its end pose along its easing. Written property by property:
 * Chromium reads a list of keyframe objects through the iterator protocol, one script call per keyframe, on every
 * change.
 */
function _moveKeyframes(layer: _LayerMotion): PropertyIndexedKeyframes {
  const keyframes: PropertyIndexedKeyframes = { easing: layer.easing };
  for (const property of Object.keys(layer.to)) {
    keyframes[property] = [layer.from[property] as string | number, layer.to[property] as string | number];
  }
  return keyframes;
}

/**
 * The timing of a move of `durationMs` held to `_textChangeHoldMs`. The animation's own easing runs its progress from
 * 0 to 1 over the move and then keeps it at exactly 1: Chromium restyles an animated element in every frame in which
 * its animation's progress changed, frames drawn for other reasons (the countdown's second) included, so a held pose
 * whose progress went on counting would cost each of them a style recalculation; a progress that stands still costs
 * one, in the first frame after the move.
 */
function _heldTiming(durationMs: number): KeyframeAnimationOptions {
  const moveEnd = Math.min(1, durationMs / _textChangeHoldMs);
  return { duration: _textChangeHoldMs, fill: 'forwards', easing: `linear(0, 1 ${moveEnd * 100}%, 1)` };
}

/**
 * Whether each watched layer element is in sight: on screen (not scrolled away, not in a section whose content is
 * hidden) and not made invisible. The observer reports after the frames that change it, when the page's styles are
 * up to date, so a change reads the answer instead of asking the browser to compute styles in the middle of its
 * own mutations.
 */
const _inSight = new WeakMap<Element, boolean>();
let _sightObserver: IntersectionObserver | null = null;

function _watchSight(element: Element): () => void {
  _sightObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      _inSight.set(entry.target, entry.isIntersecting && entry.target.checkVisibility({ visibilityProperty: true }));
    }
  });
  _sightObserver.observe(element);
  return () => {
    _sightObserver?.unobserve(element);
    _inSight.delete(element);
  };
}

/** Whether a change of the text drawn by `element` can be seen; until the observer has reported, the browser says. */
function _canBeSeen(element: Element | null): boolean {
  if (!element) return false;
  return _inSight.get(element) ?? element.checkVisibility({ visibilityProperty: true });
}

/** A shown or replaced text and the element (0 or 1) that draws it. */
type _Slot<Detail> = { readonly key: 0 | 1; readonly text: string; readonly detail: Detail };

/**
 * The layers of a text whose changes animate, in the order of their elements: the shown text and, after a change,
 * the one it replaced. On a new text, the new one goes to the other element, the old one stays as the leaving
 * layer and both play `motion`; the leaving layer then rests, invisible, until the next change writes the next
 * text into its element. So between changes the page asks for no frame: nothing starts, ends or is removed until
 * the text changes again, and the change's own frame (the new text must be laid out and painted anyway) carries
 * the start of the next animations. An equal text changes nothing; a new `detail` with the same text only redraws
 * the shown layer. With reduced motion, and for a text out of sight, a change is immediate and in place; turning
 * motion off drops the leaving text at once.
 *
 * `motion` is read when a change starts; keep it a module constant so a re-render does not restart the animation.
 */
export function useTextChangeLayers<Detail>(
  text: string,
  detail: Detail,
  motion: TextChangeMotion,
): readonly TextLayer<Detail>[] {
  const reduced = useReducedMotion();
  const [layers, setLayers] = useState<{ current: _Slot<Detail>; leaving: _Slot<Detail> | null }>(() => ({
    current: { key: 0, text, detail },
    leaving: null,
  }));
  const firstRef = useRef<HTMLSpanElement>(null);
  const secondRef = useRef<HTMLSpanElement>(null);
  const refOf = (key: 0 | 1) => (key === 0 ? firstRef : secondRef);
  // Derived during render so the first frame with the new text already has both layers. A text out of sight (in a
  // hidden section, scrolled away) changes at once, as with reduced motion: an animation there would still ask for
  // frames, with nothing on screen to show for them.
  if (layers.current.text !== text) {
    const shown = layers.current;
    const animate = !reduced && _canBeSeen(refOf(shown.key).current);
    setLayers(
      animate
        ? { current: { key: shown.key === 0 ? 1 : 0, text, detail }, leaving: shown }
        : { current: { key: shown.key, text, detail }, leaving: null },
    );
  } else if (layers.current.detail !== detail) {
    setLayers({ ...layers, current: { ...layers.current, detail } });
  }
  const currentKey = layers.current.key;
  const replaced = layers.leaving;
  const watched = useRef(new Map<Element, () => void>());

  // After every commit: the layer elements that stand are watched, those gone no longer.
  useLayoutEffect(() => {
    const standing = [firstRef.current, secondRef.current].filter((element) => element !== null);
    for (const [element, stop] of watched.current) {
      if (!standing.includes(element as HTMLSpanElement)) {
        stop();
        watched.current.delete(element);
      }
    }
    for (const element of standing)
      if (!watched.current.has(element)) watched.current.set(element, _watchSight(element));
  });
  useEffect(() => {
    const all = watched.current;
    return () => {
      for (const stop of all.values()) stop();
      all.clear();
    };
  }, []);

  // Each change ends the previous one's animations; one without a leaving text (out of sight, reduced motion, or
  // motion turned off) starts none.
  useLayoutEffect(() => {
    if (replaced === null) return;
    const [current, leaving] =
      currentKey === 0 ? [firstRef.current, secondRef.current] : [secondRef.current, firstRef.current];
    if (!current || !leaving) return;
    const animations = [
      current.animate(_moveKeyframes(motion.entering), _heldTiming(motion.durationMs)),
      leaving.animate(_moveKeyframes(motion.leaving), _heldTiming(motion.durationMs)),
    ];
    // A start time of its own spares the animation its pending start, which waits for the compositor's report of
    // when it began.
    const now = document.timeline.currentTime;
    if (now !== null) for (const animation of animations) animation.startTime = now;
    return () => {
      for (const animation of animations) animation.cancel();
    };
  }, [replaced, currentKey, motion]);

  useEffect(() => {
    if (reduced) setLayers((now) => (now.leaving ? { ...now, leaving: null } : now));
  }, [reduced]);

  const shown = layers.current;
  const drawn = [
    { ...shown, leaving: false, ref: refOf(shown.key) },
    ...(replaced ? [{ ...replaced, leaving: true, ref: refOf(replaced.key) }] : []),
  ];
  return drawn.sort((a, b) => a.key - b.key);
}
