import { ContainerProvider } from 'capsule_lib/react';
import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { TolvaneApp } from '../src/app/app';
import { platform } from '../src/platform';
import { ShellPages } from '../src/screens/shell.screen';
import { markupMotionReduced } from './markup_platform';

/**
 * The interface's whole tree: the state container's root, whose only child is the root object `TolvaneApp` with the
 * shell's pages as its home screen. `main` renders it into the page; the build renders it once to markup, which the
 * page shows before its scripts have run.
 */
export function appRoot(App: typeof TolvaneApp = TolvaneApp) {
  return (
    <ContainerProvider>
      <App home={<ShellPages history />} />
    </ContainerProvider>
  );
}

/**
 * The first build of the interface into the page's root element, done before this returns. Where the root holds the
 * build's markup and the device's state is the one it was made for, the build takes the drawn elements over in place:
 * nothing is created, laid out or painted anew. Where the state differs (animations turned off), the markup's
 * attributes would not be corrected, so the build replaces it instead, in the same task, before any frame.
 */
export function buildInterface(rootElement: HTMLElement): Root {
  if (rootElement.hasChildNodes() && platform().motion.reduced() === markupMotionReduced) {
    return flushSync(() => hydrateRoot(rootElement, appRoot()));
  }
  const root = createRoot(rootElement);
  flushSync(() => root.render(appRoot()));
  return root;
}
