import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Bundles the service process (`device/service/main.ts` with everything it imports, `ws` included) into one ES
 * module for plain `node`, so its memory can be told apart from that of the TypeScript loader. Returns its path.
 */
export async function bundleServiceProcess(outputDirectory: string): Promise<string> {
  await build({
    configFile: false,
    root: repositoryRoot,
    logLevel: 'warn',
    ssr: { noExternal: true, target: 'node' },
    build: {
      ssr: join(repositoryRoot, 'device/service/main.ts'),
      outDir: outputDirectory,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rollupOptions: { output: { format: 'esm', entryFileNames: 'service_process.mjs' } },
    },
  });
  return join(outputDirectory, 'service_process.mjs');
}
