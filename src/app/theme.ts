// Colours given as data (an ARGB number from the content, the Material scheme's generator) written as CSS. The app's
// own colours are the custom properties of `theme.css` and `color_scheme.css`, never constants here.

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

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

function roundAlpha(alpha: number): number {
  return Math.round(alpha * 1000) / 1000;
}
