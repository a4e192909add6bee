// The page's streamed-write worker: one file per worker, written from its start through a synchronous access handle,
// in place and off the page's main thread. A writable stream on the page moves every byte through the main thread
// on its way to the file system; here the page only hands over buffers. Requests are taken one at a time, in the
// order they came; each block's buffer goes back to the page once written, so the page fills the same few again.

/** A block is the first `length` bytes of `block`; the buffer comes and goes back by transfer, never copied. */
export type OpfsWriterRequest =
  | { readonly open: FileSystemFileHandle }
  | { readonly block: ArrayBuffer; readonly length: number }
  | { readonly close: true };
export type OpfsWriterAnswer =
  | { readonly opened: true }
  | { readonly written: ArrayBuffer }
  | { readonly closed: true }
  | { readonly failed: string; readonly name: string; readonly unsupported: boolean };

/** The synchronous access handle of a dedicated worker, as Chromium gives it. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsWriterRequest>) => void) | null;
  postMessage(answer: OpfsWriterAnswer, transfer?: Transferable[]): void;
};

let handle: SyncAccessHandle | null = null;
let position = 0;
/** After a failure the file is let go and every later request is refused: the page has failed the writer. */
let failure: Error | null = null;

async function open(file: SyncFileHandle): Promise<void> {
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('no synchronous access handles here'), { unsupported: true });
  }
  handle = await file.createSyncAccessHandle();
  // A writer starts the file over, as a writable stream that does not keep the existing data does.
  handle.truncate(0);
  position = 0;
}

function write(bytes: Uint8Array): void {
  if (handle === null) throw new Error('the file is not open');
  let written = 0;
  while (written < bytes.byteLength) {
    const step = handle.write(bytes.subarray(written), { at: position + written });
    if (step <= 0) throw new Error(`the file took ${written} of ${bytes.byteLength} bytes`);
    written += step;
  }
  position += written;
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

function failed(error: unknown): OpfsWriterAnswer {
  return {
    failed: error instanceof Error ? error.message : String(error),
    name: error instanceof Error ? error.name : 'Error',
    unsupported: (error as { unsupported?: boolean } | null)?.unsupported === true,
  };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    if (failure !== null) return scope.postMessage(failed(failure));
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
      scope.postMessage(failed(error));
    }
  });
};
