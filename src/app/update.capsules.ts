// Updates: the release check and the version rule, the packages of new releases (download into the documents
// directory, listing, purge, hand-over to the system installer), the announcements forwarded by the service, and
// the flag through which a notification tap asks for the update screen.
import type { Capsule, CapsuleHandle } from 'capsule_lib';
import { parseOutsideJson } from 'websocket_client_io_lib';
import { platform } from '../platform';
import type { DocumentWriter } from '../platform/documents';
import { buildVersion, siteBaseUrl } from '../shared/config';
import { isVersionNewer, isVersionTextWithinLimit, versionTextLimit } from '../shared/version';
import { type FailurePhase, failureText, shownFailureText, shownMessage } from './failure_texts';
import { type AddAppLog, addAppLogCapsule } from './log.capsules';

const logSource = 'Actualización';

/** The latest-release endpoint. */
const latestReleaseUrl = (): string => `${siteBaseUrl}/api/v1/public/latest-version/android`;

/** The whole release check, up to the last byte of the body, must be over within this time. */
const updateCheckTimeLimitMilliseconds = 10_000;

// ---------------------------------------------------------------------------------------------------------------
// Version rule

export { isVersionNewer, readVersionTriple } from '../shared/version';

/** True when the version is newer than this build's. */
export function isNewerVersion(candidate: string): boolean {
  return isVersionNewer(candidate, buildVersion);
}

/** A version text for a log line: whole when it is within the bound, else its start and its length. */
function versionExcerpt(version: string): string {
  return version.length <= versionTextLimit
    ? JSON.stringify(version)
    : `${JSON.stringify(version.slice(0, versionTextLimit))}… (${version.length} caracteres)`;
}

// ---------------------------------------------------------------------------------------------------------------
// Release check

/** The newest published version the app knows of, as `[version, set, get]`; none at start. */
export const latestAndroidVersionCapsule = (use: CapsuleHandle) => use.state<string | null>(null);
/** The address of that release's package, as `[url, set, get]`; none at start. */
export const latestAndroidUrlCapsule = (use: CapsuleHandle) => use.state<string | null>(null);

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
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReleasePackage &&
      other.version === this.version &&
      other.url === this.url &&
      other.sha256 === this.sha256 &&
      other.size === this.size
    );
  }
}

/** The package of the last answer that carried an address, as `[package, set, get]`; none at start. */
export const latestReleasePackageCapsule = (use: CapsuleHandle) => use.state<ReleasePackage | null>(null);

/** A notification tap asks the main screen to open the update screen, once; `[pending, set, get]`. */
export const pendingUpdateScreenCapsule = (use: CapsuleHandle) => use.state(false);

/** True when a published version is known and it is newer than this build. */
export const updateAvailableCapsule: Capsule<boolean> = (use) => {
  const [published] = use(latestAndroidVersionCapsule);
  return published !== null && isNewerVersion(published);
};

/** The release check did not end within its time limit. */
class UpdateCheckTimeoutError extends Error {
  readonly code = 'update_check_timeout';
  override readonly name = 'UpdateCheckTimeoutError';

