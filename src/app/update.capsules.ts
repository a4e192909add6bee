// Updates: the cells of the release check and the version rule, of the packages of new releases (download into
// the documents directory, listing, purge, hand-over to the system installer), of the announcements forwarded by
// the service, and the flag through which a notification tap asks for the update screen. The work itself is in
// `update_release_check.ts`, `update_download.ts` (the download-and-verify stream), `update_packages.ts` (the
// updates directory and the records) and `update_install.ts`; the texts in `update_texts.ts`.
import type { Capsule, CapsuleHandle } from 'capsule_lib';
import { isJsonObject, parseOutsideJson } from 'websocket_client_io_lib';
import { platform } from '../platform';
import type { DocumentWriter } from '../platform/documents';
import type { Sha256Digest } from '../platform/hashing';
import { buildVersion } from '../shared/config';
import { isVersionNewer } from '../shared/version';
import { type FailurePhase, failureText, shownFailureText } from './failure_texts';
import { type AddAppLog, addAppLogCapsule } from './log.capsules';
import {
  checking,
  PackageCheckError,
  PackageMismatchError,
  receivePackage,
  type UpdateProgress,
} from './update_download';
import { installStoredPackage } from './update_install';
import {
  _fileNameFor,
  _updatesDirectory,
  type DownloadedUpdate,
  deletePackage,
  isSafeUpdateVersion,
  listPackages,
  purgePackages,
  readRecord,
  recordPath,
  type StoredVerdict,
  storedAgainst,
  UnsafeUpdateVersionError,
  writeRecord,
} from './update_packages';
import {
  boundedVersion,
  checkRelease,
  confirmedPackage,
  nonEmptyText,
  type ReleasePackage,
  UnreadableIntegrityError,
} from './update_release_check';
import { installMessages, unsafeVersionMessage, updateLogSource } from './update_texts';

export { isVersionNewer, readVersionTriple } from '../shared/version';
export { UpdateProgress } from './update_download';
export { _fileNameFor, DownloadedUpdate } from './update_packages';
export { ReleasePackage } from './update_release_check';
export {
  packageCheckFailedMessage,
  packageMismatchMessage,
  unconfirmedPackageMessage,
  unreadableIntegrityMessage,
  unsafeVersionMessage,
} from './update_texts';

// ---------------------------------------------------------------------------------------------------------------
// Version rule

/** True when the version is newer than this build's. */
export function isNewerVersion(candidate: string): boolean {
  return isVersionNewer(candidate, buildVersion);
}

// ---------------------------------------------------------------------------------------------------------------
// Release check

/** The newest published version the app knows of, as `[version, set, get]`; none at start. */
export const latestAndroidVersionCapsule = (use: CapsuleHandle) => use.state<string | null>(null);
/** The address of that release's package, as `[url, set, get]`; none at start. */
export const latestAndroidUrlCapsule = (use: CapsuleHandle) => use.state<string | null>(null);

/** The package of the last answer that carried an address, as `[package, set, get]`; none at start. */
export const latestReleasePackageCapsule = (use: CapsuleHandle) => use.state<ReleasePackage | null>(null);

/** A notification tap asks the main screen to open the update screen, once; `[pending, set, get]`. */
export const pendingUpdateScreenCapsule = (use: CapsuleHandle) => use.state(false);

/** True when a published version is known and it is newer than this build. */
export const updateAvailableCapsule: Capsule<boolean> = (use) => {
  const [published] = use(latestAndroidVersionCapsule);
  return published !== null && isNewerVersion(published);
};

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

/** The release check that also ends with the package its answer named; what the download asks. */
const _askForReleaseCapsule: Capsule<() => Promise<ReleasePackage | null>> = (use) => {
  const [, setVersion] = use(latestAndroidVersionCapsule);
  const [, setUrl] = use(latestAndroidUrlCapsule);
  const [, setPackage] = use(latestReleasePackageCapsule);
  const log = use(addAppLogCapsule);
  return use.memo(
    () => () => checkRelease({ setVersion, setUrl, setPackage }, log),
    [setVersion, setUrl, setPackage, log],
  );
};

// ---------------------------------------------------------------------------------------------------------------
// Packages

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
        const found = await listPackages();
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
      const freed = await purgePackages(getList());
      await refresh();
      return freed;
    },
    [getList, refresh],
  );
};

/**
 * Hands the version's package to the system installer. Ends with none, or with the message for the user. The
 * stored file is checked against its record right before it is handed over; nothing is asked of the server.
 */
