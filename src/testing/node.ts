// Test kit for the node tests and the benchmarks only: temporary directories on the real disk and polling that does
// not depend on timers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A new empty directory under the system's temporary directory, its name starting with `prefix`. */
export function createTemporaryDirectory(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Removes a directory made by `createTemporaryDirectory` with all it holds; a missing one is no error. */
export function removeTemporaryDirectory(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true });
}

/** Polls without timers (setImmediate stays real), so it works while setTimeout is faked. */
export async function untilReal(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 100_000; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the condition never held');
}
