import { defineConfig, type Plugin } from 'vite';
import { buildDefines, rendererAliases } from './scripts/build_settings.ts';
import { eagerCompilation } from './scripts/eager_compilation.ts';
import { precompress } from './scripts/precompress.ts';
import { shellMarkup } from './scripts/shell_markup.ts';

// What the page loads at start, in one file per layer rather than one file: the engine compiles each on a background
// thread of its own while they stream in. Only modules of the first load are grouped, so the full pages and what only
// they use stay on demand; the stylesheets stay in one file, in the order one file had them.
const firstLoadLayers = [
  { name: 'styles', test: /\.css(\?|$)/ },
  { name: 'renderer', test: /[\\/]node_modules[\\/]/ },
  { name: 'libraries', test: /[\\/](capsule_lib|websocket_service_lib|websocket_client_io_lib)[\\/]/ },
  { name: 'app', test: /[\\/]src[\\/]/ },
].map((layer) => ({ ...layer, tags: ['$initial' as const] }));

const contentMarker = '<!-- launch content -->';

/**
 * Where the page's head says `<!-- launch content -->`, a preload of the launch content document: the browser sends
 * the request as its parser reaches the head, while the scripts download and compile, and the gate's own fetch of
 * that address, when it comes, is answered from it. The gate still makes the one fetch and owns its outcome; the
 * request only leaves before the scripts have run. The address is the build's `siteBaseUrl`.
 */
function launchContentPreload(): Plugin {
  let siteBaseUrl = '';
  return {
    name: 'tolvane-launch-content-preload',
    configResolved(config) {
      const defined = config.define?.__TOLVANE_SITE_BASE_URL__;
      siteBaseUrl = typeof defined === 'string' ? JSON.parse(defined) : '';
    },
    transformIndexHtml(html) {
      if (!html.includes(contentMarker)) return html;
      // The address exactly as the app writes it (`${siteBaseUrl}${launchContentPath}`), checked and escaped for HTML.
      const url = new URL(`${siteBaseUrl}/api/v1/public/launch-content`).href;
      const attribute = url.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
      // Same mode and credentials as `fetch` with its defaults, so the browser matches the two.
      const link = `<link rel="preload" as="fetch" crossorigin="anonymous" href="${attribute}" />`;
      return html.replace(contentMarker, link);
    },
  };
}

// The app page. `siteBaseUrl` is compiled in from TOLVANE_SITE_BASE_URL; the page carries the shell's markup, drawn
// while its scripts load, the first load's scripts carry the engine's eager-compilation hint, and the build lays
// compressed twins beside its text files for the desktop host.
export default defineConfig({
  // The desktop host serves the app page below /app/.
  base: '/app/',
  define: buildDefines(),
  resolve: { alias: rendererAliases },
  plugins: [launchContentPreload(), shellMarkup(), eagerCompilation(), precompress()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Stack traces of the shipped page map back to the source lines.
    sourcemap: true,
    // The page runs in Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: firstLoadLayers } } },
  },
  server: { host: '127.0.0.1' },
});
