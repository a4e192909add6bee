// Self-hosted Material Symbols (outlined, weight 400), inlined at build time into the first load. Only the symbols
// listed here are bundled, and the filled form only where a screen shows it (the navigation bar); add a line to the
// table to use another one. Those that only the full pages draw are in `page_icons.tsx`, which those pages bring.

import arrowBackOutlined from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import campaignOutlined from '@material-symbols/svg-400/outlined/campaign.svg?raw';
import campaignFilled from '@material-symbols/svg-400/outlined/campaign-fill.svg?raw';
import checkOutlined from '@material-symbols/svg-400/outlined/check.svg?raw';
import chevronRightOutlined from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import downloadingOutlined from '@material-symbols/svg-400/outlined/downloading.svg?raw';
import linkOutlined from '@material-symbols/svg-400/outlined/link.svg?raw';
import localFireDepartmentOutlined from '@material-symbols/svg-400/outlined/local_fire_department.svg?raw';
import localFireDepartmentFilled from '@material-symbols/svg-400/outlined/local_fire_department-fill.svg?raw';
import refreshOutlined from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import autoAwesomeOutlined from '@material-symbols/svg-400/outlined/star_shine.svg?raw';
import autoAwesomeFilled from '@material-symbols/svg-400/outlined/star_shine-fill.svg?raw';
import systemUpdateAltOutlined from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import wifiTetheringOutlined from '@material-symbols/svg-400/outlined/wifi_tethering.svg?raw';
import wifiTetheringFilled from '@material-symbols/svg-400/outlined/wifi_tethering-fill.svg?raw';
import './icon.css';

// Newer Material Symbols ship the sparkle glyph of `auto_awesome` under the name `star_shine`.
const symbols = {
  auto_awesome: { outlined: autoAwesomeOutlined, filled: autoAwesomeFilled },
  campaign: { outlined: campaignOutlined, filled: campaignFilled },
  local_fire_department: { outlined: localFireDepartmentOutlined, filled: localFireDepartmentFilled },
  wifi_tethering: { outlined: wifiTetheringOutlined, filled: wifiTetheringFilled },
  arrow_back: { outlined: arrowBackOutlined },
  chevron_right: { outlined: chevronRightOutlined },
  downloading: { outlined: downloadingOutlined },
  system_update_alt: { outlined: systemUpdateAltOutlined },
  check: { outlined: checkOutlined },
  link: { outlined: linkOutlined },
  refresh: { outlined: refreshOutlined },
} as const satisfies Record<string, { readonly outlined: string; readonly filled?: string }>;

type MaterialSymbolName = keyof typeof symbols;

/** The symbols bundled with their filled form too: the navigation bar's, whose selected button shows it. */
export type FillableSymbolName = {
  [Name in MaterialSymbolName]: (typeof symbols)[Name] extends { readonly filled: string } ? Name : never;
}[MaterialSymbolName];

export interface IconLook {
  /** Edge length in logical pixels; 24 by default. */
  readonly size?: number;
  readonly className?: string;
}

export type IconProps =
  | (IconLook & { readonly name: MaterialSymbolName; readonly filled?: false })
  | (IconLook & {
      readonly name: FillableSymbolName;
      /** The filled form, as the selected navigation button shows it. */
      readonly filled: boolean;
    });

/** What an icon draws: the symbol's one path in its own coordinate box. */
interface _SymbolShape {
  readonly viewBox: string;
  readonly path: string;
}

/** Each bundled file, read once, at its first use: a module that draws no icon reads none. */
const _shapes = new Map<string, _SymbolShape | null>();

/**
 * The symbol's path and box, or null for a file of another shape. Material Symbols are one `<svg>` with one `<path>`;
 * drawn as elements of their own they cost the page a few DOM calls, where markup would start an HTML parser for
 * every icon on screen.
 */
function _shapeOf(markup: string): _SymbolShape | null {
  let shape = _shapes.get(markup);
  if (shape === undefined) {
    shape = _readShape(markup);
    _shapes.set(markup, shape);
  }
  return shape;
}

/** `<svg …viewBox="…"…><path d="…"/></svg>`, read with plain searches: a pattern would be compiled on the first icon. */
function _readShape(markup: string): _SymbolShape | null {
  const svgEnd = markup.indexOf('>');
  const boxAt = markup.indexOf(_boxAttribute);
  const pathAt = markup.indexOf(_pathOpening, svgEnd);
  if (!markup.startsWith('<svg ') || boxAt < 0 || boxAt > svgEnd || pathAt !== svgEnd + 1) return null;
  const boxEnd = markup.indexOf('"', boxAt + _boxAttribute.length);
  const pathEnd = markup.indexOf('"', pathAt + _pathOpening.length);
  if (boxEnd < 0 || pathEnd < 0 || markup.slice(pathEnd).trimEnd() !== _pathClosing) return null;
  const path = markup.slice(pathAt + _pathOpening.length, pathEnd);
  if (path.includes('<') || path.includes('>')) return null;
  return { viewBox: markup.slice(boxAt + _boxAttribute.length, boxEnd), path };
}

const _boxAttribute = 'viewBox="';
const _pathOpening = '<path d="';
const _pathClosing = '"/></svg>';

/** A decorative Material symbol in the surrounding text colour; the element that holds it carries the accessible label. */
export function Icon({ name, filled = false, size, className }: IconProps) {
  const symbol: { readonly outlined: string; readonly filled?: string } = symbols[name];
  return (
    <SymbolIcon
      name={name}
      markup={(filled && symbol.filled) || symbol.outlined}
      filled={filled}
      size={size}
      className={className}
    />
  );
}

/** One bundled symbol file drawn as `Icon` draws it, for a table of symbols kept elsewhere (`page_icons.tsx`). */
export function SymbolIcon({
  name,
  markup,
  filled = false,
  size = 24,
  className,
}: IconLook & { readonly name: string; readonly markup: string; readonly filled?: boolean }) {
  const shape = _shapeOf(markup);
  const look = {
    className: className ? `tv-icon ${className}` : 'tv-icon',
    'aria-hidden': 'true',
    'data-icon': name,
    'data-filled': filled ? 'true' : 'false',
    style: { width: size, height: size },
  } as const;
  if (shape === null) {
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is our own bundled SVG, never outside input
    return <span {...look} dangerouslySetInnerHTML={{ __html: markup }} />;
  }
  return (
    <span {...look}>
      {/* biome-ignore lint/a11y/noSvgWithoutTitle: decorative; the span around it is hidden from assistive technology */}
      <svg viewBox={shape.viewBox}>
        <path d={shape.path} />
      </svg>
    </span>
  );
}
