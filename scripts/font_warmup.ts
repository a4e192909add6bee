// A Vite plugin for the app page: where the page's head says `<!-- start-screen fonts -->`, it writes a small script
// that lays out an invisible line of text in each type style of the start screen (the shell and "Portada",
// `src/app/start_screen_fonts.json`). A browser sets up a font the first time a layout needs its size and weight;
// Chromium on Linux asks the browser process, and through it the system's font configuration, once for each, a
// millisecond or more apiece. The script runs as the parser reaches it, before the stylesheet and the app's scripts
// have arrived: the line is laid out while they download and compile on other threads, so the shell's and the home
// content's first layouts find their fonts ready instead of stopping for each one.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const marker = '<!-- start-screen fonts -->';
const fontsFile = new URL('../src/app/start_screen_fonts.json', import.meta.url);
const themeFile = new URL('../src/app/theme.css', import.meta.url);

/** The page's font family, `--tv-font` of the theme: the stylesheet that sets it has not arrived yet. */
function pageFontFamily(): string {
  const family = /--tv-font:\s*([^;]+);/.exec(readFileSync(themeFile, 'utf8'))?.[1]?.trim();
  // Written into the page as it stands, so only a plain list of family names passes.
  if (!family || !/^[\w\s",-]+$/.test(family)) {
    throw new Error(`${themeFile.pathname}: no plain --tv-font family list: ${JSON.stringify(family)}`);
  }
  return family;
}

/** The line's letters: one per style, each in its size, weight and slant. */
/** A type style of the start screen, as `start_screen_fonts.json` lists it (checked before it is written out). */
interface TypeStyle {
  readonly size: unknown;
  readonly weight: unknown;
  readonly style?: unknown;
}

function letters(): string[] {
  const fonts = JSON.parse(readFileSync(fontsFile, 'utf8')) as TypeStyle[];
  return fonts.map(({ size, weight, style = 'normal' }) => {
    // Written into the page as they stand, so only plain values pass.
    if (
      typeof size !== 'string' ||
      !/^\d+(\.\d+)?px$/.test(size) ||
      !Number.isInteger(weight) ||
      (style !== 'normal' && style !== 'italic')
    ) {
      throw new Error(`${fontsFile.pathname}: not a type style: ${JSON.stringify({ size, weight, style })}`);
    }
    return `<span style="font-size:${size};font-weight:${weight};font-style:${style}">a</span>`;
  });
}

/**
 * The script: it adds the line to the document (there is no body yet), laid out but never painted or read out, and
 * reads its width, which lays it out at once rather than in the first frame, after the stylesheet.
 */
function fontWarmupScript(): string {
  const lineStyle =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none;' +
    `font-family:${pageFontFamily()}`;
  const statements = [
    "const line = document.createElement('div');",
    "line.className = 'tv-font-warmup';",
    "line.setAttribute('aria-hidden', 'true');",
    `line.style.cssText = ${JSON.stringify(lineStyle)};`,
    // `</` would end the script early.
    `line.innerHTML = ${JSON.stringify(letters().join('')).replaceAll('</', '<\\/')};`,
    'document.documentElement.append(line);',
    'line.offsetWidth;',
  ];
  return `<script>{ ${statements.join(' ')} }</script>`;
}

export function fontWarmup(): Plugin {
  return {
    name: 'tolvane-font-warmup',
    transformIndexHtml: {
      order: 'pre',
      handler: (html: string) => (html.includes(marker) ? html.replace(marker, fontWarmupScript()) : html),
    },
  };
}
