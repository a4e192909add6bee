import { defineConfig } from 'vite';
import { buildDefines, rendererAliases } from './scripts/build-settings.mjs';
import { eagerCompilation } from './scripts/eager-compilation.mjs';
import { fontWarmup } from './scripts/font-warmup.mjs';
import { precompress } from './scripts/precompress.mjs';

// The app page. `siteBaseUrl` is compiled in from TOLVANE_SITE_BASE_URL; the page lays out the start screen's fonts
// while its script loads, the first load's scripts carry the engine's eager-compilation hint, and the build lays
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
  },
  server: { host: '127.0.0.1' },
});
