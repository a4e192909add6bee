// The hand-over of a stored package to the system installer: the file checked against the record of what it was
// verified against (it may have been damaged or replaced since), the permission to install, the opening. Nothing
// is asked of the server.
import { platform } from '../platform';
import { failureText, shownMessage } from './failure_texts';
import type { AddAppLog } from './log.capsules';
import { PackageCheckError } from './update_download';
import { type DownloadedUpdate, deletePackage, readRecord, type StoredVerdict, storedVerdict } from './update_packages';
import { installMessages, packageCheckFailedMessage, packageMismatchMessage, updateLogSource } from './update_texts';

/**
 * Opens the installer for `update`, the listed and present package of `version`. Ends with none when it opened, else with the
 * text for the user; a package gone or no longer matching its record is answered as such after `refresh`, so the
 * list stops offering it. A package without a record (stored before records were kept) is handed over as it is.
 */
export async function installStoredPackage(
  version: string,
  update: DownloadedUpdate,
  refresh: () => Promise<void>,
  log: AddAppLog,
): Promise<string | null> {
  const ports = platform();
  let verdict: StoredVerdict;
  try {
    const record = await readRecord(update.file);
    verdict =
      record === null
        ? { kind: 'matches' }
        : record === 'unreadable'
          ? { kind: 'differs', detail: 'registro de verificación ilegible' }
          : await storedVerdict(update.file, record);
  } catch (error) {
    const detail = error instanceof PackageCheckError ? error.detail : failureText(error);
    log('warning', updateLogSource, `no se pudo comprobar el paquete de ${version}: ${detail}`);
    return packageCheckFailedMessage;
  }
  if (verdict.kind === 'gone') {
    await refresh();
    return installMessages.notDownloaded;
  }
  if (verdict.kind === 'differs') {
    log('warning', updateLogSource, `paquete guardado de ${version} rechazado: ${verdict.detail}`);
    // Gone, so that the screen offers the download again instead of a package that can never install.
    await deletePackage(update.file);
    await refresh();
    return packageMismatchMessage;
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
    if (shown !== opened.message) log('warning', updateLogSource, `el instalador no abrió: ${opened.message}`);
    return installMessages.openerFailed(shown);
  }
  log('info', updateLogSource, `instalador abierto para ${version}`);
  return null;
}
