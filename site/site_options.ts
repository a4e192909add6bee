import { fileURLToPath } from 'node:url';
import { requireVersionFragment, SiteError } from './site_errors.ts';

/** How to start the site. Every field is optional. */
export interface SiteOptions {
  /** Port on `host`; 0 picks a free one (reported as `port`). Default 8080. */
  readonly port?: number;
  /** Address to bind. Default 127.0.0.1. */
  readonly host?: string;
  /** The site's public base address, used in absolute links it hands out. Default `http://{host}:{port}`. */
  readonly publicUrl?: string;
  /** The state directory (release, report revision, admin token). Default: a fresh temporary one, removed at close. */
  readonly stateDirectory?: string;
  /** The content document served as it stands, read anew on each request. Default: site/content/launch-content.json. */
  readonly contentFile?: string;
  /** Seconds between the "ping" messages of each link. Default 25; fractions are allowed for tests. */
  readonly pingSeconds?: number;
  /** Size of the stand-in packages. Default 3 MiB. */
  readonly packageBytes?: number;
  /** Send packages chunked, without a content length. Default false. */
  readonly packageWithoutLength?: boolean;
  /** The release published at start. Default: the stored one, or "0.0.26" on a fresh state directory. */
  readonly releaseVersion?: string;
  /** The admin token. Default: a random one, written to `{stateDirectory}/admin-token` (mode 0600). */
  readonly adminToken?: string;
  /** Enables the fault switches. Default false. */
  readonly testMode?: boolean;
  /** Receives one line per request and event. Default: standard output. */
  readonly log?: (line: string) => void;
}

export const defaultContentFile = fileURLToPath(new URL('./content/launch-content.json', import.meta.url));
export const defaultPort = 8080;
export const defaultPingSeconds = 25;
export const defaultPackageBytes = 3 * 1024 * 1024;
/** The app's own build version: a fresh site publishes it, so a first run offers no update. */
export const defaultReleaseVersion = '0.0.26';
export const defaultStateDirectory = '.site';

function readWholeNumber(name: string, text: string, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value > max) {
    throw new SiteError('bad_option', `${name} must be a whole number from 0 to ${max}, not ${JSON.stringify(text)}`);
  }
  return value;
}

function readPositiveSeconds(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || value > 86_400) {
    throw new SiteError('bad_option', `${name} must be a number of seconds above 0, not ${JSON.stringify(text)}`);
  }
  return value;
}

/** Checks a public base address and drops trailing slashes. */
export function readPublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SiteError('bad_option', `SITE_PUBLIC_URL is not an address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SiteError('bad_option', `SITE_PUBLIC_URL must be http or https: ${JSON.stringify(text)}`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new SiteError('bad_option', `SITE_PUBLIC_URL takes no query or fragment: ${JSON.stringify(text)}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The options of the site as the command line starts it, from its environment variables. */
export function siteOptionsFromEnvironment(environment: NodeJS.ProcessEnv): SiteOptions {
  const value = (name: string): string | undefined => {
    const text = environment[name];
    return text === undefined || text === '' ? undefined : text;
  };
  const port = value('SITE_PORT');
  const publicUrl = value('SITE_PUBLIC_URL');
  const pingSeconds = value('SITE_PING_SECONDS');
  const packageBytes = value('SITE_PACKAGE_BYTES');
  const packageLength = value('SITE_PACKAGE_LENGTH');
  const releaseVersion = value('SITE_RELEASE_VERSION');
  const adminToken = value('SITE_ADMIN_TOKEN');
  const contentFile = value('SITE_CONTENT_FILE');
  if (packageLength !== undefined && packageLength !== 'none' && packageLength !== 'announced') {
    throw new SiteError('bad_option', `SITE_PACKAGE_LENGTH must be "none" or "announced", not "${packageLength}"`);
  }
  return {
    port: port === undefined ? defaultPort : readWholeNumber('SITE_PORT', port, 65_535),
    stateDirectory: value('SITE_STATE_DIR') ?? defaultStateDirectory,
    testMode: environment.TOLVANE_TEST_MODE === '1',
    packageWithoutLength: packageLength === 'none',
    ...(publicUrl === undefined ? {} : { publicUrl: readPublicUrl(publicUrl) }),
    ...(pingSeconds === undefined ? {} : { pingSeconds: readPositiveSeconds('SITE_PING_SECONDS', pingSeconds) }),
    ...(packageBytes === undefined
      ? {}
      : { packageBytes: readWholeNumber('SITE_PACKAGE_BYTES', packageBytes, Number.MAX_SAFE_INTEGER) }),
    ...(releaseVersion === undefined ? {} : { releaseVersion: requireVersionFragment(releaseVersion) }),
    ...(adminToken === undefined ? {} : { adminToken }),
    ...(contentFile === undefined ? {} : { contentFile }),
  };
}
