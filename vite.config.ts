import { defineConfig } from 'vite';
import { buildDefines, rendererAliases } from './scripts/build_settings.ts';
import { eagerCompilation } from './scripts/eager_compilation.ts';
import { fontWarmup } from './scripts/font_warmup.ts';
import { precompress } from './scripts/precompress.ts';

// What the page loads at start, in one file per layer rather than one file: the engine compiles each on a background
// thread of its own while they stream in. Only modules of the first load are grouped, so the full pages and what only
// they use stay on demand; the stylesheets stay in one file, in the order one file had them.
const firstLoadLayers = [
  { name: 'styles', test: /\.css(\?|$)/ },
  { name: 'renderer', test: /[\\/]node_modules[\\/]/ },
  { name: 'libraries', test: /[\\/](capsule_lib|websocket_service_lib|websocket_client_io_lib)[\\/]/ },
  { name: 'app', test: /[\\/]src[\\/]/ },
].map((layer) => ({ ...layer, tags: ['$initial' as const] }));

// The app page. `siteBaseUrl` is compiled in from TOLVANE_SITE_BASE_URL; the page lays out the start screen's fonts
// while its scripts load, the first load's scripts carry the engine's eager-compilation hint, and the build lays
// compressed twins beside its text files for the desktop host.
export default defineConfig({
  // The desktop host serves the app page below /app/.
  base: '/app/',
  define: buildDefines(),
  resolve: { alias: rendererAliases },
  plugins: [fontWarmup(), eagerCompilation(), precompress()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The page runs in Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: firstLoadLayers } } },
  },
  server: { host: '127.0.0.1' },
});
