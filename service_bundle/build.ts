// Builds the host-neutral service bundle: the service code for an embedded engine, as one script that any host
// evaluates behind the host binding (`host_binding.ts`). `npx tsx service_bundle/build.ts <directory>` writes
// `service_engine.js` into the directory; a host's own build calls `writeNeutralServiceBundle` or
// `buildNeutralServiceBundle` instead.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../', import.meta.url));

/** The bundle's file name inside the directory a host gives. */
export const engineBundleFileName = 'service_engine.js';

/** The entry module of the product's bundle. */
const productEntry = join(repositoryRoot, 'service_bundle/engine/service_engine.ts');

/**
 * Where the neutral bundle may take its modules from: the service code and the libraries it runs, and nothing of
 * Node, `ws`, the DOM or any package. The test build's entry and its echo handler are neutral too.
 */
export const neutralSourceFolders: readonly string[] = Object.freeze([
  'capsule_lib/src/',
  'websocket_client_io_lib/src/core/',
  'websocket_client_io_lib/src/index.ts',
  'websocket_service_lib/src/',
  'src/service/',
  'src/platform/',
  'src/shared/',
  'service_bundle/entry_points.ts',
  'service_bundle/hosted_service_side.ts',
  'service_bundle/host_binding.ts',
  'service_bundle/protocol/',
  'service_bundle/engine/',
  'service_bundle/testing/echo_service_engine.ts',
  'service_bundle/testing/echo_task_handler.ts',
]);

/** A module of the neutral bundle that came from outside its folders. */
export class NeutralBundleImportError extends Error {
  constructor(readonly outsiders: readonly string[]) {
    super(`the neutral service bundle imports what an embedded engine does not have:\n  ${outsiders.join('\n  ')}`);
    this.name = 'NeutralBundleImportError';
  }
}

/**
 * The modules of a build that lie outside `neutralSourceFolders`: every module id that is not a file under them
 * (a Node built-in, a package, a virtual module) is one.
 */
export function neutralOutsiders(moduleIds: readonly string[]): string[] {
  return moduleIds.filter((id) => {
    if (id.startsWith('\0') || !id.startsWith(repositoryRoot)) return true;
    const path = relative(repositoryRoot, id).split(sep).join('/');
    if (path.includes('node_modules/')) return true;
    return !neutralSourceFolders.some((folder) => path === folder || (folder.endsWith('/') && path.startsWith(folder)));
  });
}

/** How to build the neutral bundle. */
export interface NeutralBundleOptions {
  /** The site's address, compiled in as a release build does; without it the host sets it before evaluating. */
  readonly siteBaseUrl?: string;
  /** Another entry module (an absolute path): the test build with its echo handler, or the check's own fixtures. */
  readonly input?: string;
}

/**
 * Bundles the service code for an embedded engine: platform "neutral", no externals, one script (IIFE) that the host
 * evaluates. Throws `NeutralBundleImportError` when a module comes from outside the neutral folders, and the
 * bundler's own error when an import cannot be resolved without Node. Returns the script's text.
 */
export async function buildNeutralServiceBundle({ siteBaseUrl, input }: NeutralBundleOptions = {}): Promise<string> {
  // Loaded here, so that importing this module for its names costs nothing.
  const { rolldown } = await import('rolldown');
  const bundle = await rolldown({
    input: input ?? productEntry,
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
 * Builds the bundle and writes it as `service_engine.js` into `directory` (created when missing; the other files a
 * host keeps there stay). Returns the file's absolute path. A failed build leaves the directory as it was, and the
 * file is replaced whole, never left half-written.
 */
export async function writeNeutralServiceBundle(
  directory: string,
  options: NeutralBundleOptions = {},
): Promise<string> {
  const code = await buildNeutralServiceBundle(options);
  const target = resolve(directory);
  const path = join(target, engineBundleFileName);
  const partial = `${path}.${process.pid}.partial`;
  await mkdir(target, { recursive: true });
  try {
    await writeFile(partial, code);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return path;
}

/** The site address given on the command line, refused unless it is an http or https URL. */
function siteAddress(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`the site base URL must be an http or https address, not ${JSON.stringify(text)}`);
  }
  return text;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [directory, siteBaseUrl] = process.argv.slice(2);
  if (!directory) {
    console.error('usage: npx tsx service_bundle/build.ts <output directory> [site base URL]');
    process.exit(2);
  }
  try {
    const path = await writeNeutralServiceBundle(
      directory,
      siteBaseUrl === undefined ? {} : { siteBaseUrl: siteAddress(siteBaseUrl) },
    );
    const shown = relative(process.cwd(), path);
    console.log(`neutral service bundle: ${shown.startsWith('..') ? path : shown}`);
  } catch (error) {
    console.error(`the neutral service bundle could not be built: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
