// The full pages opened above the shell, loaded on demand: their code (and what only they use: the diagnostics
// collection, the download progress) is not part of the first frame. Until a page's code has arrived, the page
// shows its app bar with the title and "Volver", so a tap opens it at once.
import { lazy, Suspense } from 'react';
import { Page } from '../widgets/page';

const _UpdateScreen = lazy(() => import('./update.screen').then((module) => ({ default: module.UpdateScreen })));
const _DiagnosticsScreen = lazy(() =>
  import('./diagnostics.screen').then((module) => ({ default: module.DiagnosticsScreen })),
);

/** How the update page is opened: one at a time on top, whichever of its three ways opens it. */
export const updateScreenPage = { key: 'update' } as const;

/** `UpdateScreen`, loaded when first opened. */
export function UpdatePage() {
  return (
    <Suspense fallback={<Page title="Actualización">{null}</Page>}>
      <_UpdateScreen />
    </Suspense>
  );
}

/** `DiagnosticsScreen`, loaded when first opened. */
export function DiagnosticsPage() {
  return (
    <Suspense fallback={<Page title="Diagnóstico">{null}</Page>}>
      <_DiagnosticsScreen />
    </Suspense>
  );
}
