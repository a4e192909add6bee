// What the page's OPFS workers share: the synchronous access handle a dedicated worker gets, opened with a clear
// refusal where the browser has none, whole writes at a position, and a failure in the words the page reads.

/** The synchronous access handle of a dedicated worker, as Chromium gives it. */
export interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Opens `file` for synchronous access; `unsupported` on the error tells the page to fall back to a stream. */
export async function openSyncAccess(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  const sync = file as FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };
  if (typeof sync.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('no synchronous access handles here'), { unsupported: true });
  }
  return await sync.createSyncAccessHandle();
}

/** Writes all of `bytes` at `at`: a handle may take fewer bytes than it is given. */
export function writeAllAt(handle: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let written = 0;
  while (written < bytes.byteLength) {
    const step = handle.write(bytes.subarray(written), { at: at + written });
    if (step <= 0) throw new Error(`the file took ${written} of ${bytes.byteLength} bytes`);
    written += step;
  }
}

/** A worker's failure as the page reads it: the message, the error's name, and whether to fall back. */
export interface SyncAccessFailure {
  readonly failed: string;
  readonly name: string;
  readonly unsupported: boolean;
}

export function syncAccessFailure(error: unknown): SyncAccessFailure {
  return {
    failed: error instanceof Error ? error.message : String(error),
    name: error instanceof Error ? error.name : 'Error',
    unsupported: (error as { unsupported?: boolean } | null)?.unsupported === true,
  };
}
