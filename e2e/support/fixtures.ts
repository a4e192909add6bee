// The journeys' test object: Playwright's, with a stack of the journey's own for those that need one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import type { ServiceEntry } from '../../device/daemon/service_process.ts';
import { buildEmbeddedService } from '../../device/embedded/embedded_bundle.ts';
import { buildJvmService, serviceHostClasspath } from '../../device/jvm/jvm_service.ts';
import { buildOwnApp, type OwnAppBuild, OwnStack } from './own_stack.ts';

export { expect } from '@playwright/test';

// Outside the test-results folder: another run in the same checkout wipes that folder when it starts.
const temporaryDirectory = (prefix: string) => mkdtemp(join(tmpdir(), prefix));

/** The options a Playwright project gives its journeys. */
export interface JourneyOptions {
  /** The engine of the service processes of the journeys' own stacks (the shared stack is started with its own). */
  readonly serviceEngine: 'node' | 'embedded' | 'jvm';
}

export const test = base.extend<
  { ownStack: OwnStack },
  JourneyOptions & { ownAppBuild: OwnAppBuild; ownServiceEntry: ServiceEntry }
>({
  serviceEngine: ['node', { option: true, scope: 'worker' }],
  // The embedded or jvm engine's build, once per worker of a project that runs it.
  ownServiceEntry: [
    async ({ serviceEngine }, use) => {
      if (serviceEngine === 'node') {
        await use({ kind: 'source' });
        return;
      }
      const directory = await temporaryDirectory('tolvane-journey-engine-');
      try {
        await use(
          serviceEngine === 'jvm'
            ? {
                kind: 'jvm',
                directory: await buildJvmService(join(directory, 'service')),
                classpath: serviceHostClasspath(),
              }
            : { kind: 'embedded', directory: await buildEmbeddedService(join(directory, 'service')) },
        );
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  // Built once per worker, and only when a journey asks for its own stack.
  ownAppBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const directory = await temporaryDirectory('tolvane-journey-app-');
      try {
        await use(await buildOwnApp(directory));
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  ownStack: async ({ ownAppBuild, ownServiceEntry }, use, testInfo) => {
    const directory = await temporaryDirectory('tolvane-journey-');
    const stack = new OwnStack(ownAppBuild, directory, ownServiceEntry);
    try {
      await use(stack);
    } finally {
      await stack.close();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('own stack log', { body: stack.lines.join('\n'), contentType: 'text/plain' });
      }
      await rm(directory, { recursive: true, force: true });
    }
  },
});
