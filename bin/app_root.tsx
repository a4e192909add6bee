import { ContainerProvider } from 'capsule_lib/react';
import { TolvaneApp } from '../src/app/app';
import { ShellPages } from '../src/screens/shell.screen';

/**
 * The interface's whole tree: the state container's root, whose only child is the root object `TolvaneApp` with the
 * shell's pages as its home screen. `main` renders it into the page; the build renders it once to markup, which the
 * page shows before its scripts have run and `main`'s first build then takes over.
 */
export function appRoot(App: typeof TolvaneApp = TolvaneApp) {
  return (
    <ContainerProvider>
      <App home={<ShellPages history />} />
    </ContainerProvider>
  );
}
