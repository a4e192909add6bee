// Durable file replacement on Node, for every writer of the desktop host and of the reference site.
import { constants as fsConstants } from 'node:fs';
import { type FileHandle, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Replaces a file's content durably and atomically; `writeFileAtomically` on a real disk. */
export type AtomicFileWriter = (path: string, content: string) => Promise<void>;

let temporaryCounter = 0;
const temporaryMarker = '.tmp-';

/**
 * Replaces the file's content so that a crash at any moment leaves either the old or the new content, never a
 * mix: write a temporary file beside it, fsync it, rename it over the target, fsync the directory (the rename
 * itself is only durable once the directory entry is). `mode` is the new file's permissions (before the umask).
 */
export async function writeFileAtomically(path: string, content: string, mode = 0o666): Promise<void> {
  temporaryCounter += 1;
  const temporary = `${path}${temporaryMarker}${process.pid}-${temporaryCounter}`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, 'w', mode);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(path));
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems refuse fsync on a directory; the file's data is flushed and the rename is atomic there.
    if ((error as NodeJS.ErrnoException).code !== 'EINVAL' && (error as NodeJS.ErrnoException).code !== 'EISDIR') {
      throw error;
    }
  } finally {
    await handle.close();
  }
}

/** Removes temporary files that a process killed in the middle of `writeFileAtomically` left beside the file. */
export async function removeLeftoverTemporaries(path: string): Promise<void> {
  const prefix = `${basename(path)}${temporaryMarker}`;
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  await Promise.all(
    names.filter((name) => name.startsWith(prefix)).map((name) => unlink(join(dirname(path), name)).catch(() => {})),
  );
}
