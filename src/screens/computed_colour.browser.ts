// A computed colour in one form, whatever form the stylesheet wrote it in: a computed style gives `rgb()`/`rgba()`
// for plain colours and `color(srgb …)` for a `color-mix()`, and tests compare the colour, not its spelling.

/** `css` (`rgb()`, `rgba()` or `color(srgb …)`) as `rgba(r, g, b, a)`: 8-bit channels, alpha to two decimals. */
export function normalColour(css: string): string {
  const text = css.trim();
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(text);
  const rgb = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(text);
  let channels: number[];
  if (srgb) {
    channels = [srgb[1], srgb[2], srgb[3]].map((value) => Math.round(Number(value) * 255));
    channels.push(srgb[4] === undefined ? 1 : Number(srgb[4]));
  } else if (rgb) {
    channels = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  } else {
    throw new Error(`[Bug] not a computed colour: ${css}`);
  }
  const [red, green, blue, alpha = 1] = channels;
  return `rgba(${red}, ${green}, ${blue}, ${Math.round(alpha * 100) / 100})`;
}
