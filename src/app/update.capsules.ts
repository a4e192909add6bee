// Updates: the cells of the release check and the version rule, of the packages of new releases (download into
// the documents directory, listing, purge, hand-over to the system installer), of the announcements forwarded by
// the service, and the flag through which a notification tap asks for the update screen. The work itself is in
// `update_release_check.ts` and, loaded with the update screen's first action, `update_actions.ts` over
// `update_download.ts` (the download-and-verify stream), `update_packages.ts` (the updates directory and the
// records) and `update_install.ts`; the package names in `update_names.ts`, the texts in `update_texts.ts`.
import type { Capsule, CapsuleHandle } from 'capsule_lib';
import { isJsonObject, parseOutsideJson } from 'websocket_client_io_lib';
import { platform } from '../platform';
import { buildVersion } from '../shared/config';
import { onDemand } from '../shared/on_demand';
import { isVersionNewer } from '../shared/version';
import { failureText } from './failure_texts';
import { type AddAppLog, addAppLogCapsule } from './log.capsules';
import type { UpdateProgress } from './update_download';
import { isSafeUpdateVersion, UnsafeUpdateVersionError } from './update_names';
import type { DownloadedUpdate } from './update_packages';
import { boundedVersion, checkRelease, nonEmptyText, type ReleasePackage } from './update_release_check';
import { unsafeVersionMessage, updateActionsLoadFailedMessage, updateLogSource } from './update_texts';

export { isVersionNewer, readVersionTriple } from '../shared/version';
export type { UpdateProgress } from './update_download';
export { _fileNameFor } from './update_names';
export type { DownloadedUpdate } from './update_packages';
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

/**
 * The work of the actions below, loaded with the first of them (only the update screen calls them). A load that
 * fails fails that action, with a sentence of its own, and is tried again by the next one.
 */
const _updateActions = onDemand(() => import('./update_actions'));

/** Lists the updates directory into `downloadedUpdatesCapsule`, newest text first. Never rejects. */
export const refreshDownloadedUpdatesCapsule: Capsule<() => Promise<void>> = (use) => {
  const [, setList, getList] = use(downloadedUpdatesCapsule);
  return use.memo(
    () => async () => {
      try {
        const found = await (await _updateActions()).listPackages();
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
  const log = use(addAppLogCapsule);
  return use.memo(
    () => async () => {
      let freed = 0;
      try {
        freed = await (await _updateActions()).purgePackages(getList());
      } catch (error) {
        // Only the load of the work can fail here; nothing was deleted.
        log('warning', updateLogSource, `no se pudo borrar: ${failureText(error)}`);
      }
      await refresh();
      return freed;
    },
    [getList, refresh, log],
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
      let actions: Awaited<ReturnType<typeof _updateActions>>;
      try {
        actions = await _updateActions();
      } catch (error) {
        log('warning', updateLogSource, `no se pudo instalar: ${failureText(error)}`);
        return updateActionsLoadFailedMessage;
      }
      return actions.installListedPackage(version, { getList, refresh, log });
    },
    [getList, refresh, log],
  );
};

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
      try {
        let actions: Awaited<ReturnType<typeof _updateActions>>;
        try {
          actions = await _updateActions();
        } catch (error) {
          setError(updateActionsLoadFailedMessage);
          log('warning', updateLogSource, `falló la descarga: ${failureText(error)}`);
          return false;
        }
        return await actions.downloadPackage(version, { getPackage, ask, setError, setProgress, refresh, log });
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
