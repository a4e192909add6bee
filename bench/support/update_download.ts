// The package download through the update cells, as the update screen starts it once the site has announced a
// release: for the benchmarks that measure it in Node and in the app page.
import type { Container } from 'capsule_lib';
import {
  downloadUpdateCapsule,
  latestAndroidUrlCapsule,
  latestAndroidVersionCapsule,
  latestReleasePackageCapsule,
  type ReleasePackage,
  updateErrorCapsule,
} from '../../src/app/update.capsules';

/**
 * Sets the announced `version`, its address and its package in `container`, then downloads the package. Resolves
 * with null once it is downloaded and checked, else with the error the cells show.
 */
export async function downloadRelease(
  container: Container,
  version: string,
  releasePackage: ReleasePackage,
): Promise<string | null> {
  container.read(latestAndroidVersionCapsule)[1](version);
  container.read(latestAndroidUrlCapsule)[1](releasePackage.url);
  container.read(latestReleasePackageCapsule)[1](releasePackage);
  const done = await container.read(downloadUpdateCapsule)(version);
  return done ? null : String(container.read(updateErrorCapsule)[0]);
}
