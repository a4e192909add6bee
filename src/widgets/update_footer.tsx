// The strip above the navigation bar that announces a newer release and follows its download.
import { useCapsule } from 'capsule_lib/react';
import {
  latestAndroidVersionCapsule,
  updateAvailableCapsule,
  updateBusyCapsule,
  updateProgressCapsule,
} from '../app/update.capsules';
import { Icon } from './icon';
import { LinearProgress } from './material';
import './update_footer.css';

/** The footer's percentage: the fraction clamped to 0..1 first, then rounded to a whole number. */
function footerPercentText(fraction: number | null): string {
  if (fraction === null) return '…';
  return `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)} %`;
}

/**
 * Shown only while a published version newer than this build is known; a tap opens the update screen through
 * `onOpen` (the shell, which knows the screens, pushes it).
 */
export function UpdateFooter({ onOpen }: { readonly onOpen: () => void }) {
  const available = useCapsule(updateAvailableCapsule);
  const [published] = useCapsule(latestAndroidVersionCapsule);
  const [busy] = useCapsule(updateBusyCapsule);
  const [progress] = useCapsule(updateProgressCapsule);
  if (!available || published === null) return null;
  const fraction = progress?.fraction ?? null;
  return (
    <div className="update-footer" data-busy={busy ? 'true' : 'false'}>
      <button type="button" className="update-footer__row" onClick={onOpen}>
        <_Badge busy={busy} />
        <span className="update-footer__text">
          <span className="update-footer__label">{busy ? 'DESCARGANDO' : 'ACTUALIZACIÓN'}</span>
          <span className="update-footer__title">
            {busy ? `Versión ${published}` : `Versión ${published} disponible`}
          </span>
        </span>
        {busy ? (
          <span className="update-footer__percent">{footerPercentText(fraction)}</span>
        ) : (
          <Icon name="chevron_right" size={22} className="update-footer__chevron" />
        )}
      </button>
      {busy ? <LinearProgress value={fraction} className="update-footer__bar" /> : null}
    </div>
  );
}

/** The footer's square badge: the downloading icon while busy, else the system-update icon. */
function _Badge({ busy }: { readonly busy: boolean }) {
  return (
    <span className="update-footer__badge" data-busy={busy ? 'true' : 'false'}>
      <Icon name={busy ? 'downloading' : 'system_update_alt'} size={16} />
    </span>
  );
}
