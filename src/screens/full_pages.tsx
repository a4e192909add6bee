// The full pages opened above the shell, loaded on demand: their code (and what only they use: the diagnostics
// collection, the download progress) is not part of the first frame. Until a page's code has arrived, the page
// shows its app bar with the title and "Volver", so a tap opens it at once; a load that fails shows the page with
// the failure and "Reintentar".
import { OnDemandPage, onDemandScreen } from '../widgets/page';

const _updateScreen = onDemandScreen('Actualización', () =>
  import('./update.screen').then((module) => module.UpdateScreen),
);
const _diagnosticsScreen = onDemandScreen('Diagnóstico', () =>
  import('./diagnostics.screen').then((module) => module.DiagnosticsScreen),
);

/** How the update page is opened: one at a time on top, whichever of its three ways opens it. */
export const updateScreenPage = { key: 'update' } as const;

/** `UpdateScreen`, loaded when first opened. */
export function UpdatePage() {
  return <OnDemandPage screen={_updateScreen} />;
}

/** `DiagnosticsScreen`, loaded when first opened. */
export function DiagnosticsPage() {
  return <OnDemandPage screen={_diagnosticsScreen} />;
}