  constructor(milliseconds: number) {
    super(`sin respuesta completa en ${milliseconds / 1000} s`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const sha256Text = (value: unknown): string | null =>
  typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value) ? value.toLowerCase() : null;

const byteCount = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/** The slots one release check writes. */
interface ReleaseCheckSetters {
  readonly setVersion: (version: string) => void;
  readonly setUrl: (url: string) => void;
  readonly setPackage: (releasePackage: ReleasePackage) => void;
}

/**
 * One release check, bounded as a whole. Ends with the package its answer named (none when the check failed or
 * the answer carried no address). Exported with its time limit as a parameter so that tests of the bound need not
 * wait ten seconds; the cell always uses `updateCheckTimeLimitMilliseconds`.
 */
async function _checkForUpdate(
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
      log('warning', logSource, `el servidor respondió ${response.status}`);
      return null;
    }
    // Strictly UTF-8: a body with malformed bytes is refused, not read with replacement characters.
    const body = await Promise.race([response.arrayBuffer(), expired]);
    const answer: unknown = parseOutsideJson(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (!isRecord(answer)) return null;
    const version = _boundedVersion(nonEmptyText(answer.version), log);
    if (version !== null) {
      setVersion(version);
      log('debug', logSource, `el servidor sirve ${version} (esta build: ${buildVersion})`);
    }
    const url = nonEmptyText(answer.url);
    if (url === null) return null;
    const releasePackage = new ReleasePackage(version, url, sha256Text(answer.sha256), byteCount(answer.size));
    setUrl(url);
    setPackage(releasePackage);
    return releasePackage;
  } catch (error) {
    log('debug', logSource, `no se pudo preguntar: ${failureText(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The release check: asks the server for the latest release and keeps what it says. Never rejects. */
export const checkForUpdateCapsule: Capsule<() => Promise<void>> = (use) => {
  const confirm = use(_askForReleaseCapsule);
  return use.memo(
    () => async () => {
      await confirm();
    },
    [confirm],
  );
};

/** The release check that also ends with the package its answer named; what the download and install ask. */
const _askForReleaseCapsule: Capsule<() => Promise<ReleasePackage | null>> = (use) => {
  const [, setVersion] = use(latestAndroidVersionCapsule);
  const [, setUrl] = use(latestAndroidUrlCapsule);
  const [, setPackage] = use(latestReleasePackageCapsule);
  const log = use(addAppLogCapsule);
  return use.memo(
    () => () => _checkForUpdate({ setVersion, setUrl, setPackage }, log),
    [setVersion, setUrl, setPackage, log],
  );
};

// ---------------------------------------------------------------------------------------------------------------
// Packages

/** The version a server sent, or null when it sent none or a text past the bound, which is logged and dropped. */
function _boundedVersion(version: string | null, log: AddAppLog): string | null {
  if (version === null || isVersionTextWithinLimit(version)) return version;
  log('warning', logSource, `versión ignorada, más larga que ${versionTextLimit}: ${versionExcerpt(version)}`);
  return null;
}

const packagePrefix = 'tolvane-vorlik-';
const packageSuffix = '.apk';
const updatesDirectoryName = 'updates';

/**
 * The version text comes from the server and becomes part of a file name. Only a plain file-name fragment is used:
 * no separators, no "..", no control characters, nothing that could name another file, and no more than
 * `versionTextLimit` characters.
 */
function isSafeUpdateVersion(version: string): boolean {
  return version.length <= versionTextLimit && /^[0-9A-Za-z][0-9A-Za-z._+-]*$/.test(version) && !version.includes('..');
}

/** Shown, and logged, when the server's version text cannot be a file name. */
export const unsafeVersionMessage =
  'La versión publicada no es un nombre de paquete válido; no se descarga ni se instala.';

/** A version text that cannot be used as part of a file name. */
class UnsafeUpdateVersionError extends Error {
  readonly code = 'unsafe_update_version';
  override readonly name = 'UnsafeUpdateVersionError';

  constructor(readonly version: string) {
    super(`versión rechazada como nombre de archivo: ${versionExcerpt(version)}`);
  }
}

/** "tolvane-vorlik-{version}.apk"; throws for a version that is not a plain file-name fragment. */
export function _fileNameFor(version: string): string {
  if (!isSafeUpdateVersion(version)) throw new UnsafeUpdateVersionError(version);
  return `${packagePrefix}${version}${packageSuffix}`;
}

/** The updates directory (a documents path), created with its parents when missing. */
async function _updatesDirectory(): Promise<string> {
  const documents = platform().documents;
  if (!(await documents.exists(updatesDirectoryName))) await documents.makeDirectories(updatesDirectoryName);
  return updatesDirectoryName;
}

/** One package file of the updates directory, as last listed. */
export class DownloadedUpdate {
  constructor(
    /** The text between "tolvane-vorlik-" and ".apk"; may be empty. */
    readonly version: string,
    /** The file, as a documents path. */
    readonly file: string,
    /** Its size in bytes when it was listed. */
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DownloadedUpdate &&
      other.version === this.version &&
      other.file === this.file &&
      other.bytes === this.bytes
    );
  }
}

/** Progress of the running download. */
export class UpdateProgress {
  constructor(
    /** Bytes of the body received and written so far. */
    readonly received: number,
    /** The size the server announced, or none. */
    readonly total: number | null,
  ) {
    Object.freeze(this);
  }

  /** received / total when the size is known and not 0; none otherwise. */
  get fraction(): number | null {
    return this.total !== null && this.total !== 0 ? this.received / this.total : null;
  }

  equals(other: unknown): boolean {
    return other instanceof UpdateProgress && other.received === this.received && other.total === this.total;
  }
}

/** The packages on the device, as last listed, as `[list, set, get]`. */
export const downloadedUpdatesCapsule = (use: CapsuleHandle) => use.state<readonly DownloadedUpdate[]>([]);
/** A download is running; `[busy, set, get]`. */
export const updateBusyCapsule = (use: CapsuleHandle) => use.state(false);
/** The text of the last download failure; `[error, set, get]`. */
export const updateErrorCapsule = (use: CapsuleHandle) => use.state<string | null>(null);
/** Progress of the running download, none otherwise; `[progress, set, get]`. */
export const updateProgressCapsule = (use: CapsuleHandle) => use.state<UpdateProgress | null>(null);

const sameList = (left: readonly DownloadedUpdate[], right: readonly DownloadedUpdate[]): boolean =>
  left.length === right.length && left.every((update, index) => update.equals(right[index]));

/** Lists the updates directory into `downloadedUpdatesCapsule`, newest text first. Never rejects. */
export const refreshDownloadedUpdatesCapsule: Capsule<() => Promise<void>> = (use) => {
  const [, setList, getList] = use(downloadedUpdatesCapsule);
  return use.memo(
    () => async () => {
      try {
        const directory = await _updatesDirectory();
        const entries = await platform().documents.list(directory);
        const found: DownloadedUpdate[] = [];
        for (const entry of entries) {
          if (entry.kind !== 'file') continue;
          if (!entry.name.startsWith(packagePrefix) || !entry.name.endsWith(packageSuffix)) continue;
          const version = entry.name.slice(packagePrefix.length, entry.name.length - packageSuffix.length);
          found.push(new DownloadedUpdate(version, `${directory}/${entry.name}`, entry.size));
        }
        // By text, code unit by code unit, not as version numbers.
        found.sort((left, right) => (left.version < right.version ? 1 : left.version > right.version ? -1 : 0));
        // An unchanged listing leaves the slot alone, so its readers are not rebuilt for nothing.
        if (!sameList(found, getList())) setList(found);
      } catch {
        // A listing that fails leaves the last one in place.
      }
    },
    [setList, getList],
  );
};

/** Deletes the listed packages, lists again, and ends with the number of bytes freed. Never rejects. */
export const purgeDownloadedUpdatesCapsule: Capsule<() => Promise<number>> = (use) => {
  const [, , getList] = use(downloadedUpdatesCapsule);
  const refresh = use(refreshDownloadedUpdatesCapsule);
  return use.memo(
    () => async () => {
      const documents = platform().documents;
      let freed = 0;
      for (const update of getList()) {
        let size: number | null;
        try {
          size = await documents.size(update.file);
        } catch {
          continue;
        }
        if (size === null) continue;
        freed += size;
        try {
          await documents.delete(update.file);
        } catch {
          // Counted all the same: the size was read and the delete was asked for.
        }
      }
      await refresh();
      return freed;
    },
    [getList, refresh],
  );
};

/** The install action's answers: none when the installer opened, else the text for the user. */
const installMessages = {
  notDownloaded: 'Ese paquete no está descargado.',
  notAllowed: 'Android no autorizó instalar aplicaciones.',
  openerFailed: (message: string) => `No se pudo abrir el instalador: ${message}`,
} as const;

/** The stored or downloaded bytes are not the package the server published (its SHA-256 or its size). */
export const packageMismatchMessage = 'El paquete descargado no coincide con el publicado.';

/** The sentence for a version whose package the server did not name in an answer of its own. */
export const unconfirmedPackageMessage = (version: string) =>
  `El servidor no confirmó el paquete de la versión ${version}. Vuelve a intentarlo en un momento.`;

/** The bytes are not the published package. */
class PackageMismatchError extends Error {
  readonly code = 'package_mismatch';
  override readonly name = 'PackageMismatchError';

  constructor(readonly detail: string) {
    super(packageMismatchMessage);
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
async function _packageFor(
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

/** True when the release publishes something to check the bytes against. */
const _hasIntegrity = (release: ReleasePackage): boolean => release.sha256 !== null || release.size !== null;

/** Why a stored file is not the release's package, or none when it is; read block by block, never whole. */
async function _storedMismatch(path: string, release: ReleasePackage): Promise<string | null> {
  const documents = platform().documents;
  const size = await documents.size(path);
  if (size === null) return 'el archivo no existe';
  if (release.size !== null && size !== release.size) return `${size} bytes, publicados ${release.size}`;
  if (release.sha256 === null) return null;
  const digest = await platform().hashing.sha256();
  const reader = (await documents.readStream(path)).getReader();
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read()) await digest.update(read.value);
  } catch (error) {
    // Releases the file, which the stream holds open until it ends, and the digest.
    await reader.cancel().catch(() => {});
    digest.cancel();
    throw error;
  }
  const hex = await digest.hex();
  return hex === release.sha256 ? null : `sha256 ${hex}, publicado ${release.sha256}`;
}

/** Hands the version's package to the system installer. Ends with none, or with the message for the user. */
export const installDownloadedUpdateCapsule: Capsule<(version: string) => Promise<string | null>> = (use) => {
  const [, , getList] = use(downloadedUpdatesCapsule);
  const [, , getPackage] = use(latestReleasePackageCapsule);
  const ask = use(_askForReleaseCapsule);
  const refresh = use(refreshDownloadedUpdatesCapsule);
  const log = use(addAppLogCapsule);
  return use.memo(
    () => async (version: string) => {
      if (!isSafeUpdateVersion(version)) {
        log('warning', logSource, new UnsafeUpdateVersionError(version).message);
        return unsafeVersionMessage;
      }
      await refresh();
      const update = getList().find((candidate) => candidate.version === version);
      const ports = platform();
      let present = false;
      try {
        present = update !== undefined && (await ports.documents.exists(update.file));
      } catch {
        present = false;
      }
      if (update === undefined || !present) return installMessages.notDownloaded;

      // The stored file is checked again right before it is handed over: it may have been damaged since, or have
      // been stored before the server published a digest.
      try {
        const release = await _packageFor(version, getPackage(), ask);
        if (_hasIntegrity(release)) {
          const mismatch = await _storedMismatch(update.file, release);
          if (mismatch !== null) {
            log('warning', logSource, `paquete guardado de ${version} rechazado: ${mismatch}`);
            // Gone, so that the screen offers the download again instead of a package that can never install.
            await ports.documents.delete(update.file).catch(() => {});
            await refresh();
            return packageMismatchMessage;
          }
        }
      } catch (error) {
        log('warning', logSource, `no se instala ${version}: ${failureText(error)}`);
        return shownFailureText(error, 'connect');
      }

      let granted = false;
      try {
        granted = (await ports.installPermission.isGranted()) || (await ports.installPermission.request());
      } catch {
        granted = false;
      }
      if (!granted) return installMessages.notAllowed;

      let opened: Awaited<ReturnType<typeof ports.opener.open>>;
      try {
        opened = await ports.opener.open(update.file);
      } catch (error) {
        opened = { done: false, message: failureText(error) };
      }
      if (!opened.done) {
        const shown = shownMessage(opened.message, 'connect');
        if (shown !== opened.message) log('warning', logSource, `el instalador no abrió: ${opened.message}`);
        return installMessages.openerFailed(shown);
      }
      log('info', logSource, `instalador abierto para ${version}`);
      return null;
    },
    [getList, getPackage, ask, refresh, log],
  );
};

/** The body ended before the announced size was reached (or went past it). */
class IncompletePackageError extends Error {
  readonly code = 'incomplete_package';
  override readonly name = 'IncompletePackageError';

  constructor(received: number, total: number | null) {
    super(
      received === 0
        ? 'el servidor envió un paquete vacío'
        : `el paquete llegó incompleto: ${received} de ${total ?? '?'} bytes`,
    );
  }
}

/**
 * The length of the body as it is read, or none. With a content encoding (a static server or a CDN sending a
 * pre-compressed file) "content-length" counts the encoded bytes while the client hands over decoded ones, so it
 * says nothing about what is read. A page reading another origin may not see "content-encoding" at all; a body
 * that runs past its length is taken as decoded then (see the download).
 */
function announcedLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase() ?? '';
  if (encoding !== '' && encoding !== 'identity') return null;
  const header = response.headers.get('content-length');
  if (header === null || !/^[0-9]+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/** Bytes gathered into one write; the body's own blocks are often a few KiB. */
const _writeBlockBytes = 1024 * 1024;
/** Writes that may run behind the reading; with the block size, this bounds the memory a download holds. */
const _writesInFlight = 4;

/**
 * Gathers the body's blocks into larger writes and lets a few of them run while the next blocks are read, so the
 * network and the disk work at the same time. At most `_writesInFlight` blocks of `_writeBlockBytes` are held.
 */
class _WriteBehind {
  private buffer = new Uint8Array(_writeBlockBytes);
  private filled = 0;
  private readonly inFlight: Promise<void>[] = [];
  // Blocks whose writes have resolved; reusing them keeps a long download from leaving a trail of garbage.
  private readonly spare: Uint8Array<ArrayBuffer>[] = [];
  /** Bytes the writer has taken. */
  written = 0;

  constructor(private readonly writer: DocumentWriter) {}

  async push(block: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < block.byteLength) {
      const take = Math.min(block.byteLength - offset, this.buffer.byteLength - this.filled);
      this.buffer.set(block.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.buffer.byteLength) await this.emit();
    }
  }

  /** Writes what is gathered and waits for every write. */
  async flush(): Promise<void> {
    await this.emit();
    while (this.inFlight.length > 0) await this.inFlight.shift();
  }

  private async emit(): Promise<void> {
    if (this.filled === 0) return;
    // Another buffer for the next block: the writer may hold this one until its write resolves.
    const whole = this.filled === this.buffer.byteLength;
    const bytes = whole ? this.buffer : this.buffer.slice(0, this.filled);
    this.buffer = this.spare.pop() ?? new Uint8Array(_writeBlockBytes);
    this.filled = 0;
    const step = this.writer.write(bytes).then(() => {
      this.written += bytes.byteLength;
      if (whole) this.spare.push(bytes);
    });
    // A failure is seen where the step is awaited; until then it must not count as unhandled.
    step.catch(() => {});
    this.inFlight.push(step);
    if (this.inFlight.length >= _writesInFlight) await this.inFlight.shift();
  }
}

/**
 * Downloads the package of `version` into the updates directory, from the address the server gave for that
 * version. The body goes block by block into a ".part" file that gets the final name only when it is complete
 * and, when the server publishes them, has the published size and SHA-256. Ends with true when the package is on
 * the device. Never rejects.
 */
export const downloadUpdateCapsule: Capsule<(version: string) => Promise<boolean>> = (use) => {
  const [, , getUrl] = use(latestAndroidUrlCapsule);
  const [, , getPackage] = use(latestReleasePackageCapsule);
  const ask = use(_askForReleaseCapsule);
  const [, setBusy, getBusy] = use(updateBusyCapsule);
  const [, setError] = use(updateErrorCapsule);
  const [, setProgress] = use(updateProgressCapsule);
  const refresh = use(refreshDownloadedUpdatesCapsule);
  const log = use(addAppLogCapsule);
  const runTransaction = use.transactionRunner();
  return use.memo(
    () => async (version: string) => {
      if (getUrl() === null) {
        setError('No hay una versión publicada.');
        return false;
      }
      if (!isSafeUpdateVersion(version)) {
        setError(unsafeVersionMessage);
        log('warning', logSource, new UnsafeUpdateVersionError(version).message);
        return false;
      }
      // Two downloads at once would write the same ".part" file; the second one is refused.
      if (getBusy()) return false;
      runTransaction(() => {
        setBusy(true);
        setError(null);
        setProgress(null);
      });
      log('info', logSource, `descargando ${version}`);
      let phase: FailurePhase = 'connect';
      const documents = platform().documents;
      let partial: string | null = null;
      try {
        const directory = await _updatesDirectory();
        const target = `${directory}/${_fileNameFor(version)}`;
        const existing = await documents.size(target);
        if (existing !== null && existing > 0) {
          // Kept when nothing published says otherwise; a stored file that no longer matches is fetched again.
          const known = getPackage();
          const mismatch =
            known !== null && known.version === version && _hasIntegrity(known)
              ? await _storedMismatch(target, known)
              : null;
          if (mismatch === null) {
            await refresh();
            return true;
          }
          log('warning', logSource, `paquete guardado de ${version} rechazado: ${mismatch}`);
          await documents.delete(target);
        }
        const release = await _packageFor(version, getPackage(), ask);
        partial = `${target}.part`;

        const response = await platform().http.fetch(release.url, { method: 'GET', redirect: 'follow' });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => {});
          setError(`La descarga falló: ${response.status}.`);
          return false;
        }

        phase = 'transfer';
        let total = announcedLength(response);
        const digest = release.sha256 === null ? null : await platform().hashing.sha256();
        const reader = response.body?.getReader() ?? null;
        let writer: DocumentWriter | null = null;
        let output: _WriteBehind | null = null;
        let complete = false;
        try {
          writer = await documents.openWriter(partial);
          output = new _WriteBehind(writer);
          let lastPercent = -1;
          // Counted as blocks arrive, so the bar moves smoothly; the writes follow within the write-behind bound.
          let received = 0;
          const publish = () => {
            const percent = total !== null && total !== 0 ? Math.floor((received / total) * 100) : 0;
            if (percent !== lastPercent) {
              setProgress(new UpdateProgress(received, total));
              lastPercent = percent;
            }
          };
          while (reader) {
            const { done, value } = await reader.read();
            if (done) break;
            received += value.byteLength;
            // Past its announced length the body can only have been decoded (a transport cuts an identity body at
            // its length): the length says nothing then, and progress goes on as for an unknown one.
            if (total !== null && received > total) {
              total = null;
              lastPercent = -1;
            }
            if (release.size !== null && received > release.size) {
              throw new PackageMismatchError(`más de ${release.size} bytes`);
            }
            await digest?.update(value);
            publish();
            await output.push(value);
          }
          await output.flush();
          if (output.written !== received)
            throw new Error(`[Bug] ${received} bytes received, ${output.written} written`);
          // A body that ended early is not a package; nor is an empty one. A published size says it better than
          // the transport's length, which a page may not know to be that of an encoded body.
          if ((release.size === null && total !== null && received !== total) || received === 0) {
            throw new IncompletePackageError(received, total);
          }
          if (release.size !== null && received !== release.size) {
            throw new PackageMismatchError(`${received} bytes, publicados ${release.size}`);
          }
          const hex = (await digest?.hex()) ?? null;
          if (hex !== null && hex !== release.sha256) {
            throw new PackageMismatchError(`sha256 ${hex}, publicado ${release.sha256}`);
          }
          complete = true;
          const finished = writer;
          writer = null;
          await finished.close();
        } finally {
          if (!complete) {
            reader?.cancel().catch(() => {});
            digest?.cancel();
          }
          if (writer !== null) {
            // Keeps what was written; the next download of this version starts the ".part" file over.
            await output?.flush().catch(() => {});
            await writer.abort().catch(() => {});
          }
        }

        await documents.rename(partial, target);
        await refresh();
        const bytes = (await documents.size(target)) ?? 0;
        log('info', logSource, `descargada ${version} (${bytes} bytes)`);
        return true;
      } catch (error) {
        if (error instanceof PackageMismatchError && partial !== null) {
          // Bytes that are not the published package are not kept, not even as a ".part" file.
          await documents.delete(partial).catch(() => {});
        }
        setError(shownFailureText(error, phase));
        const detail = error instanceof PackageMismatchError ? ` (${error.detail})` : '';
        log('warning', logSource, `falló la descarga: ${failureText(error)}${detail}`);
        return false;
      } finally {
        runTransaction(() => {
          setProgress(null);
          setBusy(false);
        });
      }
    },
    [getUrl, getPackage, ask, setBusy, getBusy, setError, setProgress, refresh, log, runTransaction],
  );
};

// ---------------------------------------------------------------------------------------------------------------
// Announcements from the service

/** What `onTaskData` needs from the container. */
interface ReleasePushHandlers {
  readonly setVersion: (version: string) => void;
  readonly checkForUpdate: () => Promise<void>;
  readonly log: AddAppLog;
}

/**
 * One data message of the service: the link becoming identified asks for the latest release again; a "release"
 * event makes its version known at once and asks too. Everything else is ignored.
 */
function onTaskData(message: unknown, handlers: ReleasePushHandlers): void {
  if (!isRecord(message)) return;
  if (message.websocket_state === 'identified') {
    void handlers.checkForUpdate();
    return;
  }
  if (message.websocket_event !== 'release') return;
  try {
    let data: unknown = message.websocket_data;
    if (typeof data === 'string') data = parseOutsideJson(data);
    const payload = isRecord(data) ? data.payload : undefined;
    const version = _boundedVersion(isRecord(payload) ? nonEmptyText(payload.version) : null, handlers.log);
    if (version !== null) {
      handlers.setVersion(version);
      handlers.log('info', logSource, `el servicio anunció ${version}`);
    }
  } catch (error) {
    handlers.log('warning', logSource, `evento ilegible: ${failureText(error)}`);
  }
  // The announcement carries no address; the check brings it.
  void handlers.checkForUpdate();
}

/** Listens to the service's data messages for the app's whole run. Its value is nothing. */
export const bootReleasePushCapsule: Capsule<null> = (use) => {
  const [, setVersion] = use(latestAndroidVersionCapsule);
  const checkForUpdate = use(checkForUpdateCapsule);
  const log = use(addAppLogCapsule);
  use.effect(() => {
    const facility = platform().serviceFacility;
    const listener = (message: unknown) => onTaskData(message, { setVersion, checkForUpdate, log });
    facility.addDataListener(listener);
    return () => facility.removeDataListener(listener);
  }, []);
  return null;
};
