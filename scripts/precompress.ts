// A Vite plugin for the app page's build: beside every text file it writes (scripts, styles, the page) of at least
// 1 KiB it lays the brotli (`.br`, best quality) and gzip (`.gz`, level 9) twins the desktop host serves to a
// browser that takes them, so no request waits for a compression.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest)$/;

export function precompress(): Plugin {
  return {
    name: 'tolvane-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const directory = options.dir;
      if (!directory) return;
      await Promise.all(
        Object.keys(bundle)
          .filter((file) => compressible.test(file))
          .map(async (file) => {
            const path = join(directory, file);
            const body = await readFile(path);
            if (body.length < 1024) return;
            const [brotli, gzipped] = await Promise.all([
              brotliAsync(body, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
              }),
              gzipAsync(body, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${path}.br`, brotli), writeFile(`${path}.gz`, gzipped)]);
          }),
      );
    },
  };
}
