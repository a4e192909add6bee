/*
 * Draws real icons in a browser and compares the resulting DOM with the symbol's own file. The
 * expected shape comes from `DOMParser`, so the plain string searches behind `Icon` and `PageIcon`
 * are checked against an independent reading of the same markup. The table's last column repeats
 * the props its render function passes, and the expected size and fill are worked out from it, so
 * the two must change together.
 */
import linkMarkup from '@material-symbols/svg-400/outlined/link.svg?raw';
import shareMarkup from '@material-symbols/svg-400/outlined/share.svg?raw';
import wifiTetheringFilledMarkup from '@material-symbols/svg-400/outlined/wifi_tethering-fill.svg?raw';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { Icon } from './icon';
import { PageIcon } from './page_icons';

// The test takes the first `.tv-icon` in the whole document, so an icon left over from an earlier
// row would be measured instead.
afterEach(async () => {
  await cleanup();
});

/** The box and the path of a symbol's file, as the browser's own SVG parser reads them. */
function shapeOfFile(markup: string): { viewBox: string | null; path: string | null } {
  const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
  return { viewBox: svg.getAttribute('viewBox'), path: svg.querySelector('path')?.getAttribute('d') ?? null };
}

describe('Icon', () => {
  it.each<[string, () => ReactNode, string, { size?: number; filled?: boolean }]>([
    ['link', () => <Icon name="link" />, linkMarkup, {}],
    ['a full page’s share', () => <PageIcon name="share" size={18} />, shareMarkup, { size: 18 }],
    [
      'the filled wifi_tethering',
      () => <Icon name="wifi_tethering" filled />,
      wifiTetheringFilledMarkup,
      { filled: true },
    ],
  ])(
    'draws %s as the file’s own path, built as elements in the box the span gives it',
    async (_, drawn, markup, props) => {
      await render(drawn());
      const icon = document.querySelector<HTMLElement>('.tv-icon')!;
      const { viewBox, path } = shapeOfFile(markup);
      // A missing path would be written into the expected string below as the text "null".
      expect(path).toBeTruthy();
      // Nothing of the file's markup beyond the shape: built element by element, not parsed from text.
      expect(icon.innerHTML).toBe(`<svg viewBox="${viewBox}"><path d="${path}"></path></svg>`);
      const svg = icon.querySelector('svg')!;
      // `innerHTML` reads the same for an `svg` element in the HTML namespace, which would draw
      // nothing, so the namespace needs its own check.
      expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
      const size = props.size ?? 24;
      expect(svg.getBoundingClientRect()).toMatchObject({ width: size, height: size });
      expect(icon.getAttribute('aria-hidden')).toBe('true');
      expect(icon.dataset.filled).toBe(props.filled ? 'true' : 'false');
    },
  );
});
