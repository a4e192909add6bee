import { useCapsule } from 'capsule_lib/react';
import { Fragment, type ReactElement, useEffect } from 'react';
import {
  diagnosticsBoxCapsule,
  diagnosticsShareSubject,
  type LaunchDiagnostics,
  refreshDiagnosticsCapsule,
  shareDiagnosticsCapsule,
} from '../app/diagnostics.capsules';
import { appLogAsText } from '../app/log.capsules';
import { buildVersion } from '../shared/config';
import { Icon } from '../widgets/icon';
import { Divider, FilledButton, IconButton } from '../widgets/material';
import { Page } from '../widgets/page';
import { PageIcon } from '../widgets/page_icons';
import './diagnostics.screen.css';

/** The screen shows this many of the newest application log entries; the export holds them all. */
const diagnosticsShownEntries = 60;

/** Collects, then shares what was just collected; a failure on the way ends it without a word. */
const _useShareBoth = (): (() => void) => {
  const refresh = useCapsule(refreshDiagnosticsCapsule);
  const share = useCapsule(shareDiagnosticsCapsule);
  return () => {
    void (async () => {
      await refresh();
      await share(diagnosticsShareSubject);
    })().catch(() => {});
  };
};

/**
 * A full page with the versions, the link's facts and both logs; it collects again each time it opens, and shares
 * both logs from its bar and from the end of the page.
 */
export function DiagnosticsScreen() {
  const refresh = useCapsule(refreshDiagnosticsCapsule);
  const shareBoth = _useShareBoth();
  return (
    <Page
      title="Diagnóstico"
      actions={
        <>
          <IconButton label="Volver a leer" onClick={() => void refresh().catch(() => {})}>
            <Icon name="refresh" />
          </IconButton>
          <IconButton label="Compartir los dos registros" onClick={shareBoth}>
            <PageIcon name="share" />
          </IconButton>
        </>
      }
    >
      <_body onShare={shareBoth} />
    </Page>
  );
}

const _body = ({ onShare }: { readonly onShare: () => void }): ReactElement => {
  const [record] = useCapsule(diagnosticsBoxCapsule);
  const refresh = useCapsule(refreshDiagnosticsCapsule);
  // Once per opening of the page; the record of an earlier visit stays on screen until this one lands.
  useEffect(() => {
    void refresh().catch(() => {});
  }, [refresh]);

  if (!record) {
    return (
      <div className="diagnostics-reading">
        <p className="text-body-medium text-secondary">Leyendo…</p>
      </div>
    );
  }
  return (
    <div className="diagnostics-column">
      <section className="diagnostics-table" aria-label="Versiones">
        {_row('Instalada', buildVersion)}
        {_row('Publicada', record.published ?? '—')}
        {_row('Actualización', record.updateAvailable ? 'Disponible' : 'Al día o sin datos')}
        {_row('Anunciada por el servicio', record.announced ?? '—')}
      </section>
      <Divider />
      <section className="diagnostics-table" aria-label="Enlace">
        {_row('Enlace', record.linkEnabled ? 'Activado' : 'Apagado')}
        {_row('Estado', record.linkState ?? 'sin datos')}
        {_row('Dirección', record.remoteAddress ?? '—')}
        {_row('Motor del servicio', record.serviceResponds ? 'Responde' : 'No responde')}
        {_row('Último evento', record.lastEvent ?? '—')}
      </section>
      <Divider />
      <section className="diagnostics-log" aria-label="Registro de la aplicación">
        <h2 className="diagnostics-heading">Registro de la aplicación</h2>
        {_logBlock(_newestEntriesText(record))}
      </section>
      <section className="diagnostics-log" aria-label="Registro del servicio">
        <h2 className="diagnostics-heading">Registro del servicio</h2>
        {_logBlock(record.serviceLog === '' ? '(vacío)' : record.serviceLog)}
      </section>
      <div className="diagnostics-share">
        <FilledButton icon={<PageIcon name="share" size={18} />} onClick={onShare}>
          Compartir los dos registros
        </FilledButton>
      </div>
    </div>
  );
};

function _newestEntriesText(record: LaunchDiagnostics): string {
  if (record.appLog.length === 0) return '(vacío)';
  return appLogAsText(record.appLog.slice(-diagnosticsShownEntries).reverse());
}

/** One line of the table: the label in a fixed column, the value beside it, selectable for copying. */
function _row(label: string, value: string): ReactElement {
  return (
    <div className="diagnostics-row" key={label}>
      <span className="diagnostics-row__label">{label}</span>
      <span className="diagnostics-row__value">{value}</span>
    </div>
  );
}

/**
 * A dark bordered panel with the text in a small monospace font, selectable. Each line is a block of its own, so a
 * line too long for a phone wraps under itself with a hanging indent instead of running into the next.
 */
function _logBlock(text: string): ReactElement {
  const lines = text.split('\n');
  return (
    <div className="diagnostics-log-block">
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity beyond their place
        <Fragment key={index}>
          {index > 0 ? '\n' : null}
          <span className="diagnostics-log-line">{line}</span>
        </Fragment>
      ))}
    </div>
  );
}
