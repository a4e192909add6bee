// The update page: installed and published versions, and checking, downloading, installing and deleting packages.
import { useCapsule } from 'capsule_lib/react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import {
  checkForUpdateCapsule,
  downloadedUpdatesCapsule,
  downloadUpdateCapsule,
  installDownloadedUpdateCapsule,
  latestAndroidVersionCapsule,
  purgeDownloadedUpdatesCapsule,
  refreshDownloadedUpdatesCapsule,
  updateAvailableCapsule,
  updateBusyCapsule,
  updateErrorCapsule,
  updateProgressCapsule,
} from '../app/update.capsules';
import { buildVersion } from '../shared/config';
import { Icon } from '../widgets/icon';
import { Divider, FilledButton, FilledTonalButton, LinearProgress, OutlinedButton } from '../widgets/material';
import { Page, useSnackBar } from '../widgets/page';
import { PageIcon } from '../widgets/page_icons';
import './update.screen.css';

/** A byte count in MB with exactly one decimal: "3.5", "0.0". */
function megabytesText(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** The screen's percentage: the fraction times 100, rounded, without clamping. */
function screenPercentText(fraction: number): string {
  return `${Math.round(fraction * 100)} %`;
}

/** The update page, opened above the main screen. */
export function UpdateScreen() {
  return (
    <Page title="Actualización">
      <UpdateScreenBody />
    </Page>
  );
}

/** One line of the table: a muted label 100 px wide, then the value as selectable text. */
function _row(label: string, value: string) {
  return (
    <div className="update-row" key={label}>
      <span className="update-row__label">{label}</span>
      <span className="update-row__value">{value}</span>
    </div>
  );
}

/** The scrolling body of the page; `say` is its snack bar helper. */
function UpdateScreenBody() {
  const check = useCapsule(checkForUpdateCapsule);
  const download = useCapsule(downloadUpdateCapsule);
  const install = useCapsule(installDownloadedUpdateCapsule);
  const purge = useCapsule(purgeDownloadedUpdatesCapsule);
  const refresh = useCapsule(refreshDownloadedUpdatesCapsule);
  const [published] = useCapsule(latestAndroidVersionCapsule);
  const available = useCapsule(updateAvailableCapsule);
  const [busy, , getBusy] = useCapsule(updateBusyCapsule);
  const [progress] = useCapsule(updateProgressCapsule);
  const [error] = useCapsule(updateErrorCapsule);
  const [packages] = useCapsule(downloadedUpdatesCapsule);
  const snackBar = useSnackBar();

  const shown = useRef(false);
  const started = useRef(false);
  // Shown from the commit on, not from the first paint: a tap can reach the page before its passive effects run,
  // and its answer must still reach the snack bar.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // Once per opening of the page, also when a development double mount runs effects twice.
    if (!started.current) {
      started.current = true;
      void check();
      void refresh();
    }
  }, [check, refresh]);

  const say = (text: string) => {
    if (!shown.current) return;
    snackBar.hide();
    snackBar.show(text);
  };

  const fraction = progress?.fraction ?? null;
  const downloaded = published === null ? undefined : packages.find((update) => update.version === published);
  const size = packages.reduce((sum, update) => sum + update.bytes, 0);
  const state =
    published === null
      ? 'No se pudo comprobar si hay una versión nueva'
      : available
        ? `Versión ${published} disponible`
        : 'Estás al día';

  return (
    <div className="update-body">
      <section className="tv-card update-card" aria-label="Versiones">
        {_row('Instalada', buildVersion)}
        {_row('Publicada', published ?? '—')}
        {_row('Estado', state)}
        {error !== null ? _row('Error', error) : null}
      </section>

      <div className="update-actions">
        {busy ? (
          <div className="update-progress">
            <LinearProgress value={fraction} className="update-progress__bar" />
            <span className="update-progress__text">
              {fraction === null ? 'Descargando…' : screenPercentText(fraction)}
            </span>
          </div>
        ) : (
          <div className="update-buttons">
            <FilledTonalButton icon={<Icon name="refresh" size={18} />} onClick={() => void check()}>
              Comprobar
            </FilledTonalButton>
            {available && published !== null ? (
              downloaded === undefined ? (
                <FilledButton
                  icon={<PageIcon name="download" size={18} />}
                  onClick={() => {
                    // A second tap before the screen hides the button finds the download running: it is not a
                    // failure, and the first tap's outcome is the one to tell.
                    if (getBusy()) return;
                    void download(published).then((done) => {
                      if (!done) say('No se pudo descargar.');
                    });
                  }}
                >
                  Descargar
                </FilledButton>
              ) : (
                <FilledButton icon={<Icon name="check" size={18} />} disabled>
                  Descargada
                </FilledButton>
              )
            ) : null}
            {available && published !== null && downloaded !== undefined ? (
              <FilledButton
                icon={<Icon name="system_update_alt" size={18} />}
                onClick={() => {
                  void install(published).then((message) => {
                    if (message !== null) say(message);
                  });
                }}
              >
                Instalar
              </FilledButton>
            ) : null}
          </div>
        )}
      </div>

      {packages.length > 0 ? (
        <section className="update-stored" aria-label="Paquetes descargados">
          <Divider />
          <div className="update-stored__rows">
            {_row('En el teléfono', `${packages.length} paquete(s) · ${megabytesText(size)} MB`)}
          </div>
          <OutlinedButton
            icon={<PageIcon name="delete" size={18} />}
            onClick={() => {
              void purge().then((freed) => say(`Liberados ${megabytesText(freed)} MB`));
            }}
          >
            Borrar los paquetes descargados
          </OutlinedButton>
        </section>
      ) : null}

      <p className="update-footnote">
        El servidor lee la versión publicada en el registro y sirve el APK desde su propia dirección; el registro nunca
        llega al teléfono.
      </p>
    </div>
  );
}
