// A Vite plugin for the app page's builds: opens every script of the first load (the page's entry and what it imports
// statically) with V8's compile hint `//# allFunctionsCalledOnLoad`. The engine then compiles all of the file's
// functions on a background thread while the file streams in, instead of stopping the main thread to compile each one
// on its first call; nearly every function of those scripts runs before the home content is on screen. Scripts loaded
// on demand (the full pages, the hashing worker's glue) keep lazy compilation: most of their code waits for a tap.
import type { Plugin, Rolldown } from 'vite';

const hint = '//# allFunctionsCalledOnLoad\n';

export function eagerCompilation(): Plugin {
  return {
    name: 'tolvane-eager-compilation',
    apply: 'build',
    generateBundle: {
      // After minification, which would drop the comment, and after Vite's own additions at the top of a chunk:
      // the engine reads the hint only as the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of firstLoadChunks(bundle)) {
          chunk.code = hint + chunk.code;
          // The code moved down one line, in the chunk's map and in the map file written beside it, which the bundler
          // has already serialised from the map as it stood.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset') {
            const map = JSON.parse(String(mapFile.source));
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}

/** The chunks a page loads before it runs: each entry and, transitively, the chunks it imports statically. */
function firstLoadChunks(bundle: Rolldown.OutputBundle): Set<Rolldown.OutputChunk> {
  const chunks = new Map(
    Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])),
  );
  const found = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk | undefined) => {
    if (!chunk || found.has(chunk)) return;
    found.add(chunk);
    for (const imported of chunk.imports) visit(chunks.get(imported));
  };
  for (const chunk of chunks.values()) if (chunk.isEntry && !chunk.isDynamicEntry) visit(chunk);
  return found;
}
