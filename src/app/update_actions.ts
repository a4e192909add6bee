// The work of the update screen's actions: listing the updates directory, purging it, handing a package to the
// installer and downloading one. Nothing of it runs before the user opens that screen, so `update.capsules.ts`
// loads this module with the first action instead of carrying it in the app's first load; the cells, their
// state and their busy flags stay there.
import { platform } from '../platform';
import type { DocumentWriter } from '../platform/documents';
import type { Sha256Digest } from '../platform/hashing';
import { type FailurePhase, failureText, shownFailureText } from './failure_texts';
import type { AddAppLog } from './log.capsules';
import {
  checking,
  PackageCheckError,
  PackageMismatchError,
  receivePackage,
  type UpdateProgress,
} from './update_download';
import { installStoredPackage } from './update_install';
import { _fileNameFor } from './update_names';
import {
  _updatesDirectory,
  type DownloadedUpdate,
  deletePackage,
  readRecord,
  recordPath,
  type StoredVerdict,
  storedAgainst,
  writeRecord,
} from './update_packages';
import { confirmedPackage, type ReleasePackage, UnreadableIntegrityError } from './update_release_check';
import { installMessages, updateLogSource } from './update_texts';

export { listPackages, purgePackages } from './update_packages';

/** What the install needs of its cell. */
export interface InstallCells {
  readonly getList: () => readonly DownloadedUpdate[];
  readonly refresh: () => Promise<void>;
  readonly log: AddAppLog;
}

/**
 * Hands the listed package of `version` (a safe version text) to the system installer, after a fresh listing. Ends
 * with none, or with the message for the user.
 */
export async function installListedPackage(
  version: string,
  { getList, refresh, log }: InstallCells,
): Promise<string | null> {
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
}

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

/** What the download needs of its cell, which has tested and set the busy flag and clears it again. */
export interface DownloadCells {
  readonly getPackage: () => ReleasePackage | null;
  readonly ask: () => Promise<ReleasePackage | null>;
  readonly setError: (error: string | null) => void;
  readonly setProgress: (progress: UpdateProgress | null) => void;
  readonly refresh: () => Promise<void>;
  readonly log: AddAppLog;
}

/**
 * Downloads the package of `version` (a safe version text) into the updates directory; see
 * `downloadUpdateCapsule`. Ends with true when the package is on the device. Never rejects.
 */
export async function downloadPackage(
  version: string,
  { getPackage, ask, setError, setProgress, refresh, log }: DownloadCells,
): Promise<boolean> {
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
      error instanceof PackageMismatchError || error instanceof UnreadableIntegrityError ? ` (${error.detail})` : '';
    log('warning', updateLogSource, `falló la descarga: ${failureText(error)}${detail}`);
    return false;
  }
}
