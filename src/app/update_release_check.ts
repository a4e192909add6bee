// The release check: one bounded request to the latest-release endpoint, read strictly, and what its answer says
// about the published package (its address, resolved against the answer's own, and its SHA-256 and size).
import { isJsonObject, parseOutsideJson } from 'websocket_client_io_lib';
import { platform } from '../platform';
import { buildVersion, siteBaseUrl } from '../shared/config';
import { isVersionTextWithinLimit, versionTextLimit } from '../shared/version';
import { failureText } from './failure_texts';
import type { AddAppLog } from './log.capsules';
import { unconfirmedPackageMessage, unreadableIntegrityMessage, updateLogSource, versionExcerpt } from './update_texts';

/** The latest-release endpoint. */
const latestReleaseUrl = (): string => `${siteBaseUrl}/api/v1/public/latest-version/android`;

/** The whole release check, up to the last byte of the body, must be over within this time. */
const updateCheckTimeLimitMilliseconds = 10_000;

/**
 * What one answer of the latest-release endpoint said about a package: its address together with the version of
 * the same answer, and, when the server publishes them, the package's SHA-256 and size. An announced version
 * changes the published version but never this, so an address is only ever used for the version it came with.
 */
export class ReleasePackage {
  constructor(
    /** The answer's version, or none when it carried no usable one. */
    readonly version: string | null,
    readonly url: string,
    /** 64 lower-case hexadecimal digits, or none. */
    readonly sha256: string | null,
    /** Bytes, or none. */
    readonly size: number | null,
    /**
     * What the answer published for checking the package but could not be read (a digest that is not 64
     * hexadecimal digits, a size that is not a whole number of bytes), or none. Such a package is not downloaded:
     * a server that asks for verification and garbles it is not trusted without it.
     */
    readonly defect: string | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReleasePackage &&
      other.version === this.version &&
      other.url === this.url &&
      other.sha256 === this.sha256 &&
      other.size === this.size &&
      other.defect === this.defect
    );
  }
}

/** The release check did not end within its time limit. */
class UpdateCheckTimeoutError extends Error {
  readonly code = 'update_check_timeout';
  override readonly name = 'UpdateCheckTimeoutError';

  constructor(milliseconds: number) {
    super(`sin respuesta completa en ${milliseconds / 1000} s`);
  }
}

export const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** A value the server sent, for a log line: as JSON, cut short past 80 characters. */
function valueExcerpt(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length <= 80 ? text : `${text.slice(0, 80)}… (${text.length} caracteres)`;
}

/** The package's published SHA-256 and size; absent or null means not published, anything else must read. */
function readIntegrity(answer: Record<string, unknown>): Pick<ReleasePackage, 'sha256' | 'size' | 'defect'> {
  const defects: string[] = [];
  let sha256: string | null = null;
  let size: number | null = null;
  if (answer.sha256 !== undefined && answer.sha256 !== null) {
    if (typeof answer.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(answer.sha256)) {
      sha256 = answer.sha256.toLowerCase();
    } else {
      defects.push(`sha256 ilegible: ${valueExcerpt(answer.sha256)}`);
    }
  }
  if (answer.size !== undefined && answer.size !== null) {
    if (typeof answer.size === 'number' && Number.isSafeInteger(answer.size) && answer.size >= 0) {
      size = answer.size;
    } else {
      defects.push(`size ilegible: ${valueExcerpt(answer.size)}`);
    }
  }
  return { sha256, size, defect: defects.length > 0 ? defects.join('; ') : null };
}

/** The package address, a relative one resolved against the answer's own address (after its redirects). */
function resolvedPackageUrl(url: string, answerUrl: string): string {
  try {
    return new URL(url, answerUrl).href;
  } catch {
    // Kept as sent: the download then fails on it with the client's own words.
    return url;
  }
}

/** The slots one release check writes. */
export interface ReleaseCheckSetters {
  readonly setVersion: (version: string) => void;
  readonly setUrl: (url: string) => void;
  readonly setPackage: (releasePackage: ReleasePackage) => void;
}

