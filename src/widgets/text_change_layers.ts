import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useReducedMotion } from '../app/motion';

/** One stacked copy of a changing text; `detail` is what the caller draws it with besides the text (a colour…). */
export type TextLayer<Detail> = { readonly key: number; readonly text: string; readonly detail: Detail };

/** How the two layers move during a change: keyframes and timing for the entering text and for the leaving one. */
export type TextChangeMotion = {
  readonly entering: { readonly keyframes: Keyframe[]; readonly options: KeyframeAnimationOptions };
  readonly leaving: { readonly keyframes: Keyframe[]; readonly options: KeyframeAnimationOptions };
};

export type TextChangeLayers<Detail> = {
  readonly current: TextLayer<Detail>;
  /** The previous text while its exit plays; null between changes and whenever motion is reduced. */
  readonly leaving: TextLayer<Detail> | null;
  readonly currentRef: RefObject<HTMLSpanElement | null>;
  readonly leavingRef: RefObject<HTMLSpanElement | null>;
};

/**
 * The layers of a text whose changes animate: on a new text, the old one stays stacked as `leaving` and both play
 * `motion` until the exit ends, then the leaving layer is dropped. An equal text changes nothing; a new `detail`
 * with the same text only redraws the current layer. With reduced motion a change is immediate, and turning motion
 * off mid-change drops the leaving text at once.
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
  // Derived during render so the first frame with the new text already has both layers.
  if (layers.current.text !== text) {
    setLayers({ current: { key: layers.current.key + 1, text, detail }, leaving: reduced ? null : layers.current });
  } else if (layers.current.detail !== detail) {
    setLayers({ ...layers, current: { ...layers.current, detail } });
  }
  const currentRef = useRef<HTMLSpanElement>(null);
  const leavingRef = useRef<HTMLSpanElement>(null);
  const leavingKey = layers.leaving?.key;

  useLayoutEffect(() => {
    if (leavingKey === undefined) return;
    // A text out of sight (in a hidden section) changes at once: an animation there would still ask for a frame on
    // every frame of its run, with nothing on screen to show for it.
    if (currentRef.current?.checkVisibility({ visibilityProperty: true }) === false) {
      setLayers((now) => (now.leaving?.key === leavingKey ? { ...now, leaving: null } : now));
      return;
    }
    const entering = currentRef.current?.animate(motion.entering.keyframes, motion.entering.options);
    const leaving = leavingRef.current?.animate(motion.leaving.keyframes, motion.leaving.options);
    let live = true;
    const drop = () => {
      if (live) setLayers((now) => (now.leaving?.key === leavingKey ? { ...now, leaving: null } : now));
    };
    if (leaving) leaving.finished.then(drop, () => {});
    else drop();
    return () => {
      live = false;
      entering?.cancel();
      leaving?.cancel();
    };
  }, [leavingKey, motion]);

  useEffect(() => {
    if (reduced) setLayers((now) => (now.leaving ? { ...now, leaving: null } : now));
  }, [reduced]);

  return { current: layers.current, leaving: layers.leaving, currentRef, leavingRef };
}
