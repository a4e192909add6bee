// The stacks that the Playwright configuration starts (`npm start`'s reference site and desktop host), one per
// project, each on ports of its own and with a state directory of its own (both in the project's metadata).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { SiteAdminClient } from '../../site/server.ts';

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The ports and state directory of the running journey's project's stack. */
function sharedStack(): { readonly sitePort: number; readonly stateDirectory: string } {
  const metadata = test.info().project.metadata as { sitePort?: unknown; stateDirectory?: unknown };
  if (typeof metadata.sitePort !== 'number' || typeof metadata.stateDirectory !== 'string') {
    throw new Error('[Bug] the Playwright project names no port or state directory of its stack');
  }
  return { sitePort: metadata.sitePort, stateDirectory: metadata.stateDirectory };
}

/** The shared site's address for the running journey's project. */
export function sharedSiteUrl(): string {
  return `http://127.0.0.1:${sharedStack().sitePort}`;
}

/** The shared site's operator: publishing a release, fault switches (the stack runs in test mode). */
export function sharedSiteAdmin(): Promise<SiteAdminClient> {
  const stateDirectory = join(repositoryRoot, sharedStack().stateDirectory, 'site');
  return SiteAdminClient.forStateDirectory(stateDirectory, { siteUrl: sharedSiteUrl() });
}
