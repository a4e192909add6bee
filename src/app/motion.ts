import { useExternalValue } from 'capsule_lib/react';
import { platform } from '../platform';

/**
 * True while the system asks for animations to be turned off. Every animation of the app reads it and, when true,
 * makes its change at once without movement. Re-renders the caller when the setting changes.
 */
export function useReducedMotion(): boolean {
  const motion = platform().motion;
  return useExternalValue(
    () => motion.reduced(),
    (changed) => motion.subscribe(changed),
    [motion],
  );
}