/**
 * One release check, bounded as a whole. Ends with the package its answer named (none when the check failed or
 * the answer carried no address). The time limit is a parameter so that tests of the bound need not wait ten
 * seconds; the cell always uses the default.
 */
export async function checkRelease(
  { setVersion, setUrl, setPackage }: ReleaseCheckSetters,
  log: AddAppLog,
  timeLimitMilliseconds: number = updateCheckTimeLimitMilliseconds,
): Promise<ReleasePackage | null> {
  const controller = new AbortController();
  let expire: (error: Error) => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  expired.catch(() => {});
  const timer = setTimeout(() => {
    const error = new UpdateCheckTimeoutError(timeLimitMilliseconds);
    controller.abort(error);
    // Also ends the wait when the HTTP client does not honour the signal.
    expire(error);
  }, timeLimitMilliseconds);
  try {
    const response = await Promise.race([
      platform().http.fetch(latestReleaseUrl(), { method: 'GET', signal: controller.signal }),
      expired,
    ]);
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      log('warning', updateLogSource, `el servidor respondió ${response.status}`);
      return null;
    }
    // Strictly UTF-8: a body with malformed bytes is refused, not read with replacement characters.
    const body = await Promise.race([response.arrayBuffer(), expired]);
    const answer: unknown = parseOutsideJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (!isJsonObject(answer)) return null;
    const version = boundedVersion(nonEmptyText(answer.version), log);
    if (version !== null) {
      setVersion(version);
      log('debug', updateLogSource, `el servidor sirve ${version} (esta build: ${buildVersion})`);
    }
    const sent = nonEmptyText(answer.url);
    if (sent === null) return null;
    // A client that does not say where its answer came from (no `url`) was asked at the endpoint itself.
    const url = resolvedPackageUrl(sent, response.url !== '' ? response.url : latestReleaseUrl());
    const { sha256, size, defect } = readIntegrity(answer);
    const releasePackage = new ReleasePackage(version, url, sha256, size, defect);
    setUrl(url);
    setPackage(releasePackage);
    return releasePackage;
  } catch (error) {
    log('debug', updateLogSource, `no se pudo preguntar: ${failureText(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The version a server sent, or null when it sent none or a text past the bound, which is logged and dropped. */
export function boundedVersion(version: string | null, log: AddAppLog): string | null {
  if (version === null || isVersionTextWithinLimit(version)) return version;
  log('warning', updateLogSource, `versión ignorada, más larga que ${versionTextLimit}: ${versionExcerpt(version)}`);
  return null;
}

/** The answer's SHA-256 or size cannot be read; its defect is logged. */
export class UnreadableIntegrityError extends Error {
  readonly code = 'unreadable_integrity';
  override readonly name = 'UnreadableIntegrityError';

  constructor(readonly detail: string) {
    super(unreadableIntegrityMessage);
  }
}

/** No answer of the server names a package for the version: the check failed, or it serves another version. */
class UnconfirmedPackageError extends Error {
  readonly code = 'unconfirmed_package';
  override readonly name = 'UnconfirmedPackageError';

  constructor(
    readonly version: string,
    readonly served: string | null,
  ) {
    super(unconfirmedPackageMessage(version));
  }
}

/**
 * The package of `version`: the last answer's when that answer was about this version, else a fresh answer of the
 * server, which must be about it. A version announced by the service arrives without an address, and the address
 * still known then belongs to an older release: it is never used for the new one.
 */
export async function confirmedPackage(
  version: string,
  known: ReleasePackage | null,
  ask: () => Promise<ReleasePackage | null>,
): Promise<ReleasePackage> {
  if (known !== null && known.version === version) return known;
  const answer = await ask();
  if (answer === null || answer.version !== version)
    throw new UnconfirmedPackageError(version, answer?.version ?? null);
  return answer;
}
