import { useCallback, useSyncExternalStore } from 'react';
import { platform } from '../platform';

/**
 * True while the system asks for animations to be turned off. Every animation of the app reads it and, when true,
 * makes its change at once without movement. Re-renders the caller when the setting changes.
 */
export function useReducedMotion(): boolean {
  const motion = platform().motion;
  const subscribe = useCallback((notify: () => void) => motion.subscribe(() => notify()), [motion]);
  const reduced = useCallback(() => motion.reduced(), [motion]);
  return useSyncExternalStore(subscribe, reduced, () => false);
}
