// The strip above the navigation bar that announces a newer release and follows its download.
import { useCapsule } from 'capsule_lib/react';
import {
  latestAndroidVersionCapsule,
  updateAvailableCapsule,
  updateBusyCapsule,
  updateProgressCapsule,
} from '../app/update.capsules';
import { UpdateScreen } from '../screens/update.screen';
import { Icon } from './icon';
import { LinearProgress } from './material';
import { usePages } from './page';

/** The footer's percentage: the fraction clamped to 0..1 first, then rounded to a whole number. */
export function footerPercentText(fraction: number | null): string {
  if (fraction === null) return '…';
  return `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)} %`;
}

/** Shown only while a published version newer than this build is known; a tap opens the update screen. */
export function UpdateFooter() {
  const available = useCapsule(updateAvailableCapsule);
  const [published] = useCapsule(latestAndroidVersionCapsule);
  const [busy] = useCapsule(updateBusyCapsule);
  const [progress] = useCapsule(updateProgressCapsule);
  const pages = usePages();
  if (!available || published === null) return null;
  const fraction = progress?.fraction ?? null;
  return (
    <div className="update-footer" data-busy={busy ? 'true' : 'false'}>
      <style href="tolvane-update-footer" precedence="default">
        {_footerStyles}
      </style>
      <button
        type="button"
        className="update-footer__row"
        onClick={() => {
          void pages.push(<UpdateScreen />);
        }}
      >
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
export function _Badge({ busy }: { readonly busy: boolean }) {
  return (
    <span className="update-footer__badge" data-busy={busy ? 'true' : 'false'}>
      <Icon name={busy ? 'downloading' : 'system_update_alt'} size={16} />
    </span>
  );
}

const _footerStyles = `
.update-footer {
  position: relative;
  flex: none;
  background: #111827;
  border-top: 1px solid rgba(103, 232, 249, 0.3);
}
.update-footer__row {
  all: unset;
  box-sizing: border-box;
  display: flex;
  align-items: center;
  gap: 12px;
  width: 100%;
  min-height: 56px;
  padding: 9px 12px 9px 16px;
  cursor: pointer;
  color: #E2E8F0;
  font-family: var(--tv-font);
}
.update-footer__row:hover { background: rgba(103, 232, 249, 0.05); }
.update-footer__row:active { background: rgba(103, 232, 249, 0.09); }
.update-footer__row:focus-visible { outline: 2px solid #67E8F9; outline-offset: -2px; }
.update-footer__badge {
  display: inline-flex;
  flex: none;
  align-items: center;
  justify-content: center;
  width: 30px;
  height: 30px;
  border-radius: 9px;
  background: rgba(103, 232, 249, 0.12);
  border: 1px solid rgba(103, 232, 249, 0.2);
  box-sizing: border-box;
  color: #67E8F9;
}
.update-footer__text {
  display: flex;
  flex: 1 1 auto;
  flex-direction: column;
  gap: 2px;
  min-width: 0;
}
.update-footer__label {
  color: #67E8F9;
  font-size: 8.5px;
  font-weight: 900;
  letter-spacing: 1.4px;
  line-height: 1.2;
}
.update-footer__title {
  overflow: hidden;
  font-size: 13px;
  font-weight: 700;
  line-height: 1.3;
  white-space: nowrap;
  text-overflow: ellipsis;
}
.update-footer__percent {
  flex: none;
  color: #67E8F9;
  font-size: 12px;
  font-weight: 700;
  font-variant-numeric: tabular-nums;
}
.update-footer__chevron { flex: none; color: #94A3B8; }
.update-footer__bar {
  display: block;
  width: 100%;
  --md-linear-progress-track-height: 2px;
  --md-linear-progress-active-indicator-height: 2px;
  --md-linear-progress-track-shape: 0;
  --md-linear-progress-active-indicator-color: #67E8F9;
  --md-linear-progress-track-color: rgba(103, 232, 249, 0.12);
}
`;
