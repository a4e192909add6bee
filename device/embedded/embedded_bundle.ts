// Builds the embedded engine's service process of the desktop host into one directory: the neutral service bundle
// (`service_engine.js`, built by `service_bundle/build.ts` and evaluated inside QuickJS), the native side that runs
// it (`native_side.mjs`, for plain `node`) and the engine's WebAssembly file (`quickjs.wasm`).
// `npx tsx device/embedded/embedded_bundle.ts <directory>` builds it; the tests, the benchmark and `npm start` call
// `buildEmbeddedService`.
import { copyFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildNeutralServiceBundle, engineBundleFileName, type NeutralBundleOptions } from '../../service_bundle/build';
import { bundleForNode } from '../service/service_bundle';

export { engineBundleFileName };
export const nativeSideFileName = 'native_side.mjs';
export const engineWasmFileName = 'quickjs.wasm';

/**
 * Builds the three files into `outputDirectory` (replacing what it held) and returns its absolute path. `input` names
 * another entry of the neutral bundle (the test build with its echo handler); `siteBaseUrl` is compiled in when given.
 */
export async function buildEmbeddedService(
  outputDirectory: string,
  options: NeutralBundleOptions = {},
): Promise<string> {
  const directory = resolve(outputDirectory);
  // The neutral bundle is built first, so that a bundle the engine could not run fails before anything is replaced;
  // the native side's build empties the directory, and the bundle goes in after it.
  const engineCode = await buildNeutralServiceBundle(options);
  await bundleForNode('device/embedded/native/native_side.ts', directory, nativeSideFileName);
  await writeFile(join(directory, engineBundleFileName), engineCode);
  const require = createRequire(import.meta.url);
  const wasm = join(resolve(require.resolve('@jitl/quickjs-ng-wasmfile-release-sync'), '..'), 'emscripten-module.wasm');
  await copyFile(wasm, join(directory, engineWasmFileName));
  return directory;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const directory = process.argv[2];
  if (!directory) {
    console.error('usage: npx tsx device/embedded/embedded_bundle.ts <output directory>');
    process.exit(2);
  }
  try {
    await rm(directory, { recursive: true, force: true });
    await buildEmbeddedService(directory);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
