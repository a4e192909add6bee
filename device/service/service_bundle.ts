// Builds the service process for plain `node`: `npm start` runs this file (`node --import tsx
// device/service/service_bundle.ts <directory>`) beside the app page's build, and the tests and the benchmark import
// `buildServiceBundle`. Only the build needs the TypeScript loader: the bundle it writes runs under plain `node`.
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The bundle's file name inside its directory; its source map sits beside it. */
export const serviceBundleFileName = 'service_process.mjs';

/** The service process's entry module, from the repository's root. */
const serviceMain = 'device/service/main.ts';

/**
 * Bundles one entry module for plain `node` with everything it imports (`ws`, the workspace libraries and any other
 * package included, Node's own modules left to Node) into one ES module `fileName` with its source map, so the bundle
 * runs from any directory. Replaces what the directory held.
 * `entry` is the entry module (from the repository's root, or absolute), `directory` an absolute path.
 */
export async function bundleForNode(entry: string, directory: string, fileName: string): Promise<void> {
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
      ssr: resolve(repositoryRoot, entry),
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
 * Bundles the service process for plain `node` (`bundleForNode`): `device/service/main.ts`, or the `entry` named
 * (the test service process with its echo handler). Returns the bundle's absolute path.
 */
export async function buildServiceBundle(outputDirectory: string, entry: string = serviceMain): Promise<string> {
  const directory = resolve(outputDirectory);
  await bundleForNode(entry, directory, serviceBundleFileName);
  return join(directory, serviceBundleFileName);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const directory = process.argv[2];
  if (!directory) {
    console.error('usage: npx tsx device/service/service_bundle.ts <output directory>');
    process.exit(2);
  }
  try {
    console.log(`service process bundle: ${relative(process.cwd(), await buildServiceBundle(directory))}`);
  } catch (error) {
    console.error(`the service process could not be bundled: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}
