// The cells through which the connection section shows the link's state and drives its switch, and through which
// the diagnostics read it.
import type { AsyncValue, Capsule, CapsuleHandle } from 'capsule_lib';
import {
  type LaunchLinkSnapshot,
  readLaunchLinkSnapshot,
  setLaunchLinkEnabled,
  startLaunchLink,
  stopLaunchLink,
} from '../service/link.service';
import { afterNextFrameInBackground } from '../shared/background';

/** The snapshot's refresh counter, as `[count, set, get]`; 0 at every start. */
export const linkSnapshotRefreshCapsule = (use: CapsuleHandle) => use.state(0);

/** Reads the snapshot again: adds 1 to the counter. */
export const refreshLinkSnapshotCapsule: Capsule<() => void> = (use) => {
  const [, setCount, getCount] = use(linkSnapshotRefreshCapsule);
  return use.memo(() => () => setCount(getCount() + 1), []);
};

/**
 * The link's snapshot, read once per counter value; loading carries the previous snapshot. The first read, started
 * by the section's build at start-up, reads the stores after the first frame and behind the shown section's own
 * work: nothing is read from a store before the interface is on screen (a store that answers at once would
 * otherwise hold that frame back). Later reads start at once.
 */
export const linkSnapshotAsyncCapsule: Capsule<AsyncValue<LaunchLinkSnapshot>> = (use) => {
  const [count] = use(linkSnapshotRefreshCapsule);
  const task = use.memo(
    () => (count === 0 ? _afterNextFrameInBackground().then(readLaunchLinkSnapshot) : readLaunchLinkSnapshot()),
    [count],
  );
  const value = use.future(task);
  if (value === null) throw new Error('[Bug] a snapshot task always exists');
  return value;
};

/** Settles after the next frame, behind what waits at a higher priority (the shown section's content, a tap). */
function _afterNextFrameInBackground(): Promise<void> {
  return new Promise((resolve) => afterNextFrameInBackground(resolve));
}

/** Reads the link's snapshot once, outside the cells' refresh counter: for a record collected on demand. */
export const readLinkSnapshotCapsule: Capsule<() => Promise<LaunchLinkSnapshot>> = (use) =>
  use.memo(() => () => readLaunchLinkSnapshot(), []);

/** Switches the link off (stopping the service) or on (starting it), then reads the snapshot again. */
export const setLaunchLinkEnabledCapsule: Capsule<(enabled: boolean) => Promise<boolean>> = (use) => {
  const refresh = use(refreshLinkSnapshotCapsule);
  return use.memo(
    () => async (enabled: boolean) => {
      if (enabled) {
        await setLaunchLinkEnabled(true);
        await startLaunchLink();
      } else {
        await stopLaunchLink();
      }
      refresh();
      return enabled;
    },
    [refresh],
  );
};
