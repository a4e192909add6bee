// The page's streamed-write worker: one file per worker, written from its start through a synchronous access handle,
// in place and off the page's main thread. A writable stream on the page moves every byte through the main thread
// on its way to the file system; here the page only hands over buffers. Requests are taken one at a time, in the
// order they came; each block's buffer goes back to the page once written, so the page fills the same few again.

import {
  openSyncAccess,
  type SyncAccessFailure,
  type SyncAccessHandle,
  syncAccessFailure,
  writeAllAt,
} from './opfs_sync_access';

/** A block is the first `length` bytes of `block`; the buffer comes and goes back by transfer, never copied. */
export type OpfsWriterRequest =
  | { readonly open: FileSystemFileHandle }
  | { readonly block: ArrayBuffer; readonly length: number }
  | { readonly close: true };
export type OpfsWriterAnswer =
  { readonly opened: true } | { readonly written: ArrayBuffer } | { readonly closed: true } | SyncAccessFailure;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsWriterRequest>) => void) | null;
  postMessage(answer: OpfsWriterAnswer, transfer?: Transferable[]): void;
};

let handle: SyncAccessHandle | null = null;
let position = 0;
/** After a failure the file is let go and every later request is refused: the page has failed the writer. */
let failure: Error | null = null;

async function open(file: FileSystemFileHandle): Promise<void> {
  handle = await openSyncAccess(file);
  // A writer starts the file over, as a writable stream that does not keep the existing data does.
  handle.truncate(0);
  position = 0;
}

function write(bytes: Uint8Array): void {
  if (handle === null) throw new Error('the file is not open');
  writeAllAt(handle, bytes, position);
  position += bytes.byteLength;
}

function close(): void {
  const open = handle;
  handle = null;
  if (open === null) return;
  try {
    open.flush();
  } finally {
    open.close();
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    if (failure !== null) return scope.postMessage(syncAccessFailure(failure));
    try {
      if ('open' in request) {
        await open(request.open);
        scope.postMessage({ opened: true });
      } else if ('block' in request) {
        write(new Uint8Array(request.block, 0, request.length));
        scope.postMessage({ written: request.block }, [request.block]);
      } else {
        close();
        scope.postMessage({ closed: true });
      }
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      try {
        close();
      } catch {}
      scope.postMessage(syncAccessFailure(error));
    }
  });
};
