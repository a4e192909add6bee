// The two service engines of the desktop host, for tests that run the same cases on both: the Node service process
// from the sources, and the embedded engine (QuickJS in WebAssembly) built once per test process.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServiceEntry, sourceServiceEntry } from '../daemon/service_process';
import { buildEmbeddedService } from '../embedded/embedded_bundle.mjs';

let embeddedBuild: Promise<string> | null = null;

/** The embedded engine's directory, built on first use and removed when the process ends. */
export function embeddedServiceDirectory(): Promise<string> {
  embeddedBuild ??= (async () => {
    const scratch = await mkdtemp(join(tmpdir(), 'tolvane-embedded-'));
    process.once('exit', () => rmSync(scratch, { recursive: true, force: true }));
    return buildEmbeddedService(join(scratch, 'service'));
  })();
  return embeddedBuild;
}

export type ServiceEngineName = 'node' | 'embedded';

/** The service entry of each engine. */
export async function serviceEntryFor(engine: ServiceEngineName): Promise<ServiceEntry> {
  if (engine === 'node') return sourceServiceEntry;
  return { kind: 'embedded', directory: await embeddedServiceDirectory() };
}

/** Both engines, for `describe.each`. */
export const serviceEngines: readonly ServiceEngineName[] = ['node', 'embedded'];
