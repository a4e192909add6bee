// Loaded with `--import` (through NODE_OPTIONS) into the service process under the soak. On SIGUSR2 it runs a full
// garbage collection and writes the heap's figures to HEAP_PROBE_FILE: memory still used after a collection is what a
// leak would make grow, whereas resident memory also holds what the allocator keeps for later.
import { renameSync, writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const target = process.env.HEAP_PROBE_FILE;

if (target) {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc');
  process.on('SIGUSR2', () => {
    collect();
    const usage = process.memoryUsage();
    const probe = { writtenAt: Date.now(), heapUsed: usage.heapUsed, external: usage.external, rss: usage.rss };
    // Written beside the target and renamed, so the reader never sees half a file.
    writeFileSync(`${target}.partial`, JSON.stringify(probe));
    renameSync(`${target}.partial`, target);
  });
}
