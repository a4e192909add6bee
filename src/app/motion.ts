import { useEffect, useReducer, useRef } from 'react';
import { platform } from '../platform';

/**
 * True while the system asks for animations to be turned off. Every animation of the app reads it and, when true,
 * makes its change at once without movement. Re-renders the caller when the setting changes.
 */
export function useReducedMotion(): boolean {
  const motion = platform().motion;
  const [, renderAgain] = useReducer(_nextRender, 0);
  const reduced = motion.reduced();
  const shown = useRef(reduced);
  shown.current = reduced;
  // Listened to after the frame that shows the first render, so a screen's first build carries no subscription; a
  // change in between is caught by asking once more there.
  useEffect(() => {
    const stop = motion.subscribe(() => {
      if (motion.reduced() !== shown.current) renderAgain();
    });
    if (motion.reduced() !== shown.current) renderAgain();
    return stop;
  }, [motion]);
  return reduced;
}

function _nextRender(count: number): number {
  return count + 1;
}
