// The app's fixed colours for the screens' code. The Material 3 scheme the components read (`--md-sys-color-*`)
// stands written out in `color_scheme.css`.

/** Turns a 32-bit ARGB colour into CSS: `#RRGGBB` when opaque, `rgba(…)` otherwise. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) return `#${hexByte(red)}${hexByte(green)}${hexByte(blue)}`.toUpperCase();
  return `rgba(${red}, ${green}, ${blue}, ${roundAlpha(alpha / 255)})`;
}

/**
 * The colour `css` (`#RGB`, `#RRGGBB`, `#RRGGBBAA` or `rgb(a)(…)`) with its opacity multiplied by `opacity` (0..1).
 * Throws on a text it cannot read, so a typo shows up at once instead of as a silently missing colour.
 */
export function withOpacity(css: string, opacity: number): string {
  const { red, green, blue, alpha } = parseCssColor(css);
  const clamped = Math.min(1, Math.max(0, opacity));
  return `rgba(${red}, ${green}, ${blue}, ${roundAlpha(alpha * clamped)})`;
}

/** The app's fixed colours as CSS strings. */
export const colors = {
  accent: argbToCss(0xff67e8f9),
  secondaryText: argbToCss(0xff94a3b8),
  pageBackground: argbToCss(0xff0b1220),
  surface: argbToCss(0xff111827),
  onSurface: argbToCss(0xffe2e8f0),
  bodyMedium: argbToCss(0xffcbd5e1),
  white: '#FFFFFF',
} as const;

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

function roundAlpha(alpha: number): number {
  return Math.round(alpha * 1000) / 1000;
}

interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

function parseCssColor(css: string): Rgba {
  const text = css.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return {
      red: Number.parseInt(full.slice(0, 2), 16),
      green: Number.parseInt(full.slice(2, 4), 16),
      blue: Number.parseInt(full.slice(4, 6), 16),
      alpha: full.length === 8 ? Number.parseInt(full.slice(6, 8), 16) / 255 : 1,
    };
  }
  const functional = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text);
  if (functional) {
    return {
      red: Number(functional[1]),
      green: Number(functional[2]),
      blue: Number(functional[3]),
      alpha: functional[4] === undefined ? 1 : Number(functional[4]),
    };
  }
  throw new Error(`[Bug] not a CSS colour this theme can read: ${css}`);
}
