// The page's append worker: appends bytes to the end of an Origin Private File System file through a synchronous
// access handle, which writes in place. A writable stream on the page cannot: opened to keep the existing data it
// first copies the whole file aside, and replaces the file with the copy when it closes. Requests are taken one at
// a time, in the order they came; each answers once its bytes are flushed, or once the file is as it was before.
import { openSyncAccess, type SyncAccessFailure, syncAccessFailure, writeAllAt } from './opfs_sync_access';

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
  { readonly id: number; readonly done: true } | ({ readonly id: number } & SyncAccessFailure);

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsAppendRequest>) => void) | null;
  postMessage(answer: OpfsAppendAnswer): void;
};

async function append(file: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const handle = await openSyncAccess(file);
  try {
    const start = handle.getSize();
    // A handle whose file was removed since it was taken gives no size to append at.
    if (!Number.isSafeInteger(start) || start < 0) {
      throw Object.assign(new Error('the file is gone'), { name: 'NotFoundError' });
    }
    try {
      writeAllAt(handle, bytes, start);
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
        scope.postMessage({ id, ...syncAccessFailure(error) });
      },
    ),
  );
};
