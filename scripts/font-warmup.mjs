// A Vite plugin for the app page: where the page says `<!-- start-screen fonts -->`, it lays an invisible line of
// text in each type style of the start screen (the shell and "Portada", `src/app/start_screen_fonts.json`). A browser
// sets up a font the first time a layout needs its size and weight; Chromium on Linux asks the browser process, and
// through it the system's font configuration, once for each, a millisecond or more apiece. The page lays this line
// out in its first frame, while its script still loads and compiles, so the shell's and the home content's first
// layouts find their fonts ready instead of stopping for each one.
import { readFileSync } from 'node:fs';

const marker = '<!-- start-screen fonts -->';
const fontsFile = new URL('../src/app/start_screen_fonts.json', import.meta.url);

/** The line itself: one letter per style, in the page's own font family, laid out but never painted or read out. */
function fontWarmupMarkup() {
  const fonts = JSON.parse(readFileSync(fontsFile, 'utf8'));
  const letters = fonts.map(({ size, weight, style = 'normal' }) => {
    // Written into the page as they stand, so only plain values pass.
    if (!/^\d+(\.\d+)?px$/.test(size) || !Number.isInteger(weight) || !['normal', 'italic'].includes(style)) {
      throw new Error(`${fontsFile.pathname}: not a type style: ${JSON.stringify({ size, weight, style })}`);
    }
    return `<span style="font-size:${size};font-weight:${weight};font-style:${style}">a</span>`;
  });
  return (
    '<div class="tv-font-warmup" aria-hidden="true" ' +
    'style="position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none">' +
    `${letters.join('')}</div>`
  );
}

export function fontWarmup() {
  return {
    name: 'tolvane-font-warmup',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (html.includes(marker) ? html.replace(marker, fontWarmupMarkup()) : html),
    },
  };
}