export const installDownloadedUpdateCapsule: Capsule<(version: string) => Promise<string | null>> = (use) => {
  const [, , getList] = use(downloadedUpdatesCapsule);
  const refresh = use(refreshDownloadedUpdatesCapsule);
  const log = use(addAppLogCapsule);
  return use.memo(
    () => async (version: string) => {
      if (!isSafeUpdateVersion(version)) {
        log('warning', updateLogSource, new UnsafeUpdateVersionError(version).message);
        return unsafeVersionMessage;
      }
      await refresh();
      const update = getList().find((candidate) => candidate.version === version);
      let present = false;
      try {
        present = update !== undefined && (await platform().documents.exists(update.file));
      } catch {
        present = false;
      }
      if (update === undefined || !present) {
        // Listed a moment ago and gone since: the list follows, so the screen stops offering it.
        if (update !== undefined) await refresh();
        return installMessages.notDownloaded;
      }
      return installStoredPackage(version, update, refresh, log);
    },
    [getList, refresh, log],
  );
};

/** The ".part" file's writer and a fresh digest for a download; neither is left open when the other fails. */
async function _openSink(partial: string): Promise<{ writer: DocumentWriter; digest: Sha256Digest }> {
  const digest = await checking(platform().hashing.sha256());
  try {
    return { writer: await platform().documents.openWriter(partial), digest };
  } catch (error) {
    digest.cancel();
    throw error;
  }
}

/**
 * Downloads the package of `version` into the updates directory, from the address the server gave for that
 * version. The body goes block by block into a ".part" file that gets the final name only when it is complete
 * and, when the server publishes them, has the published size and SHA-256; the digest and size it was verified
 * against are recorded beside it first. Ends with true when the package is on the device. Never rejects.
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
        log('warning', updateLogSource, new UnsafeUpdateVersionError(version).message);
        return false;
      }
      // Two downloads at once would write the same ".part" file; the second one is refused.
      if (getBusy()) return false;
      runTransaction(() => {
        setBusy(true);
        setError(null);
        setProgress(null);
      });
      log('info', updateLogSource, `descargando ${version}`);
      let phase: FailurePhase = 'connect';
      const documents = platform().documents;
      let partial: string | null = null;
      try {
        const directory = await _updatesDirectory();
        const target = `${directory}/${_fileNameFor(version)}`;
        const existing = await documents.size(target);
        if (existing !== null && existing > 0) {
          // Kept when nothing recorded or published says otherwise; a stored file that no longer matches is
          // fetched again.
          const known = getPackage();
          const published = known !== null && known.version === version && known.defect === null ? known : null;
          const record = await readRecord(target);
          const verdict: StoredVerdict =
            record === 'unreadable'
              ? { kind: 'differs', detail: 'registro de verificación ilegible' }
              : await storedAgainst(target, record, published);
          if (verdict.kind === 'matches') {
            await refresh();
            return true;
          }
          if (verdict.kind === 'differs') {
            log('warning', updateLogSource, `paquete guardado de ${version} rechazado: ${verdict.detail}`);
          }
          await deletePackage(target);
        }
        const release = await confirmedPackage(version, getPackage(), ask);
        if (release.defect !== null) throw new UnreadableIntegrityError(release.defect);
        partial = `${target}.part`;

        const response = await platform().http.fetch(release.url, { method: 'GET', redirect: 'follow' });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => {});
          setError(`La descarga falló: ${response.status}.`);
          return false;
        }

        phase = 'transfer';
        // A record left by an earlier download of this version is not about the bytes that come now.
        await documents.delete(recordPath(target));
        let sink: Awaited<ReturnType<typeof _openSink>>;
        try {
          sink = await _openSink(partial);
        } catch (error) {
          await response.body?.cancel().catch(() => {});
          throw error;
        }
        const verified = await receivePackage(response, sink, release, (progress) => setProgress(progress));
        await writeRecord(target, verified);
        await documents.rename(partial, target);
        await refresh();
        const bytes = (await documents.size(target)) ?? 0;
        log('info', updateLogSource, `descargada ${version} (${bytes} bytes)`);
        return true;
      } catch (error) {
        if (error instanceof PackageMismatchError && partial !== null) {
          // Bytes that are not the published package are not kept, not even as a ".part" file.
          await documents.delete(partial).catch(() => {});
        }
        // The check's own sentence is shown bare; its cause, in the hashing's words, goes to the log.
        setError(error instanceof PackageCheckError ? error.message : shownFailureText(error, phase));
        const detail =
          error instanceof PackageMismatchError || error instanceof UnreadableIntegrityError
            ? ` (${error.detail})`
            : '';
        log('warning', updateLogSource, `falló la descarga: ${failureText(error)}${detail}`);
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
  if (!isJsonObject(message)) return;
  if (message.websocket_state === 'identified') {
    void handlers.checkForUpdate();
    return;
  }
  if (message.websocket_event !== 'release') return;
  try {
    let data: unknown = message.websocket_data;
    if (typeof data === 'string') data = parseOutsideJson(data);
    const payload = isJsonObject(data) ? data.payload : undefined;
    const version = boundedVersion(isJsonObject(payload) ? nonEmptyText(payload.version) : null, handlers.log);
    if (version !== null) {
      handlers.setVersion(version);
      handlers.log('info', updateLogSource, `el servicio anunció ${version}`);
    }
  } catch (error) {
    handlers.log('warning', updateLogSource, `evento ilegible: ${failureText(error)}`);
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
