// The stacks that the Playwright configuration starts (`npm start`'s reference site and desktop host), one per
// project, each on ports of its own (in the project's metadata), with its state in `.device/e2e-{device port}`.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { SiteAdminClient } from '../../site/server.ts';

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The ports of the running journey's project's stack. */
function sharedPorts(): { readonly sitePort: number; readonly devicePort: number } {
  const metadata = test.info().project.metadata as { sitePort?: unknown; devicePort?: unknown };
  if (typeof metadata.sitePort !== 'number' || typeof metadata.devicePort !== 'number') {
    throw new Error('[Bug] the Playwright project names no ports of its stack');
  }
  return { sitePort: metadata.sitePort, devicePort: metadata.devicePort };
}

/** The shared site's address for the running journey's project. */
export function sharedSiteUrl(): string {
  return `http://127.0.0.1:${sharedPorts().sitePort}`;
}

/** The shared site's operator: publishing a release, fault switches (the stack runs in test mode). */
export function sharedSiteAdmin(): Promise<SiteAdminClient> {
  const stateDirectory = join(repositoryRoot, `.device/e2e-${sharedPorts().devicePort}/site`);
  return SiteAdminClient.forStateDirectory(stateDirectory, { siteUrl: sharedSiteUrl() });
}
