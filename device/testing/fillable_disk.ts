import { type AtomicFileWriter, writeFileAtomically } from '../daemon/atomic_file';

/**
 * A stand-in for a disk that fills up, which a test cannot make of the machine's own: while `full`, every write
 * fails as a full disk's does (an `ENOSPC` error, nothing written); otherwise it writes the real file atomically.
 */
export class FillableDiskStandIn {
  full = false;
  /** Writes refused while full. */
  refused = 0;

  readonly write: AtomicFileWriter = async (path, content) => {
    if (this.full) {
      this.refused += 1;
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
        code: 'ENOSPC',
        errno: -28,
        syscall: 'write',
        path,
      });
    }
    await writeFileAtomically(path, content);
  };
}
