/**
 * What the JavaScript of the app page's first load (its entry and every script it preloads) may weigh after gzip at
 * level 9: the app build's test holds every build to it, and the start-up benchmark reports it as its target. The
 * scripts of the desktop page's first load weigh 48.2 KB: the budget leaves room for a small change, not for a part
 * of the app that only a later screen needs.
 */
export const firstLoadBudgetBytes = 50 * 1024;

/** The reference site that `npm start` runs when no other site is named. */
export const defaultSiteBaseUrl: string = 'http://127.0.0.1:8080';

/**
 * Compile-time constants shared by the app build and the browser tests: the site's base address
 * (TOLVANE_SITE_BASE_URL) and, for test stacks that cannot wait minutes for a dead link to be noticed, the link's
 * ping interval in seconds (TOLVANE_LINK_PING_SECONDS; unset in a release build, which keeps the app's own).
 */
export function buildDefines(): Record<string, string> {
  const siteBaseUrl = process.env.TOLVANE_SITE_BASE_URL || defaultSiteBaseUrl;
  const pingSeconds = Number(process.env.TOLVANE_LINK_PING_SECONDS);
  return {
    __TOLVANE_SITE_BASE_URL__: JSON.stringify(siteBaseUrl),
    __TOLVANE_LINK_PING_SECONDS__: JSON.stringify(
      Number.isInteger(pingSeconds) && pingSeconds > 0 ? pingSeconds : null,
    ),
  };
}

/**
 * The renderer the app ships: Preact through its React compatibility layer, under React's module names, so the code
 * is written against React's API and types while the page carries a fraction of React's bytes and evaluation time.
 * The app build, the development server and the browser tests all resolve these, so the tests run the renderer the
 * app ships.
 */
export const rendererAliases: { find: RegExp; replacement: string }[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact-render-to-string' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];
