// The stack that the Playwright configuration starts (`npm start`'s reference site and desktop host) on the
// journeys' ports, with its state in `.device/e2e-{device port}`.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SiteAdminClient } from '../../site/server.ts';

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

export const sharedSitePort = Number(process.env.E2E_SITE_PORT ?? 18080);
export const sharedDevicePort = Number(process.env.E2E_DEVICE_PORT ?? 18081);
export const sharedSiteUrl = `http://127.0.0.1:${sharedSitePort}`;
export const sharedSiteStateDirectory = join(repositoryRoot, `.device/e2e-${sharedDevicePort}/site`);

/** The shared site's operator: publishing a release, fault switches (the stack runs in test mode). */
export function sharedSiteAdmin(): Promise<SiteAdminClient> {
  return SiteAdminClient.forStateDirectory(sharedSiteStateDirectory, { siteUrl: sharedSiteUrl });
}
