import type { DocumentEntry, DocumentsStore, DocumentWriter } from '../../src/platform/index';

/** A documents path that could leave the documents directory, or that names nothing. */
export class OpfsPathError extends Error {
  readonly code = 'unsafe_document_path';
  override readonly name = 'OpfsPathError';
}

/** A writer used after it was closed or aborted. */
export class OpfsWriterClosedError extends Error {
  readonly code = 'document_writer_closed';
  override readonly name = 'OpfsWriterClosedError';
}

function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new OpfsPathError('the documents path is empty');
  if (path.includes('\0') || path.includes('\\')) {
    throw new OpfsPathError(`refused documents path ${JSON.stringify(path)}: NUL characters and backslashes`);
  }
  if (path.startsWith('/')) throw new OpfsPathError(`refused documents path ${JSON.stringify(path)}: it is absolute`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new OpfsPathError(`refused documents path ${JSON.stringify(path)}: empty, "." and ".." segments`);
    }
  }
  return segments;
}

function isError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * The documents directory in the browser's Origin Private File System, below one directory of its root. Writes go
 * through writable streams, which the browser applies atomically when they close.
 */
export class OpfsDocuments implements DocumentsStore {
  readonly location: string;

  constructor(
    private readonly rootName = 'documents',
    private readonly storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.location = `opfs:/${rootName}`;
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    return (await this.storageRoot()).getDirectoryHandle(this.rootName, { create: true });
  }

  private async directory(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  /** The parent directory's handle and the last segment; rejects when the parent does not exist. */
  private async parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = segmentsOf(path);
    const name = segments.pop() as string;
    return [await this.directory(segments), name];
  }

  private async fileOrNull(path: string): Promise<FileSystemFileHandle | null> {
    try {
      const [parent, name] = await this.parentOf(path);
      return await parent.getFileHandle(name);
    } catch (error) {
      if (isError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      [parent, name] = await this.parentOf(path);
    } catch (error) {
      if (isError(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
    for await (const entryName of parent.keys()) if (entryName === name) return true;
    return false;
  }

  async size(path: string): Promise<number | null> {
    const handle = await this.fileOrNull(path);
    return handle ? (await handle.getFile()).size : null;
  }

  async list(directory: string): Promise<DocumentEntry[]> {
    const handle = await this.directory(segmentsOf(directory));
    const entries: DocumentEntry[] = [];
    for await (const [name, entry] of handle.entries()) {
      if (entry.kind === 'directory') entries.push({ name, kind: 'directory', size: 0 });
      else entries.push({ name, kind: 'file', size: (await (entry as FileSystemFileHandle).getFile()).size });
    }
    return entries.sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
  }

  async makeDirectories(directory: string): Promise<void> {
    await this.directory(segmentsOf(directory), true);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const [parent, name] = await this.parentOf(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const [parent, name] = await this.parentOf(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return file.stream() as ReadableStream<Uint8Array>;
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const [parent, name] = await this.parentOf(path);
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    const [parent, name] = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.seek(size);
      await writable.write(new TextEncoder().encode(text));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async openWriter(path: string): Promise<DocumentWriter> {
    const [parent, name] = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    return new OpfsDocumentWriter(path, await handle.createWritable());
  }

  async rename(from: string, to: string): Promise<void> {
    const [sourceParent, sourceName] = await this.parentOf(from);
    const source = await sourceParent.getFileHandle(sourceName);
    const [targetParent, targetName] = await this.parentOf(to);
    // Copy, then remove: the copy replaces the target atomically when its stream closes, so the target is never
    // missing or half-written, which a remove-then-move would risk.
    const writable = await (await targetParent.getFileHandle(targetName, { create: true })).createWritable();
    try {
      await (await source.getFile()).stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    if (sourceParent !== targetParent || sourceName !== targetName) await sourceParent.removeEntry(sourceName);
  }

  async delete(path: string): Promise<void> {
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      [parent, name] = await this.parentOf(path);
      await parent.getFileHandle(name);
    } catch (error) {
      if (isError(error, 'NotFoundError')) return;
      if (isError(error, 'TypeMismatchError')) throw new Error(`Cannot delete "${path}": it is a directory`);
      throw error;
    }
    await parent.removeEntry(name);
  }
}

/** One streamed write; blocks land in call order even when callers do not wait for each. */
class OpfsDocumentWriter implements DocumentWriter {
  private pending: Promise<void> = Promise.resolve();
  private ended = false;

  constructor(
    private readonly path: string,
    private readonly writable: FileSystemWritableFileStream,
  ) {}

  write(block: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new OpfsWriterClosedError(`the writer of "${this.path}" is closed`));
    const copy = block.slice();
    const step = this.pending.then(() => this.writable.write(copy));
    this.pending = step.catch(() => {});
    return step;
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.pending;
    await this.writable.close();
  }

  /** The port keeps what was written; the browser's own abort would drop it, so the stream is closed instead. */
  async abort(): Promise<void> {
    await this.close();
  }
}
