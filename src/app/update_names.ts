// Package file names: which version texts of a server may become part of one, and the name itself.
import { versionTextLimit } from '../shared/version';
import { versionExcerpt } from './update_texts';

export const packagePrefix = 'tolvane-vorlik-';
export const packageSuffix = '.apk';

/**
 * The version text comes from the server and becomes part of a file name. Only a plain file-name fragment is used:
 * no separators, no "..", no control characters, nothing that could name another file, and no more than
 * `versionTextLimit` characters.
 */
export function isSafeUpdateVersion(version: string): boolean {
  return version.length <= versionTextLimit && /^[0-9A-Za-z][0-9A-Za-z._+-]*$/.test(version) && !version.includes('..');
}

/** A version text that cannot be used as part of a file name. */
export class UnsafeUpdateVersionError extends Error {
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
