// Builds the service process for plain `node`: `npm start` runs this file (`node device/service/service_bundle.mjs
// <directory>`) beside the app page's build, and the tests and the benchmark import `buildServiceBundle`. A plain
// module, so that `npm start` needs no TypeScript loader to build it.
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The bundle's file name inside its directory; its source map sits beside it. */
export const serviceBundleFileName = 'service_process.mjs';

/**
 * Bundles one entry module for plain `node` with everything it imports (`ws`, the workspace libraries and any other
 * package included, Node's own modules left to Node) into one ES module `fileName` with its source map, so the bundle
 * runs from any directory. Replaces what the directory held.
 * @param {string} entry the entry module, from the repository's root
 * @param {string} directory an absolute path
 * @param {string} fileName
 * @returns {Promise<void>}
 */
export async function bundleForNode(entry, directory, fileName) {
  // Loaded here, so that importing this module for its names costs nothing.
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: repositoryRoot,
    logLevel: 'warn',
    // The app page's `.env` and public files are not the service's.
    envDir: false,
    publicDir: false,
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: join(repositoryRoot, entry),
      outDir: directory,
      emptyOutDir: true,
      minify: false,
      sourcemap: true,
      target: 'node20',
      reportCompressedSize: false,
      rolldownOptions: { output: { format: 'esm', entryFileNames: fileName } },
    },
  });
}

/**
 * Bundles `device/service/main.ts` for plain `node` (`bundleForNode`). Returns the bundle's absolute path.
 * @param {string} outputDirectory
 * @returns {Promise<string>}
 */
export async function buildServiceBundle(outputDirectory) {
  const directory = resolve(outputDirectory);
  await bundleForNode('device/service/main.ts', directory, serviceBundleFileName);
  return join(directory, serviceBundleFileName);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const directory = process.argv[2];
  if (!directory) {
    console.error('usage: node device/service/service_bundle.mjs <output directory>');
    process.exit(2);
  }
  try {
    console.log(`service process bundle: ${relative(process.cwd(), await buildServiceBundle(directory))}`);
  } catch (error) {
    console.error(`the service process could not be bundled: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
