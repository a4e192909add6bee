import { type TwinEncoding, twinEncodings } from './precompressed_twin.ts';
import { SiteError } from './site_errors.ts';

/** The routes a fault switch can aim at. */
const siteRoutes = ['launch-content', 'latest-version', 'package', 'judge-report', 'report-address', 'ws'] as const;
export type SiteRoute = (typeof siteRoutes)[number];

/** Faults of one route; every field is optional and off when absent. */
export interface RouteFaults {
  /** Answer this status (200 to 599) instead of the real answer; for "ws", refuse the upgrade with it. */
  readonly status?: number;
  /** Wait this long before answering (or before accepting the upgrade). */
  readonly delayMs?: number;
  /** Send the real headers, then only this many body bytes, then destroy the connection. */
  readonly cutAfterBytes?: number;
  /** Never answer: the request stays open until the client gives up or the site closes. */
  readonly hang?: boolean;
}

/** Faults of the WebSocket links, applied to links opened from now on (and to frames sent from now on). */
export interface LinkFaults {
  /** Accept the upgrade and drop the connection at once. */
  readonly drop?: boolean;
  /** Send a text frame that is not JSON before every message. */
  readonly notJsonFrames?: boolean;
  /** Do not send "identify", so links stay connected but never identified. */
  readonly withholdIdentify?: boolean;
}

/** Every switch for the tests. Off when absent. */
export interface SiteFaults {
  readonly routes?: Partial<Record<SiteRoute, RouteFaults>>;
  readonly link?: LinkFaults;
  /** Send packages chunked, without a content length (as `?length=none` does for one request). */
  readonly packageWithoutLength?: boolean;
  /** Number of redirects (at most 10) in front of the package address that the latest release names. */
  readonly packageRedirects?: number;
  /**
   * Send packages as their pre-compressed twin in this content coding, with the twin's (larger) length, behind CORS
   * that does not expose "content-encoding": what a static server or a CDN does with an "x.apk.gz" beside "x.apk".
   */
  readonly packageEncoding?: TwinEncoding;
  /** The latest release names no SHA-256 and no size, as a server that publishes only "version" and "url". */
  readonly releaseWithoutIntegrity?: boolean;
}

function fail(message: string): never {
  throw new SiteError('bad_request', `faults: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readCount(value: unknown, where: string, max: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    fail(`${where} must be a whole number from 0 to ${max}`);
  }
  return value;
}

function readFlag(value: unknown, where: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(`${where} must be true or false`);
  return value;
}

function checkKeys(value: Record<string, unknown>, known: readonly string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) fail(`unknown switch ${where}${key}`);
  }
}

function readRouteFaults(value: unknown, route: string): RouteFaults {
  if (!isRecord(value)) fail(`routes.${route} must be an object`);
  checkKeys(value, ['status', 'delayMs', 'cutAfterBytes', 'hang'], `routes.${route}.`);
  const status = readCount(value.status, `routes.${route}.status`, 599);
  if (status !== undefined && status < 200) fail(`routes.${route}.status must be from 200 to 599`);
  if (route === 'ws' && value.cutAfterBytes !== undefined) fail('routes.ws takes no cutAfterBytes (see link.drop)');
  const faults: RouteFaults = {
    status,
    delayMs: readCount(value.delayMs, `routes.${route}.delayMs`, 600_000),
    cutAfterBytes: readCount(value.cutAfterBytes, `routes.${route}.cutAfterBytes`, Number.MAX_SAFE_INTEGER),
    hang: readFlag(value.hang, `routes.${route}.hang`),
  };
  return dropUndefined(faults);
}

function dropUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;
}

/** Reads a set of switches sent to the admin route; unknown or malformed switches are refused, not ignored. */
export function readSiteFaults(value: unknown): SiteFaults {
  if (!isRecord(value)) fail('the body must be a JSON object');
  checkKeys(
    value,
    ['routes', 'link', 'packageWithoutLength', 'packageRedirects', 'packageEncoding', 'releaseWithoutIntegrity'],
    '',
  );
  const encoding = value.packageEncoding;
  if (encoding !== undefined && encoding !== null && !(twinEncodings as readonly unknown[]).includes(encoding)) {
    fail(`packageEncoding must be one of ${twinEncodings.join(', ')}`);
  }
  let routes: Partial<Record<SiteRoute, RouteFaults>> | undefined;
  if (value.routes !== undefined && value.routes !== null) {
    if (!isRecord(value.routes)) fail('routes must be an object');
    routes = {};
    for (const [route, routeValue] of Object.entries(value.routes)) {
      if (!(siteRoutes as readonly string[]).includes(route)) {
        fail(`unknown route ${route} (one of ${siteRoutes.join(', ')})`);
      }
      routes[route as SiteRoute] = readRouteFaults(routeValue, route);
    }
  }
  let link: LinkFaults | undefined;
  if (value.link !== undefined && value.link !== null) {
    if (!isRecord(value.link)) fail('link must be an object');
    checkKeys(value.link, ['drop', 'notJsonFrames', 'withholdIdentify'], 'link.');
    link = dropUndefined({
      drop: readFlag(value.link.drop, 'link.drop'),
      notJsonFrames: readFlag(value.link.notJsonFrames, 'link.notJsonFrames'),
      withholdIdentify: readFlag(value.link.withholdIdentify, 'link.withholdIdentify'),
    });
  }
  return dropUndefined({
    routes,
    link,
    packageWithoutLength: readFlag(value.packageWithoutLength, 'packageWithoutLength'),
    packageRedirects: readCount(value.packageRedirects, 'packageRedirects', 10),
    packageEncoding: (encoding ?? undefined) as TwinEncoding | undefined,
    releaseWithoutIntegrity: readFlag(value.releaseWithoutIntegrity, 'releaseWithoutIntegrity'),
  });
}
