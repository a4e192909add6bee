import type { TolvaneApp } from '../src/app/app';
import { ignore } from '../src/app/failure_texts';
import { initNotifications } from '../src/app/notifications';
import { platform } from '../src/platform';
import { startLaunchLink } from '../src/service/link.service';
import { afterNextFrameInBackground } from '../src/shared/background';
import { appRoot, buildInterface } from './app_root';

/**
 * The app context's entry. The host has installed its adapters before this runs. Nothing is read from a store
 * before the first frame, and nothing here is awaited.
 */
export function main(): void {
  // 1. The interface's bindings: the page's root element and the platform's ports.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('[Bug] the page has no #root element');
  // Fails at once, with a clear message, when the host has not installed its adapters.
  platform();
  // 2. Notifications are set up in the background; the interface never waits for them, and their failure is not
  //    the start-up's.
  initNotifications().catch(ignore);
  // 3. The interface: the state container's root, whose only child is the app, over the build's markup of it where
  //    the page has it. The first build is done here and now, not in a task of its own, so the first gate's content
  //    fetch is on its way before the next frame.
  const root = buildInterface(rootElement);
  // Development only (`npm run dev`; a build has no `import.meta.hot`): a change that Fast Refresh cannot take in
  // place reaches the root object, which is then rendered anew in the same container and page, so the cells and the
  // page's bridge to the device stay.
  if (import.meta.hot) {
    import.meta.hot.accept('../src/app/app', (next) => {
      const App = next?.TolvaneApp as typeof TolvaneApp | undefined;
      if (App) root.render(appRoot(App));
    });
  }
  // 4. The background link starts only once the interface is on screen, and is not awaited; behind the work the
  //    screen waits for (the shown section's content arriving), since nothing on screen waits for the link.
  afterNextFrameInBackground(() => {
    startLaunchLink().catch(ignore);
  });
}

/**
 * `main`, once the page has drawn what it holds. With the build's markup of the shell in the page, the first frame
 * shows it before the first build runs, also where the scripts are ready before that frame (read from the phone's own
 * package, they usually are); the first build then takes it over. A page without markup starts at once.
 */
export function mainOnceDrawn(): void {
  if (document.getElementById('root')?.hasChildNodes()) platform().frames.afterNextFrame(main);
  else main();
}
