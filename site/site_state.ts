import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../device/daemon/atomic_file.ts';
import { isVersionFragment, SiteError } from './site_errors.ts';

/** What the site keeps across restarts. */
export interface SiteStateRecord {
  /** The published release, the one the latest-release route answers. */
  readonly releaseVersion: string;
  /** Every version ever published here, oldest first; their packages stay downloadable. */
  readonly publishedVersions: readonly string[];
  /** Revision of the report; each revision is a different document with a different entity tag. */
  readonly reportRevision: number;
}

const stateFileName = 'state.json';
export const adminTokenFileName = 'admin-token';

function readStateRecord(text: string, path: string): SiteStateRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SiteError('state_unreadable', `${path} is not JSON (${(error as Error).message}); fix or remove it`);
  }
  const record = value as Partial<SiteStateRecord> | null;
  const versions = record?.publishedVersions;
  if (
    typeof record?.releaseVersion !== 'string' ||
    !isVersionFragment(record.releaseVersion) ||
    !Array.isArray(versions) ||
    !versions.every((version) => typeof version === 'string' && isVersionFragment(version)) ||
    typeof record.reportRevision !== 'number' ||
    !Number.isInteger(record.reportRevision) ||
    record.reportRevision < 1
  ) {
    throw new SiteError('state_unreadable', `${path} does not hold the site's state; fix or remove it`);
  }
  return { releaseVersion: record.releaseVersion, publishedVersions: versions, reportRevision: record.reportRevision };
}

/**
 * The site's state directory: the published release, the report revision, the admin token file and the address
 * file. Writes are serialised and atomic, so a crash never leaves a torn state file.
 */
export class SiteStateStore {
  private _record: SiteStateRecord;
  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly directory: string,
    record: SiteStateRecord,
  ) {
    this._record = record;
  }

  /**
   * Opens the directory, creating it when missing. `releaseVersion`, when given, is published at start;
   * otherwise the stored release stays, or `defaultVersion` on a fresh directory.
   */
  static async open(
    directory: string,
    releaseVersion: string | undefined,
    defaultVersion: string,
  ): Promise<SiteStateStore> {
    await mkdir(directory, { recursive: true });
    const path = join(directory, stateFileName);
    let stored: SiteStateRecord | undefined;
    try {
      stored = readStateRecord(await readFile(path, 'utf8'), path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const base = stored ?? { releaseVersion: defaultVersion, publishedVersions: [defaultVersion], reportRevision: 1 };
    const store = new SiteStateStore(directory, base);
    if (releaseVersion !== undefined) {
      await store.publish(releaseVersion);
    } else if (stored === undefined) {
      await store._persist();
    }
    return store;
  }

  get record(): SiteStateRecord {
    return this._record;
  }

  isPublished(version: string): boolean {
    return this._record.publishedVersions.includes(version);
  }

  /** Makes `version` the published release and remembers it; resolves once it is on disk. */
  async publish(version: string): Promise<void> {
    const publishedVersions = this.isPublished(version)
      ? this._record.publishedVersions
      : [...this._record.publishedVersions, version];
    this._record = { ...this._record, releaseVersion: version, publishedVersions };
    await this._persist();
  }

  /** Starts a new revision of the report; resolves with it once it is on disk. */
  async reviseReport(): Promise<number> {
    this._record = { ...this._record, reportRevision: this._record.reportRevision + 1 };
    await this._persist();
    return this._record.reportRevision;
  }

  /** Writes a text file of the state directory (atomically); used for the token and the address files. */
  writeSideFile(name: string, content: string, mode?: number): Promise<void> {
    return this._queue(() => writeFileAtomically(join(this.directory, name), content, mode ?? 0o644));
  }

  private _persist(): Promise<void> {
    const snapshot = `${JSON.stringify(this._record, null, 2)}\n`;
    return this._queue(() => writeFileAtomically(join(this.directory, stateFileName), snapshot, 0o644));
  }

  private _queue(write: () => Promise<void>): Promise<void> {
    const next = this._writes.then(write);
    // A failed write must not block the ones after it; its caller still sees the failure.
    this._writes = next.catch(() => undefined);
    return next;
  }
}
