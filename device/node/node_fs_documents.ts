import { constants as fsConstants } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { DocumentEntry, DocumentsStore, DocumentWriter } from '../../src/platform/documents';

/** Why a documents path was refused. */
export type DocumentPathProblem =
  'not_text' | 'empty' | 'absolute' | 'empty_segment' | 'dot_segment' | 'forbidden_character';

/** A documents path that could leave the documents directory, or that names nothing. */
export class DocumentPathError extends Error {
  readonly code = 'unsafe_document_path';
  override readonly name = 'DocumentPathError';

  constructor(
    readonly path: unknown,
    readonly problem: DocumentPathProblem,
  ) {
    super(`Refused documents path ${describePath(path)}: ${problemText[problem]}`);
  }
}

/** A writer used after it was closed or aborted. */
class DocumentWriterClosedError extends Error {
  readonly code = 'document_writer_closed';
  override readonly name = 'DocumentWriterClosedError';

  constructor(readonly path: string) {
    super(`The writer of "${path}" is already closed`);
  }
}

const problemText: Record<DocumentPathProblem, string> = {
  not_text: 'a path must be text',
  empty: 'the path is empty',
  absolute: 'absolute paths are not allowed',
  empty_segment: 'the path has an empty segment',
  dot_segment: '"." and ".." segments are not allowed',
  forbidden_character: 'the path holds a NUL character or a backslash',
};

function describePath(path: unknown): string {
  return typeof path === 'string' ? JSON.stringify(path) : `of type ${typeof path}`;
}

/**
 * Splits a documents path into its segments, or throws `DocumentPathError`. Backslashes are refused too: on
 * Windows they separate directories, so they could smuggle a ".." past the check.
 */
function documentPathSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw new DocumentPathError(path, 'not_text');
  if (path.length === 0) throw new DocumentPathError(path, 'empty');
  if (path.includes('\0') || path.includes('\\')) throw new DocumentPathError(path, 'forbidden_character');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw new DocumentPathError(path, 'absolute');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0) throw new DocumentPathError(path, 'empty_segment');
    if (segment === '.' || segment === '..') throw new DocumentPathError(path, 'dot_segment');
  }
  return segments;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function asPlainBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function writeWhole(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/** Makes a directory's entries (a created or renamed file) durable; some file systems refuse, which is harmless. */
async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, fsConstants.O_RDONLY);
    await handle.sync();
  } catch {
    // Directory fsync is not supported everywhere; the file's own data is already flushed.
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * The documents directory as a real directory of the local file system. Every write is flushed with fsync before
 * its promise resolves.
 */
export class NodeFsDocuments implements DocumentsStore {
  readonly location: string;
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.location = this.root;
  }

  /** The absolute file-system path of a documents path (after the same checks as every operation). */
  resolvePath(path: string): string {
    const full = join(this.root, ...documentPathSegments(path));
    // The segment checks already keep the path inside; this guards the join itself.
    if (!full.startsWith(this.root + sep)) throw new DocumentPathError(path, 'dot_segment');
    return full;
  }

  async exists(path: string): Promise<boolean> {
    const full = this.resolvePath(path);
    try {
      await stat(full);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number | null> {
    const full = this.resolvePath(path);
    try {
      const info = await stat(full);
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async list(directory: string): Promise<DocumentEntry[]> {
    const full = this.resolvePath(directory);
    const names = await readdir(full);
    const entries: DocumentEntry[] = [];
    for (const name of names) {
      try {
        const info = await stat(join(full, name));
        if (info.isDirectory()) entries.push({ name, kind: 'directory', size: 0 });
        else if (info.isFile()) entries.push({ name, kind: 'file', size: info.size });
      } catch (error) {
        // Deleted between readdir and stat, or a dangling link: not an entry any more.
        if (!isMissing(error)) throw error;
      }
    }
    return entries.sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
  }

  async makeDirectories(directory: string): Promise<void> {
    await mkdir(this.resolvePath(directory), { recursive: true });
  }

  async readText(path: string): Promise<string> {
    return (await readFile(this.resolvePath(path))).toString('utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return asPlainBytes(await readFile(this.resolvePath(path)));
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const handle = await open(this.resolvePath(path), 'r');
    if (!(await handle.stat()).isFile()) {
      await handle.close();
      throw new Error(`Cannot read "${path}": it is not a file`);
    }
    // The stream closes the handle when it ends, fails or is cancelled.
    return Readable.toWeb(handle.createReadStream({ highWaterMark: readBlockBytes })) as ReadableStream<Uint8Array>;
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolvePath(path);
    const handle = await open(full, 'w');
    try {
      await writeWhole(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    const full = this.resolvePath(path);
    const handle = await open(full, 'a');
    try {
      await writeWhole(handle, new TextEncoder().encode(text));
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWriter(path: string): Promise<DocumentWriter> {
    const full = this.resolvePath(path);
    const handle = await open(full, 'w');
    return new NodeFsDocumentWriter(path, full, handle);
  }

  async rename(from: string, to: string): Promise<void> {
    const fullFrom = this.resolvePath(from);
    const fullTo = this.resolvePath(to);
    const info = await stat(fullFrom);
    if (!info.isFile()) throw new Error(`Cannot rename "${from}": it is not a file`);
    await rename(fullFrom, fullTo);
    await syncDirectory(dirname(fullTo));
    if (dirname(fullFrom) !== dirname(fullTo)) await syncDirectory(dirname(fullFrom));
  }

  async delete(path: string): Promise<void> {
    const full = this.resolvePath(path);
    try {
      const info = await stat(full);
      if (info.isDirectory()) throw new Error(`Cannot delete "${path}": it is a directory`);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await rm(full, { force: true });
  }
}

const readBlockBytes = 1024 * 1024;

// A long streamed write is flushed to disk as it goes, so the flush at its close waits for the last stretch only.
const backgroundSyncBytes = 8 * 1024 * 1024;

/** One streamed write; blocks are written in the order of the calls even when callers do not wait. */
class NodeFsDocumentWriter implements DocumentWriter {
  private pending: Promise<void> = Promise.resolve();
  private ended = false;
  private unsyncedBytes = 0;
  private backgroundSync: Promise<void> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly fullPath: string,
    private readonly handle: FileHandle,
  ) {}

  write(block: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new DocumentWriterClosedError(this.path));
    const step = this.pending.then(async () => {
      await writeWhole(this.handle, block);
      this.unsyncedBytes += block.byteLength;
      if (this.unsyncedBytes >= backgroundSyncBytes) {
        this.unsyncedBytes = 0;
        // Not waited for: the disk catches up while the next blocks arrive. Its failure shows in the close's sync.
        this.backgroundSync = this.backgroundSync.then(() => this.handle.datasync()).catch(() => {});
      }
    });
    this.pending = step.catch(() => {});
    return step;
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.pending;
      await this.backgroundSync;
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
    await syncDirectory(dirname(this.fullPath));
  }

  async abort(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.pending;
    await this.backgroundSync;
    await this.handle.close();
  }
}
