// The three service engines of the desktop host, for tests that run the same cases on each: the Node service process
// from the sources, the embedded engine (QuickJS in WebAssembly) and the jvm engine (the Kotlin service host), the
// last two built once per test file. Each carries the echo handler (`echoTaskCallback`) beside the product's entries.
// The jvm engine needs the host's classes built by Maven (`npm test` builds them first).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { ServiceEntry } from '../daemon/service_process';
import { buildEmbeddedService } from '../embedded/embedded_bundle';
import { buildJvmService, serviceHostClasspath } from '../jvm/jvm_service';
import { echoEngineEntry, echoSourceServiceEntry } from './echo_service';

let embeddedBuild: Promise<string> | null = null;
let jvmBuild: Promise<string> | null = null;
let scratch: Promise<string> | null = null;

// Each test file that uses the kit has the build to itself, and it goes with the file: a test runner's worker may
// end without running the process's exit handlers.
afterAll(async () => {
  const directory = scratch;
  scratch = null;
  embeddedBuild = null;
  jvmBuild = null;
  if (directory !== null) await rm(await directory, { recursive: true, force: true });
});

function scratchDirectory(): Promise<string> {
  scratch ??= mkdtemp(join(tmpdir(), 'tolvane-engines-'));
  return scratch;
}

/** The embedded engine's directory, built on first use and removed after the test file. */
export function embeddedServiceDirectory(): Promise<string> {
  embeddedBuild ??= (async () =>
    buildEmbeddedService(join(await scratchDirectory(), 'embedded'), { input: echoEngineEntry }))();
  return embeddedBuild;
}

/** The jvm engine's bundle directory, built on first use and removed after the test file. */
export function jvmServiceDirectory(): Promise<string> {
  jvmBuild ??= (async () => buildJvmService(join(await scratchDirectory(), 'jvm'), { input: echoEngineEntry }))();
  return jvmBuild;
}

export type ServiceEngineName = 'node' | 'embedded' | 'jvm';

/** The service entry of each engine. */
export async function serviceEntryFor(engine: ServiceEngineName): Promise<ServiceEntry> {
  switch (engine) {
    case 'node':
      return echoSourceServiceEntry;
    case 'embedded':
      return { kind: 'embedded', directory: await embeddedServiceDirectory() };
    case 'jvm':
      return { kind: 'jvm', directory: await jvmServiceDirectory(), classpath: serviceHostClasspath() };
    default:
      return engine satisfies never;
  }
}

/** Every engine, for `describe.each`. */
export const serviceEngines: readonly ServiceEngineName[] = ['node', 'embedded', 'jvm'];
