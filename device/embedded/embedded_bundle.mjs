// Builds the embedded engine's service process into one directory: the service bundle for a neutral target
// (`service_engine.js`, evaluated inside QuickJS), the native side that runs it (`native_side.mjs`, for plain `node`)
// and the engine's WebAssembly file (`quickjs.wasm`). `node device/embedded/embedded_bundle.mjs <directory>` builds
// it; the tests, the benchmark and `npm start` import `buildEmbeddedService`. A plain module, so that `npm start`
// needs no TypeScript loader to build it.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForNode } from '../service/service_bundle.mjs';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

export const engineBundleFileName = 'service_engine.js';
export const nativeSideFileName = 'native_side.mjs';
export const engineWasmFileName = 'quickjs.wasm';

/**
 * Where the neutral bundle may take its modules from: the service code and the libraries it runs, and nothing of
 * Node, `ws`, the DOM or any package.
 */
export const neutralSourceFolders = Object.freeze([
  'capsule_lib/src/',
  'websocket_client_io_lib/src/core/',
  'websocket_client_io_lib/src/index.ts',
  'websocket_service_lib/src/',
  'src/service/',
  'src/platform/',
  'src/shared/',
  'device/service/entry_points.ts',
  'device/service/echo_task_handler.ts',
  'device/service/hosted_service_side.ts',
  'device/protocol/',
  'device/embedded/host_binding.ts',
  'device/embedded/engine/',
]);

/** A module of the neutral bundle that came from outside its folders. */
export class NeutralBundleImportError extends Error {
  /** @param {readonly string[]} outsiders */
  constructor(outsiders) {
    super(`the neutral service bundle imports what an embedded engine does not have:\n  ${outsiders.join('\n  ')}`);
    this.name = 'NeutralBundleImportError';
    this.outsiders = outsiders;
  }
}

/**
 * The modules of a build that lie outside `neutralSourceFolders`: every module id that is not a file under them
 * (a Node built-in, a package, a virtual module) is one.
 * @param {readonly string[]} moduleIds
 * @returns {string[]}
 */
export function neutralOutsiders(moduleIds) {
  return moduleIds.filter((id) => {
    if (id.startsWith('\0') || !id.startsWith(repositoryRoot)) return true;
    const path = relative(repositoryRoot, id).split(sep).join('/');
    if (path.includes('node_modules/')) return true;
    return !neutralSourceFolders.some((folder) => path === folder || (folder.endsWith('/') && path.startsWith(folder)));
  });
}

/**
 * Bundles the service code for the embedded engine: platform "neutral", no externals, one script (IIFE) that the
 * native side evaluates. A `siteBaseUrl` given is compiled in, as in a release build; without it the native side
 * sets the address from its own environment before it evaluates the bundle. Throws `NeutralBundleImportError`
 * when a module comes from outside the neutral folders, and the bundler's own error when an import cannot be
 * resolved without Node. Returns the script's text.
 * `input` names another entry module, for the check's own tests.
 * @param {{ siteBaseUrl?: string, input?: string }} [options]
 * @returns {Promise<string>}
 */
export async function buildNeutralServiceBundle({ siteBaseUrl, input } = {}) {
  const { rolldown } = await import('rolldown');
  const bundle = await rolldown({
    input: input ?? join(repositoryRoot, 'device/embedded/engine/service_engine.ts'),
    platform: 'neutral',
    cwd: repositoryRoot,
    logLevel: 'warn',
    resolve: { conditionNames: ['default'], mainFields: [] },
    transform: {
      target: 'es2022',
      define:
        siteBaseUrl === undefined ? {} : { __TOLVANE_SITE_BASE_URL__: JSON.stringify(siteBaseUrl.replace(/\/+$/, '')) },
    },
    // A missing import is an error here, never a module left for someone else to find.
    onLog(level, log, handler) {
      if (log.code === 'UNRESOLVED_IMPORT') throw new Error(log.message);
      handler(level, log);
    },
  });
  try {
    const { output } = await bundle.generate({ format: 'iife', sourcemap: false, minify: false });
    const chunk = output.find((item) => item.type === 'chunk');
    if (!chunk) throw new Error('the neutral service bundle came out empty');
    // Whatever the bundler left outside (a Node built-in it knows, an import for the engine to find) counts too.
    const outsiders = [...neutralOutsiders(chunk.moduleIds), ...chunk.imports, ...chunk.dynamicImports];
    if (outsiders.length > 0) throw new NeutralBundleImportError(outsiders);
    return chunk.code;
  } finally {
    await bundle.close();
  }
}

/**
 * Builds the three files into `outputDirectory` (replacing what it held) and returns its absolute path.
 * @param {string} outputDirectory
 * @param {{ siteBaseUrl?: string }} [options]
 * @returns {Promise<string>}
 */
export async function buildEmbeddedService(outputDirectory, options = {}) {
  const directory = resolve(outputDirectory);
  const engineCode = await buildNeutralServiceBundle(options);
  await bundleForNode('device/embedded/native/native_side.ts', directory, nativeSideFileName);
  await mkdir(directory, { recursive: true });
  await writeFile(join(directory, engineBundleFileName), engineCode);
  const require = createRequire(import.meta.url);
  const wasm = join(resolve(require.resolve('@jitl/quickjs-ng-wasmfile-release-sync'), '..'), 'emscripten-module.wasm');
  await copyFile(wasm, join(directory, engineWasmFileName));
  return directory;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const directory = process.argv[2];
  if (!directory) {
    console.error('usage: node device/embedded/embedded_bundle.mjs <output directory>');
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
