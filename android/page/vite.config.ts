import { join } from 'node:path';
import { defineConfig, mergeConfig, type PluginOption } from 'vite';
import { pageFromIndex } from '../../scripts/page_from_index';
import appConfig from '../../vite.config';

// The app page for the phone: the app's own build, from this folder's page (whose entry installs the Android
// adapters), served by the activity from the APK's assets at the root of the app's own https origin. The phone reads
// the assets from the APK itself, so no compressed twins are laid beside them. Its `index.html` is the app's own with
// this folder's entry in place of the desktop host's, made at build time so the two pages cannot drift apart.
const { plugins = [], ...shared } = appConfig;

export default mergeConfig(
  shared,
  defineConfig({
    root: import.meta.dirname,
    base: '/',
    plugins: [
      pageFromIndex(join(import.meta.dirname, 'index.html'), './entry.ts'),
      ...(plugins as PluginOption[])
        .flat()
        .filter((plugin) => !(plugin && 'name' in plugin && plugin.name === 'tolvane-precompress')),
    ],
    build: { outDir: '../app/build/assets/app', emptyOutDir: true },
  }),
);
