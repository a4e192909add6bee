import { type AsyncValue, asyncDataOrPrevious } from 'capsule_lib';
import { useCapsule } from 'capsule_lib/react';
import { useEffect, useRef } from 'react';
import {
  linkSnapshotAsyncCapsule,
  refreshLinkSnapshotCapsule,
  setLaunchLinkEnabledCapsule,
} from '../data/link_diagnostics.capsules';
import type { LaunchLinkSnapshot } from '../service/link.service';
import { siteBaseUrl } from '../shared/config';
import { FilledTonalButton, OutlinedButton, Switch } from '../widgets/material';
import { useHeldOutOfSight } from '../widgets/out_of_sight';
import { usePages } from '../widgets/page';
import { DiagnosticsPage, UpdatePage, updateScreenPage } from './full_pages';
import './connection.screen.css';

/** While the section is shown, the link's state is read again this often. */
const connectionPollingMs = 4000;

/**
 * The word and the tone (its colour in the stylesheet) of the state label for each state text the service stores. A live state is shown
 * only while the service answers: one that was killed published nothing, and its last "identified" is stale.
 */
type _StateTone = 'live' | 'pending' | 'lost' | 'unknown';

function _stateLabel(
  linkState: string | null,
  serviceResponds = true,
): { readonly word: string; readonly tone: _StateTone } {
  switch (linkState) {
    case 'identified':
      if (!serviceResponds) return { word: 'SIN CONEXIÓN', tone: 'lost' };
      return { word: 'EN DIRECTO', tone: 'live' };
    case 'connected':
      return { word: 'IDENTIFICANDO', tone: 'pending' };
    case 'connecting':
      return { word: 'CONECTANDO', tone: 'pending' };
    case 'disconnected':
      return { word: 'SIN CONEXIÓN', tone: 'lost' };
    default:
      return { word: 'SIN DATOS', tone: 'unknown' };
  }
}

/** The snapshot to show: the data, or the previous data while a read runs; none before the first and after a failure. */
function _shownSnapshot(value: AsyncValue<LaunchLinkSnapshot>): LaunchLinkSnapshot | null {
  switch (value.kind) {
    case 'data':
    case 'loading':
      return asyncDataOrPrevious(value) ?? null;
    case 'error':
      return null;
    default: {
      const unknownValue: never = value;
      throw new Error(`[Bug] unknown asynchronous value ${JSON.stringify(unknownValue)}`);
    }
  }
}

export interface ConnectionSectionProps {
  /** True exactly while this section is the one shown. */
  readonly active: boolean;
}

/**
 * Section 3, "Conexión": the state of the background link with the server, its switch, a fresh reading on demand
 * and every 4 s while shown, and the ways to the update and diagnostics screens.
 */
export function ConnectionSection({ active }: ConnectionSectionProps) {
  const snapshot = _shownSnapshot(useCapsule(linkSnapshotAsyncCapsule));
  // Read at start-up whether shown or not; out of sight, the first snapshot's block is built after the frame of the
  // section on screen, so it never stands in the way of that section's own first content.
  const held = useHeldOutOfSight(snapshot !== null, active);
  const refresh = useCapsule(refreshLinkSnapshotCapsule);
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  // Keyed by `active` alone: polling runs only while the section is shown.
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => refreshRef.current(), connectionPollingMs);
    return () => clearInterval(timer);
  }, [active]);

  return (
    <div className="tv-section-scroll" data-active={active ? 'true' : 'false'}>
      <div className="tv-section-column connection-column">
        <header className="connection-header">
          <h1 className="text-title-large">Conexión</h1>
          <p className="text-body-medium text-secondary">
            El enlace permanente con el servidor, mientras la app está cerrada.
          </p>
        </header>
        {snapshot && !held ? (
          <_SnapshotBlock snapshot={snapshot} />
        ) : (
          <p className="text-body-medium text-secondary connection-waiting">Leyendo el estado del servicio…</p>
        )}
      </div>
    </div>
  );
}

const _SnapshotBlock = ({ snapshot }: { readonly snapshot: LaunchLinkSnapshot }) => {
  const refresh = useCapsule(refreshLinkSnapshotCapsule);
  const setLinkEnabled = useCapsule(setLaunchLinkEnabledCapsule);
  const pages = usePages();
  return (
    <>
      <section className="tv-card connection-card" aria-label="Estado del enlace">
        <_StateRow snapshot={snapshot} />
        <div className="connection-fields">
          <_Field label="Servidor" value={siteBaseUrl} />
          <_Field label="Dirección del socket" value={snapshot.remoteAddress ?? '—'} />
          <_Field label="Último evento" value={snapshot.lastEvent ?? 'Ninguno todavía'} />
          <_Field label="Motor del servicio" value={snapshot.serviceResponds ? 'Responde' : 'No responde'} />
        </div>
      </section>
      <section className="tv-card connection-card connection-switch">
        <div className="connection-switch__text">
          <span className="connection-switch__title">Enlace en segundo plano</span>
          <span className="text-body-small">
            Mantiene una notificación permanente y escucha aunque la app esté cerrada. Apagado, la app solo se actualiza
            al abrirla.
          </span>
        </div>
        {/* The switch shows the snapshot, not the tap: it moves when a snapshot read after the action says so. */}
        <Switch
          label="Enlace en segundo plano"
          selected={snapshot.linkEnabled}
          onChange={(wanted) => {
            void setLinkEnabled(wanted).catch(() => {});
          }}
        />
      </section>
      <div className="connection-actions">
        <FilledTonalButton onClick={refresh}>Comprobar</FilledTonalButton>
        <OutlinedButton onClick={() => void pages.push(<UpdatePage />, updateScreenPage)}>Actualización</OutlinedButton>
        <OutlinedButton onClick={() => void pages.push(<DiagnosticsPage />)}>Diagnóstico</OutlinedButton>
      </div>
      <p className="text-body-small connection-footnote">
        El servicio abre su propio socket y se identifica como servicio, no como una visita: la conexión permanente no
        cuenta en las estadísticas.
      </p>
    </>
  );
};

/** The pill with the state's word: text in the state's colour, fill at 14 % and outline at 35 % of it. */
function _StateRow({ snapshot }: { readonly snapshot: LaunchLinkSnapshot }) {
  const { word, tone } = _stateLabel(snapshot.linkState, snapshot.serviceResponds);
  return (
    <div className="connection-state-row">
      <span className="connection-state" data-state={snapshot.linkState ?? ''} data-tone={tone}>
        <span className="connection-state__dot" aria-hidden="true" />
        {word}
      </span>
    </div>
  );
}

/** One line of the table: the label in a fixed column, the value selectable for copying. */
function _Field({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="connection-field">
      <span className="connection-field__label">{label}</span>
      <span className="connection-field__value">{value}</span>
    </div>
  );
}
