// Work that no one waits for, run behind what the screen needs: the browser's background priority where there is one.
import { platform } from '../platform';

/** The browser's task scheduler, where it has one (Chromium's, the WebView's). */
type _TaskScheduler = { postTask(task: () => void, options: { priority: 'background' }): Promise<unknown> };

/**
 * Runs `task` once the tasks of higher priority that wait have run (a network answer, a tap, a frame's own work): at
 * background priority, or as a plain task where the context has no scheduler.
 */
export function inBackground(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<_TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    scheduler.postTask(task, { priority: 'background' }).catch(() => {});
  } else {
    setTimeout(task, 0);
  }
}

/** Runs `task` after the interface's next frame, in the background (`inBackground`). */
export function afterNextFrameInBackground(task: () => void): void {
  platform().frames.afterNextFrame(() => inBackground(task));
}
