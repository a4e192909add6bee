// What a hidden section holds back at start: the first build of what it could already show waits for the frame of the
// section on screen, then comes as background work.
import { useLayoutEffect, useState } from 'react';
import { afterNextFrameInBackground } from '../shared/background';

/**
 * Whether an element of a section should still show its placeholder although what it shows is `ready`: true from the
 * commit in which it becomes ready in a section out of sight until the task after that commit's frame, at background
 * priority, when it is built out of sight. That commit and its frame then carry only what the screen shows, and the
 * build lets whatever else waits (the shown section's own content arriving, a tap) go first. From then on, and in a
 * section on screen, nothing is held: brought on screen while held, the element builds at once.
 */
export function useHeldOutOfSight(ready: boolean, onScreen: boolean): boolean {
  // Set once the first build may happen out of sight too.
  const [builtOutOfSight, setBuiltOutOfSight] = useState(false);
  const held = ready && !onScreen && !builtOutOfSight;
  useLayoutEffect(() => {
    if (!held) return;
    let current = true;
    afterNextFrameInBackground(() => {
      if (current) setBuiltOutOfSight(true);
    });
    return () => {
      current = false;
    };
  }, [held]);
  return held;
}
