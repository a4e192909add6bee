// The two service engines of the desktop host, for tests that run the same cases on both: the Node service process
// from the sources, and the embedded engine (QuickJS in WebAssembly) built once per test file. Both carry the echo
// handler (`echoTaskCallback`) beside the product's entries.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { ServiceEntry } from '../daemon/service_process';
import { buildEmbeddedService } from '../embedded/embedded_bundle';
import { echoEngineEntry, echoSourceServiceEntry } from './echo_service';

let embeddedBuild: Promise<string> | null = null;
let scratch: string | null = null;

// Each test file that uses the kit has the build to itself, and it goes with the file: a test runner's worker may
// end without running the process's exit handlers.
afterAll(async () => {
  const directory = scratch;
  scratch = null;
  embeddedBuild = null;
  if (directory !== null) await rm(directory, { recursive: true, force: true });
});

/** The embedded engine's directory, built on first use and removed after the test file. */
export function embeddedServiceDirectory(): Promise<string> {
  embeddedBuild ??= (async () => {
    const directory = await mkdtemp(join(tmpdir(), 'tolvane-embedded-'));
    scratch = directory;
    return buildEmbeddedService(join(directory, 'service'), { input: echoEngineEntry });
  })();
  return embeddedBuild;
}

export type ServiceEngineName = 'node' | 'embedded';

/** The service entry of each engine. */
export async function serviceEntryFor(engine: ServiceEngineName): Promise<ServiceEntry> {
  if (engine === 'node') return echoSourceServiceEntry;
  return { kind: 'embedded', directory: await embeddedServiceDirectory() };
}

/** Both engines, for `describe.each`. */
export const serviceEngines: readonly ServiceEngineName[] = ['node', 'embedded'];
