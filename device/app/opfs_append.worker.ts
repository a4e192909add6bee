// The page's append worker: appends bytes to the end of an Origin Private File System file through a synchronous
// access handle, which writes in place. A writable stream on the page cannot: opened to keep the existing data it
// first copies the whole file aside, and replaces the file with the copy when it closes. Requests are taken one at
// a time, in the order they came; each answers once its bytes are flushed, or once the file is as it was before.
/**
 * `fileId` names the file; its handle comes along the first time only (the worker keeps it), since each handle sent
 * to a worker costs the browser a new connection to its file system.
 */
export type OpfsAppendRequest = {
  readonly id: number;
  readonly fileId: number;
  readonly file?: FileSystemFileHandle;
  readonly bytes: ArrayBuffer;
};
export type OpfsAppendAnswer =
  | { readonly id: number; readonly done: true }
  | { readonly id: number; readonly failed: string; readonly name: string; readonly unsupported: boolean };

/** The synchronous access handle of a dedicated worker, as Chromium gives it. */
interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsAppendRequest>) => void) | null;
  postMessage(answer: OpfsAppendAnswer): void;
};

async function append(file: SyncFileHandle, bytes: Uint8Array): Promise<void> {
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('no synchronous access handles here'), { unsupported: true });
  }
  const handle = await file.createSyncAccessHandle();
  try {
    const start = handle.getSize();
    // A handle whose file was removed since it was taken gives no size to append at.
    if (!Number.isSafeInteger(start) || start < 0) {
      throw Object.assign(new Error('the file is gone'), { name: 'NotFoundError' });
    }
    let written = 0;
    try {
      while (written < bytes.length) {
        const step = handle.write(bytes.subarray(written), { at: start + written });
        if (step <= 0) throw new Error(`the file took ${written} of ${bytes.length} bytes`);
        written += step;
      }
      handle.flush();
    } catch (error) {
      // No half line stays behind: the file goes back to what it held. The write's own failure is the one told.
      try {
        handle.truncate(start);
        handle.flush();
      } catch {}
      throw error;
    }
  } finally {
    handle.close();
  }
}

let queue: Promise<void> = Promise.resolve();

const files = new Map<number, FileSystemFileHandle>();

scope.onmessage = (event) => {
  const { id, fileId, file: sent, bytes } = event.data;
  if (sent) files.set(fileId, sent);
  const file = files.get(fileId);
  queue = queue.then(() =>
    (file ? append(file, new Uint8Array(bytes)) : Promise.reject(new Error(`no file ${fileId} here`))).then(
      () => scope.postMessage({ id, done: true }),
      (error: unknown) => {
        // After a failure the page looks the file up afresh and sends its handle again.
        files.delete(fileId);
        scope.postMessage({
          id,
          failed: error instanceof Error ? error.message : String(error),
          name: error instanceof Error ? error.name : 'Error',
          unsupported: (error as { unsupported?: boolean } | null)?.unsupported === true,
        });
      },
    ),
  );
};
