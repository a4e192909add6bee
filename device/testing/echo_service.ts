// The service builds of tests: the product's entries with the echo handler (`echoTaskCallback`) registered beside
// them, from the sources for the Node service process and as the neutral bundle's entry for the embedded engine.
import { fileURLToPath } from 'node:url';
import type { ServiceEntry } from '../daemon/service_process';

/** The Node service process's entry module with the echo handler, for `buildServiceBundle` too. */
export const echoServiceMain = fileURLToPath(new URL('./echo_service_main.ts', import.meta.url));

/** The Node service process from its sources, with the echo handler: the default of `DeviceFixture`. */
export const echoSourceServiceEntry: ServiceEntry = { kind: 'source', main: echoServiceMain };

/** The neutral bundle's entry with the echo handler, for `buildEmbeddedService(directory, { input })`. */
export const echoEngineEntry = fileURLToPath(
  new URL('../../service_bundle/testing/echo_service_engine.ts', import.meta.url),
);
