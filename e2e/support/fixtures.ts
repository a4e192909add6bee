// The journeys' test object: Playwright's, with a stack of the journey's own for those that need one.
import { test as base } from '@playwright/test';
import { buildOwnApp, type OwnAppBuild, OwnStack } from './own_stack.ts';

export { expect } from '@playwright/test';

export const test = base.extend<{ ownStack: OwnStack }, { ownAppBuild: OwnAppBuild }>({
  // Built once per worker, and only when a journey asks for its own stack.
  ownAppBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use, workerInfo) => {
      await use(await buildOwnApp(`${workerInfo.project.outputDir}/own-app-${workerInfo.workerIndex}`));
    },
    { scope: 'worker' },
  ],
  ownStack: async ({ ownAppBuild }, use, testInfo) => {
    const stack = new OwnStack(ownAppBuild, testInfo.outputPath('own-stack'));
    try {
      await use(stack);
    } finally {
      await stack.close();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('own stack log', { body: stack.lines.join('\n'), contentType: 'text/plain' });
      }
    }
  },
});
