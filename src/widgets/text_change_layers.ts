import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useReducedMotion } from '../app/motion';

/** One stacked copy of a changing text; `detail` is what the caller draws it with besides the text (a colour…). */
export type TextLayer<Detail> = { readonly key: number; readonly text: string; readonly detail: Detail };

/** How one layer moves during a change: from `from` to `to` along `easing`; it rests at `to` afterwards. */
export type LayerMotion = {
  readonly from: Keyframe;
  readonly to: Keyframe;
  /** A CSS easing function for the whole move. */
  readonly easing: string;
};

/** How the two layers move during a change, both over `durationMs`. */
export type TextChangeMotion = {
  readonly durationMs: number;
  readonly entering: LayerMotion;
  readonly leaving: LayerMotion;
};

export type TextChangeLayers<Detail> = {
  readonly current: TextLayer<Detail>;
  /**
   * The previous text: it plays its exit and then rests at the exit's end, invisible, until the next change
   * replaces it; null before the first change and whenever motion is reduced. Its element should stand out of the
   * flow (positioned over the current layer), so that the resting text does not size what holds it.
   */
  readonly leaving: TextLayer<Detail> | null;
  readonly currentRef: RefObject<HTMLSpanElement | null>;
  readonly leavingRef: RefObject<HTMLSpanElement | null>;
};

/**
 * How long a change's animations last: the move takes the first `durationMs` and the rest of the time holds the
 * end pose. Chromium wakes its main thread for several frames around every end of an animation (to settle the
 * compositor's copy, fire `finished`, apply the fill), so a change that ends at once pays for that on every change;
 * an animation that outlives the rest between changes never ends and is replaced by the next change instead. After
 * this long without a change the animation does end, once, with nothing left to show.
 */
export const textChangeHoldMs = 10 * 60 * 1000;

/**
 * The keyframes of a move held to `textChangeHoldMs`: the move, then its end pose until the hold is over. Written
 * property by property: Chromium reads a list of keyframe objects through the iterator protocol, one script call per
 * keyframe, on every change.
 */
export function heldKeyframes(layer: LayerMotion, durationMs: number): PropertyIndexedKeyframes {
  const moveEnd = Math.min(1, durationMs / textChangeHoldMs);
  const keyframes: PropertyIndexedKeyframes = {
    offset: [0, moveEnd, 1],
    easing: [layer.easing, 'linear', 'linear'],
  };
  for (const property of Object.keys(layer.to)) {
    const to = layer.to[property] as string | number;
    keyframes[property] = [layer.from[property] as string | number, to, to];
  }
  return keyframes;
}

/**
 * The layers of a text whose changes animate: on a new text, the old one stays stacked as `leaving` and both play
 * `motion`; the leaving layer then rests, invisible, until the next change drops it. So between changes the page
 * asks for no frame: nothing starts, ends or is removed until the text changes again, and the change's own frame
 * (the new text must be laid out and painted anyway) carries the start of the next animations and the removal of
 * the old layer. An equal text changes nothing; a new `detail` with the same text only redraws the current layer.
 * With reduced motion a change is immediate, and turning motion off drops the leaving text at once.
 *
 * `motion` is read when a change starts; keep it a module constant so a re-render does not restart the animation.
 * Both refs go on the elements that draw the layers, each keyed by its layer's `key`.
 */
export function useTextChangeLayers<Detail>(
  text: string,
  detail: Detail,
  motion: TextChangeMotion,
): TextChangeLayers<Detail> {
  const reduced = useReducedMotion();
  const [layers, setLayers] = useState<{ current: TextLayer<Detail>; leaving: TextLayer<Detail> | null }>(() => ({
    current: { key: 0, text, detail },
    leaving: null,
  }));
  const currentRef = useRef<HTMLSpanElement>(null);
  const leavingRef = useRef<HTMLSpanElement>(null);
  // Derived during render so the first frame with the new text already has both layers. A text out of sight (in a
  // hidden section) changes at once, as with reduced motion: an animation there would still ask for frames, with
  // nothing on screen to show for them. Asked before this change touches the page, the browser answers from the
  // styles it already has instead of computing them afresh.
  if (layers.current.text !== text) {
    const seen = currentRef.current?.checkVisibility({ visibilityProperty: true }) ?? false;
    setLayers({
      current: { key: layers.current.key + 1, text, detail },
      leaving: reduced || !seen ? null : layers.current,
    });
  } else if (layers.current.detail !== detail) {
    setLayers({ ...layers, current: { ...layers.current, detail } });
  }
  const leavingKey = layers.leaving?.key;

  useLayoutEffect(() => {
    const current = currentRef.current;
    const leaving = leavingRef.current;
    if (leavingKey === undefined || !current || !leaving) return;
    const animations = [
      current.animate(heldKeyframes(motion.entering, motion.durationMs), {
        duration: textChangeHoldMs,
        fill: 'forwards',
      }),
      leaving.animate(heldKeyframes(motion.leaving, motion.durationMs), {
        duration: textChangeHoldMs,
        fill: 'forwards',
      }),
    ];
    // A start time of its own spares the animation its pending start, which waits for the compositor's report of
    // when it began.
    const now = document.timeline.currentTime;
    if (now !== null) for (const animation of animations) animation.startTime = now;
    return () => {
      for (const animation of animations) animation.cancel();
    };
  }, [leavingKey, motion]);

  useEffect(() => {
    if (reduced) setLayers((now) => (now.leaving ? { ...now, leaving: null } : now));
  }, [reduced]);

  return { current: layers.current, leaving: layers.leaving, currentRef, leavingRef };
}
