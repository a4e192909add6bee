import type { DocumentEntry, DocumentsStore, DocumentWriter } from '../../src/platform/index';
import type { OpfsAppendAnswer, OpfsAppendRequest } from './opfs_append.worker';
import type { OpfsWriterAnswer, OpfsWriterRequest } from './opfs_writer.worker';

/** A documents path that could leave the documents directory, or that names nothing. */
class OpfsPathError extends Error {
  readonly code = 'unsafe_document_path';
  override readonly name = 'OpfsPathError';
}

/** A writer used after it was closed or aborted. */
class OpfsWriterClosedError extends Error {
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

/** How a rename moves a file: the file system's own move where the browser has it, or a journaled copy. */
export type OpfsRenameStrategy = 'move' | 'copy';

/**
 * How a streamed writer writes: in place from a worker where the browser has synchronous access handles, or
 * through a writable stream on the page.
 */
export type OpfsWriteStrategy = 'in-place' | 'stream';

/**
 * The directory of the journals of copying renames, beside the documents directory (not in it, so no listing shows
 * it): one file `{ from, to, targetExisted }` per copy while it runs. One left behind means a page ended mid-copy.
 */
export const opfsRenameJournals = (rootName: string): string => `${rootName}.renames`;

interface RenameJournal {
  readonly from: string;
  readonly to: string;
  readonly targetExisted: boolean;
}

type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * The documents directory in the browser's Origin Private File System, below one directory of its root. Whole-file
 * writes go through writable streams, which the browser applies atomically when they close; a streamed writer (a
 * download into its ".part" file) writes in place from a worker, so its bytes do not cross the page's main thread
 * on their way to the disk, and through a writable stream where the browser cannot. A rename is the file system's
 * own move (`FileSystemHandle.move`, atomic); where a browser lacks it, a copy that a journal makes safe: a
 * target that did not exist is hidden while it fills, and removed again after a page that ended mid-copy.
 */
export class OpfsDocuments implements DocumentsStore {
  readonly location: string;
  private recovery: Promise<void> | null = null;
  /** Targets of copying renames in progress that did not exist before: not there until the copy is whole. */
  private readonly filling = new Set<string>();
  /** Appends go to the append worker, which writes in place, until it finds no synchronous access handles. */
  private appendsInPlace = typeof Worker !== 'undefined';
  /** File handles of earlier appends, by path; forgotten when the file is deleted or renamed. */
  private readonly appendHandles = new Map<string, FileSystemFileHandle>();
  /** Streamed writers write in place until a worker finds no synchronous access handles. */
  private writesInPlace: boolean;
  /**
   * Files with a writable stream open, by path, with how many: the browser writes such a stream into a swap file
   * beside its file ("app.log.crswap"), which is no document and no listing shows.
   */
  private readonly streaming = new Map<string, number>();

  constructor(
    private readonly rootName = 'documents',
    private readonly storageRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    private readonly renameStrategy: OpfsRenameStrategy = 'move',
    writeStrategy: OpfsWriteStrategy = 'in-place',
  ) {
    this.location = `opfs:/${rootName}`;
    this.writesInPlace = writeStrategy === 'in-place' && typeof Worker !== 'undefined';
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    const storage = await this.storageRoot();
    const root = await storage.getDirectoryHandle(this.rootName, { create: true });
    this.recovery ??= this.recoverRename(storage, root);
    await this.recovery;
    return root;
  }

  /** Undoes the copying renames that a page ended midway: their sources are whole, their targets may not be. */
  private async recoverRename(storage: FileSystemDirectoryHandle, root: FileSystemDirectoryHandle): Promise<void> {
    let journals: FileSystemDirectoryHandle;
    try {
      journals = await storage.getDirectoryHandle(opfsRenameJournals(this.rootName));
    } catch {
      return;
    }
    const names: string[] = [];
    for await (const name of journals.keys()) names.push(name);
    for (const name of names) {
      try {
        const journal: RenameJournal = JSON.parse(await (await (await journals.getFileHandle(name)).getFile()).text());
        await this.undoCopy(root, journal);
      } catch {
        // A journal that cannot be read names nothing to undo.
      }
      await journals.removeEntry(name).catch(() => {});
    }
  }

