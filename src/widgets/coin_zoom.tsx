import { CoinLogo } from './coin_logo';
import type { Pages } from './page';
import { usePages } from './page';
import './coin_zoom.css';

/** Size and period of the coin in the zoom view. */
const coinZoomSize = 200;
const coinZoomPeriodMs = 5500;

/**
 * Opens the zoom view of the logo above the current screen: a modal overlay that fades in, with a large coin turning
 * at its centre. A tap anywhere, or the system back, closes it. The promise completes when it is closed.
 */
export function showCoinZoom(pages: Pages): Promise<void> {
  return pages.push(<CoinZoomView />, { overlay: true });
}

function CoinZoomView() {
  const pages = usePages();
  const close = () => pages.pop();
  return (
    <div className="tv-coin-zoom" role="dialog" aria-modal="true" aria-label="Tolvane Vorlik">
      <button type="button" className="tv-coin-zoom__backdrop" aria-label="Cerrar" onClick={close} />
      <_CoinZoomBody onClose={close} />
    </div>
  );
}

/** The whole-screen tap area with the coin at its centre; taps on its empty parts close the view too. */
function _CoinZoomBody({ onClose }: { readonly onClose: () => void }) {
  return (
    // The backdrop button beneath carries the accessible "Cerrar"; this area only widens its target to the coin.
    // biome-ignore lint/a11y/noStaticElementInteractions: pointer-only duplicate of the backdrop button
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the backdrop button close the view from the keyboard
    <div className="tv-coin-zoom__body" data-testid="coin-zoom-body" onClick={onClose}>
      <div className="tv-coin-zoom__glow">
        <CoinLogo size={coinZoomSize} periodMs={coinZoomPeriodMs} />
      </div>
    </div>
  );
}
