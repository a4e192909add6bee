import { defineConfig, mergeConfig, type PluginOption } from 'vite';
import appConfig from '../../vite.config';

// The app page for the phone: the app's own build, from this folder's page (whose entry installs the Android
// adapters), served by the activity from the APK's assets at the root of the app's own https origin. The phone reads
// the assets from the APK itself, so no compressed twins are laid beside them.
const { plugins = [], ...shared } = appConfig;

export default mergeConfig(
  shared,
  defineConfig({
    root: import.meta.dirname,
    base: '/',
    plugins: (plugins as PluginOption[])
      .flat()
      .filter((plugin) => !(plugin && 'name' in plugin && plugin.name === 'tolvane-precompress')),
    build: { outDir: '../app/build/assets/app', emptyOutDir: true },
  }),
);
