// The updates directory: the listing, the record of what each package was verified against, the check of a stored
// package against it, and the purge. The package file names are in `update_names.ts`.
import { isJsonObject } from 'websocket_client_io_lib';
import { platform } from '../platform';
import { checking, PackageCheckError, type PackageDigest, type PackageExpectation } from './update_download';
import { packagePrefix, packageSuffix } from './update_names';
import type { ReleasePackage } from './update_release_check';

const updatesDirectoryName = 'updates';

/** The updates directory (a documents path), created with its parents when missing. */
export async function _updatesDirectory(): Promise<string> {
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

/** The package files of the updates directory, newest version text first. Rejects when it cannot be listed. */
export async function listPackages(): Promise<DownloadedUpdate[]> {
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
  return found;
}

/**
 * Deletes the packages listed (not a new listing) with their records, and ends with the bytes freed: a package
 * whose size cannot be read is skipped; one whose delete fails is counted all the same. Never rejects.
 */
export async function purgePackages(listed: readonly DownloadedUpdate[]): Promise<number> {
  const documents = platform().documents;
  let freed = 0;
  for (const update of listed) {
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
    await documents.delete(recordPath(update.file)).catch(() => {});
  }
  return freed;
}

/**
 * What a stored package was verified against when it was downloaded, kept beside it as
 * "tolvane-vorlik-{version}.apk.verified" (JSON `{"sha256", "size"}`): the SHA-256 and the size of the bytes that
 * got the final name, published or not. The install checks the file against it and needs no server.
 */
type VerifiedRecord = PackageDigest;

const verifiedSuffix = '.verified';
export const recordPath = (packagePath: string) => `${packagePath}${verifiedSuffix}`;

/**
 * Writes the record of a package about to get its final name: whole into a ".part" of its own, flushed, then
 * renamed over any older record, so a record is either absent or complete.
 */
export async function writeRecord(packagePath: string, record: VerifiedRecord): Promise<void> {
  const documents = platform().documents;
  const path = recordPath(packagePath);
  await documents.writeText(`${path}.part`, JSON.stringify({ sha256: record.sha256, size: record.size }));
  await documents.rename(`${path}.part`, path);
}

/** The record of a stored package; none when it has none (stored before records were kept), or 'unreadable'. */
export async function readRecord(packagePath: string): Promise<VerifiedRecord | null | 'unreadable'> {
  const documents = platform().documents;
  const path = recordPath(packagePath);
  if (!(await documents.exists(path))) return null;
  try {
    const value: unknown = JSON.parse(await documents.readText(path));
    if (
      isJsonObject(value) &&
      typeof value.sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(value.sha256) &&
      typeof value.size === 'number' &&
      Number.isSafeInteger(value.size) &&
      value.size > 0
    ) {
      return { sha256: value.sha256, size: value.size };
    }
  } catch {
    // Unreadable like a record of the wrong shape.
  }
  return 'unreadable';
}

/** Deletes a package and its record; what cannot be deleted stays, and the listing shows it. */
export async function deletePackage(packagePath: string): Promise<void> {
  const documents = platform().documents;
  await documents.delete(packagePath).catch(() => {});
  await documents.delete(recordPath(packagePath)).catch(() => {});
}

/** How a stored file compares with what it should be: it matches, it is gone, or why it is not the package. */
export type StoredVerdict =
  { readonly kind: 'matches' } | { readonly kind: 'gone' } | { readonly kind: 'differs'; readonly detail: string };

/**
 * Compares a stored file with its expectation, its size first, then its SHA-256, read block by block, never whole.
 * A hashing failure rejects with `PackageCheckError`; a file that goes while it is read is 'gone'.
 */
export async function storedVerdict(path: string, expected: PackageExpectation): Promise<StoredVerdict> {
  const documents = platform().documents;
  const size = await documents.size(path);
  if (size === null) return { kind: 'gone' };
  if (expected.size !== null && size !== expected.size) {
    return { kind: 'differs', detail: `${size} bytes, esperados ${expected.size}` };
  }
  if (expected.sha256 === null) return { kind: 'matches' };
  const digest = await checking(platform().hashing.sha256());
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = (await documents.readStream(path)).getReader();
  } catch (error) {
    digest.cancel();
    if ((await documents.size(path).catch(() => null)) === null) return { kind: 'gone' };
    throw error;
  }
  try {
    for (let read = await reader.read(); !read.done; read = await reader.read())
      await checking(digest.update(read.value));
  } catch (error) {
    // Releases the file, which the stream holds open until it ends, and the digest.
    await reader.cancel().catch(() => {});
    digest.cancel();
    if (!(error instanceof PackageCheckError) && (await documents.size(path).catch(() => null)) === null) {
      return { kind: 'gone' };
    }
    throw error;
  }
  const hex = await checking(digest.hex());
  // Read to its end, yet deleted or replaced meanwhile: what was hashed is no longer what is there.
  if ((await documents.size(path)) === null) return { kind: 'gone' };
  return hex === expected.sha256
    ? { kind: 'matches' }
    : { kind: 'differs', detail: `sha256 ${hex}, esperado ${expected.sha256}` };
}

/**
 * The verdict on a package already stored when its download is asked for: against its record and, when the last
 * answer was about this version and published them, the published digest and size. A package with neither (stored
 * before records were kept, by a server that publishes nothing) is taken as it is.
 */
export async function storedAgainst(
  path: string,
  record: VerifiedRecord | null,
  published: ReleasePackage | null,
): Promise<StoredVerdict> {
  if (record !== null && published !== null) {
    if (published.sha256 !== null && published.sha256 !== record.sha256) {
      return { kind: 'differs', detail: `verificado ${record.sha256}, publicado ${published.sha256}` };
    }
    if (published.size !== null && published.size !== record.size) {
      return { kind: 'differs', detail: `verificados ${record.size} bytes, publicados ${published.size}` };
    }
  }
  const publishes = published !== null && (published.sha256 !== null || published.size !== null);
  const expected = record ?? (publishes ? published : null);
  return expected === null ? { kind: 'matches' } : storedVerdict(path, expected);
}