  private async undoCopy(root: FileSystemDirectoryHandle, journal: RenameJournal): Promise<void> {
    const fileAt = async (path: string): Promise<[FileSystemDirectoryHandle, string, boolean]> => {
      const segments = segmentsOf(path);
      const name = segments.pop() as string;
      let directory = root;
      for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
      const found = await directory.getFileHandle(name).then(
        () => true,
        () => false,
      );
      return [directory, name, found];
    };
    try {
      const [, , sourceFound] = await fileAt(journal.from);
      // With the source gone the rename had finished. With it still there, a target that existed before is whole
      // (old or new: its writable applied atomically or not at all); one that did not is a partial copy.
      if (sourceFound && !journal.targetExisted) {
        const [targetParent, targetName, targetFound] = await fileAt(journal.to);
        if (targetFound) await targetParent.removeEntry(targetName);
      }
    } catch {
      // A journal that names nothing readable any more: nothing to undo.
    }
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
    if (this.filling.has(path)) return false;
    let parent: FileSystemDirectoryHandle;
    let name: string;
    try {
      [parent, name] = await this.parentOf(path);
    } catch (error) {
      if (isError(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
    for await (const entryName of parent.keys()) if (entryName === name) return !this.filling.has(path);
    return false;
  }

  async size(path: string): Promise<number | null> {
    if (this.filling.has(path)) return null;
    const handle = await this.fileOrNull(path);
    if (handle === null) return null;
    try {
      const size = (await handle.getFile()).size;
      // A copying rename may have created the target while this read was on its way: it is not there until whole.
      return this.filling.has(path) ? null : size;
    } catch (error) {
      // Moved or deleted since its handle was taken.
      if (isError(error, 'NotFoundError')) return null;
      throw error;
    }
  }

  async list(directory: string): Promise<DocumentEntry[]> {
    const handle = await this.directory(segmentsOf(directory));
    const entries: DocumentEntry[] = [];
    for await (const [name, entry] of handle.entries()) {
      if (this.filling.has(`${directory}/${name}`) || this.isSwapFile(directory, name)) continue;
      if (entry.kind === 'directory') {
        entries.push({ name, kind: 'directory', size: 0 });
        continue;
      }
      try {
        entries.push({ name, kind: 'file', size: (await (entry as FileSystemFileHandle).getFile()).size });
      } catch (error) {
        // Moved or deleted since the listing began: not an entry any more.
        if (!isError(error, 'NotFoundError')) throw error;
      }
    }
    // Again at the end: a copying rename may have created its target while the listing ran.
    return entries
      .filter((entry) => !this.filling.has(`${directory}/${entry.name}`))
      .sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
  }

  private isSwapFile(directory: string, name: string): boolean {
    const swapped = /^(.+?)(?:\.[0-9]+)?\.crswap$/.exec(name)?.[1];
    return swapped !== undefined && this.streaming.has(`${directory}/${swapped}`);
  }

  /** A writable stream on the file at `path`, counted as open until it closes or aborts. */
  private async writableOf(
    path: string,
    handle: FileSystemFileHandle,
    options?: FileSystemCreateWritableOptions,
  ): Promise<FileSystemWritableFileStream> {
    const key = segmentsOf(path).join('/');
    this.streaming.set(key, (this.streaming.get(key) ?? 0) + 1);
    const ended = () => {
      const open = (this.streaming.get(key) ?? 1) - 1;
      if (open > 0) this.streaming.set(key, open);
      else this.streaming.delete(key);
    };
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable(options);
    } catch (error) {
      ended();
      throw error;
    }
    const close = writable.close.bind(writable);
    const abort = writable.abort.bind(writable);
    let counted = true;
    const settle = () => {
      if (counted) ended();
      counted = false;
    };
    return Object.assign(writable, {
      close: () => close().finally(settle),
      abort: (reason?: unknown) => abort(reason).finally(settle),
    });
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
    const writable = await this.writableOf(path, await parent.getFileHandle(name, { create: true }));
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    const key = segmentsOf(path).join('/');
    const bytes = new TextEncoder().encode(text);
    if (this.appendsInPlace) {
      // The file's handle is kept from the first append on: a log takes many small appends, and walking the path
      // again for each costs more than the append. A handle whose file went since is looked up once more.
      const cached = this.appendHandles.get(key);
      let appended: boolean;
      try {
        appended = await _inPlaceAppends().append(cached ?? (await this.appendHandle(path, key)), bytes);
      } catch (error) {
        this.appendHandles.delete(key);
        // A kept handle may name a file that was deleted or moved by another store: one more try on a fresh one.
        if (!(cached && error instanceof OpfsAppendError)) throw error;
        appended = await _inPlaceAppends().append(await this.appendHandle(path, key), bytes);
      }
      if (appended) return;
      // No synchronous access handles in this browser: every later append takes the writable stream.
      this.appendsInPlace = false;
      this.appendHandles.clear();
    }
    const [parent, name] = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    const size = (await handle.getFile()).size;
    const writable = await this.writableOf(path, handle, { keepExistingData: true });
    try {
      await writable.seek(size);
      await writable.write(bytes);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  /** The handle appends to `path` go through, creating the file; kept for the next appends. */
  private async appendHandle(path: string, key: string): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    this.appendHandles.set(key, handle);
    return handle;
  }

  async openWriter(path: string): Promise<DocumentWriter> {
    const [parent, name] = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    if (this.writesInPlace) {
      const inPlace = await OpfsInPlaceWriter.open(path, handle);
      if (inPlace !== null) return inPlace;
      // No synchronous access handles in this browser: every later writer takes the writable stream.
      this.writesInPlace = false;
    }
    return new OpfsDocumentWriter(path, await this.writableOf(path, handle));
  }

  async rename(from: string, to: string): Promise<void> {
    this.forgetAppendHandles(from, to);
    const [sourceParent, sourceName] = await this.parentOf(from);
    const source: MovableFileHandle = await sourceParent.getFileHandle(sourceName);
    const [targetParent, targetName] = await this.parentOf(to);
    if (segmentsOf(from).join('/') === segmentsOf(to).join('/')) return;
    if (this.renameStrategy === 'move' && typeof source.move === 'function') {
      // Replaces an existing target; one step of the file system, so the target is old or new, never partial.
      await source.move(targetParent, targetName);
      return;
    }
    await this.copyRename(from, to, source, sourceParent, sourceName, targetParent, targetName);
  }

  /**
   * Copy, then remove: the copy replaces an existing target atomically when its stream closes. A target that did
   * not exist is created empty by the copy, so it is hidden until the copy is whole, and the journal lets the next
   * page remove it when this one ends first.
   */
  private async copyRename(
    from: string,
    to: string,
    source: FileSystemFileHandle,
    sourceParent: FileSystemDirectoryHandle,
    sourceName: string,
    targetParent: FileSystemDirectoryHandle,
    targetName: string,
  ): Promise<void> {
    const journals = await (await this.storageRoot()).getDirectoryHandle(opfsRenameJournals(this.rootName), {
      create: true,
    });
    const journalName = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const targetExisted = await targetParent.getFileHandle(targetName).then(
      () => true,
      () => false,
    );
    const journal: RenameJournal = { from, to, targetExisted };
    const journalWriter = await (await journals.getFileHandle(journalName, { create: true })).createWritable();
    await journalWriter.write(JSON.stringify(journal));
    await journalWriter.close();
    if (!targetExisted) this.filling.add(to);
    try {
      const writable = await this.writableOf(to, await targetParent.getFileHandle(targetName, { create: true }));
      try {
        // Closed here rather than by the pipe, so the stream counts as ended.
        await (await source.getFile()).stream().pipeTo(writable, { preventClose: true });
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        if (!targetExisted) await targetParent.removeEntry(targetName).catch(() => {});
        throw error;
      }
      await sourceParent.removeEntry(sourceName);
    } finally {
      this.filling.delete(to);
      await journals.removeEntry(journalName).catch(() => {});
    }
  }

  private forgetAppendHandles(...paths: string[]): void {
    for (const path of paths) this.appendHandles.delete(segmentsOf(path).join('/'));
  }

  async delete(path: string): Promise<void> {
    this.forgetAppendHandles(path);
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
    // No copy: the caller leaves the block as it is until this write resolves, and the stream has taken it by then.
    const step = this.pending.then(() => this.writable.write(block as Uint8Array<ArrayBuffer>));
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

/** A failure the write worker met, with the name of the DOMException it was (`QuotaExceededError`…). */
function writeFailure(answer: { readonly failed: string; readonly name: string }): Error {
  return answer.name === 'Error' ? new Error(answer.failed) : new DOMException(answer.failed, answer.name);
}

/** Buffers a writer keeps for its next blocks: as many as a download's write-behind has in flight. */
const _spareWriteBuffers = 4;

/**
 * One streamed write through its own write worker, which holds the file's synchronous access handle. The page
 * copies each block into a buffer that goes to the worker by transfer and comes back once written, to be filled
 * again. Each write resolves once its block is in the file, so a caller that bounds its writes in flight bounds what
 * waits in the worker. A failed write fails the writer: the worker lets the file go and refuses what follows.
 */
class OpfsInPlaceWriter implements DocumentWriter {
  private readonly answers: { resolve: (answer: OpfsWriterAnswer) => void; reject: (error: Error) => void }[] = [];
  private readonly spare: ArrayBuffer[] = [];
  private failure: Error | null = null;
  private ended = false;
  private opened = false;

  /** A writer on `file`, started over; null where the browser has no synchronous access handles for a worker. */
  static async open(path: string, file: FileSystemFileHandle): Promise<OpfsInPlaceWriter | null> {
    const writer = new OpfsInPlaceWriter(
      path,
      new Worker(new URL('./opfs_writer.worker.ts', import.meta.url), { type: 'module' }),
    );
    try {
      await writer.request({ open: file });
      writer.opened = true;
      return writer;
    } catch (error) {
      writer.worker.terminate();
      if (error instanceof _UnsupportedWrites) return null;
      throw error;
    }
  }

  private constructor(
    private readonly path: string,
    private readonly worker: Worker,
  ) {
    worker.onmessage = (event: MessageEvent<OpfsWriterAnswer>) => {
      const answer = event.data;
      const waiter = this.answers.shift();
      if ('failed' in answer) {
        const error = answer.unsupported ? new _UnsupportedWrites(answer.failed) : writeFailure(answer);
        waiter?.reject(error);
        this.fail(error);
        return;
      }
      if ('written' in answer) this.keep(answer.written);
      waiter?.resolve(answer);
    };
    worker.onerror = (event) => {
      // A worker that could not start (no module workers) is a browser without in-place writes; one that failed
      // later fails the writer.
      event.preventDefault();
      const message = event.message || 'the write worker failed';
      this.fail(this.opened ? new Error(message) : new _UnsupportedWrites(message));
    };
  }

  write(block: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new OpfsWriterClosedError(`the writer of "${this.path}" is closed`));
    if (this.failure !== null) return Promise.reject(this.failure);
    const buffer = this.bufferFor(block.byteLength);
    new Uint8Array(buffer, 0, block.byteLength).set(block);
    return this.request({ block: buffer, length: block.byteLength }, [buffer]).then(() => {});
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      if (this.failure !== null) throw this.failure;
      await this.request({ close: true });
    } finally {
      this.worker.terminate();
    }
  }

  /** The file keeps what was written: the worker flushes and lets it go, as on a close. */
  async abort(): Promise<void> {
    await this.close();
  }

  private request(request: OpfsWriterRequest, transfer: Transferable[] = []): Promise<OpfsWriterAnswer> {
    return new Promise<OpfsWriterAnswer>((resolve, reject) => {
      this.answers.push({ resolve, reject });
      this.worker.postMessage(request, transfer);
    });
  }

  private bufferFor(length: number): ArrayBuffer {
    const index = this.spare.findIndex((buffer) => buffer.byteLength >= length);
    return index === -1 ? new ArrayBuffer(length) : (this.spare.splice(index, 1)[0] as ArrayBuffer);
  }

  /** A buffer the worker handed back; the smallest goes when more are kept than a download has in flight. */
  private keep(buffer: ArrayBuffer): void {
    this.spare.push(buffer);
    if (this.spare.length > _spareWriteBuffers) {
      this.spare.sort((left, right) => left.byteLength - right.byteLength).shift();
    }
  }

  private fail(error: Error): void {
    if (this.failure === null) this.failure = error;
    for (const waiter of this.answers.splice(0)) waiter.reject(error);
    this.worker.terminate();
  }
}

/** The write worker found no synchronous access handles, or could not start at all. */
class _UnsupportedWrites extends Error {}

/** An append the worker refused; `name` is the DOMException's name it met (`QuotaExceededError`…). */
class OpfsAppendError extends Error {
  readonly code = 'document_append_failed';

  constructor(
    message: string,
    readonly causeName: string,
  ) {
    super(message);
    this.name = 'OpfsAppendError';
  }
}

/** The page's one append worker, started at the first append. */
class _InPlaceAppends {
  private readonly worker = new Worker(new URL('./opfs_append.worker.ts', import.meta.url), { type: 'module' });
  private nextId = 1;
  /** Handles the worker holds, by the number it knows each by. */
  private readonly fileIds = new WeakMap<FileSystemFileHandle, number>();
  private nextFileId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (appended: boolean) => void; reject: (error: Error) => void }
  >();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<OpfsAppendAnswer>) => {
      const answer = event.data;
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if ('done' in answer) waiter.resolve(true);
      else if (answer.unsupported) waiter.resolve(false);
      else waiter.reject(new OpfsAppendError(answer.failed, answer.name));
    };
    this.worker.onerror = (event) => {
      // A worker that could not start (no module workers): the writable stream takes over.
      event.preventDefault();
      for (const waiter of this.waiting.values()) waiter.resolve(false);
      this.waiting.clear();
    };
  }

  /** True once the bytes are appended and flushed; false where the worker cannot append in place. */
  append(file: FileSystemFileHandle, bytes: Uint8Array): Promise<boolean> {
    const id = this.nextId++;
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const known = this.fileIds.get(file);
    const fileId = known ?? this.nextFileId++;
    this.fileIds.set(file, fileId);
    const request: OpfsAppendRequest = known ? { id, fileId, bytes: buffer } : { id, fileId, file, bytes: buffer };
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage(request, [buffer]);
    }).catch((error: unknown) => {
      // The worker let the handle go with the failure: a handle used again is sent again.
      this.fileIds.delete(file);
      throw error;
    });
  }
}

let _appends: _InPlaceAppends | null = null;

function _inPlaceAppends(): _InPlaceAppends {
  _appends ??= new _InPlaceAppends();
  return _appends;
}
