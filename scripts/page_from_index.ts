// A page made from the app's own `index.html` with another entry script in place of the desktop host's, for a build
// whose page must not drift from the one that ships (the phone's page, the start-up benchmark's measured page).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const repository = resolve(import.meta.dirname, '..');

/** The entry the app's page loads on the desktop host: the one script a derived page swaps for its own. */
const desktopPageEntry = '/device/app/entry.ts';

/** The app's `index.html` with `entry` as its one entry script. */
function appPageHtml(entry: string): string {
  const html = readFileSync(join(repository, 'index.html'), 'utf8');
  const entryAttribute = `src="${desktopPageEntry}"`;
  if (html.split(entryAttribute).length !== 2) {
    throw new Error(
      `index.html must load its entry once as ${entryAttribute}; a derived page swaps that one for its own`,
    );
  }
  return html.replace(entryAttribute, `src="${entry}"`);
}

/** Gives a build the page at `pagePath` (absolute), a file that exists nowhere else, made by `appPageHtml(entry)`. */
export function pageFromIndex(pagePath: string, entry: string): Plugin {
  return {
    name: 'tolvane-page-from-index',
    enforce: 'pre',
    resolveId: (source) => (source === pagePath ? pagePath : null),
    load: (source) => (source === pagePath ? appPageHtml(entry) : null),
  };
}
