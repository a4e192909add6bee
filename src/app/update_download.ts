// The download-and-verify stream of a package: the body read block by block into a ".part" file through a bounded
// write-behind, each of its blocks hashed as it goes to the file, and judged whole or not. Plain functions over the ports it is given; the update
// cells open the file and the digest, name the package and keep the record.
import type { DocumentWriter } from '../platform/documents';
import type { Sha256Digest } from '../platform/hashing';
import { failureText } from './failure_texts';
import { packageCheckFailedMessage, packageMismatchMessage } from './update_texts';

/** Progress of the running download. */
export class UpdateProgress {
  constructor(
    /** Bytes of the body received and written so far. */
    readonly received: number,
    /** The size the server announced, or none. */
    readonly total: number | null,
  ) {
    Object.freeze(this);
  }

  /** received / total when the size is known and not 0; none otherwise. */
  get fraction(): number | null {
    return this.total !== null && this.total !== 0 ? this.received / this.total : null;
  }

  equals(other: unknown): boolean {
    return other instanceof UpdateProgress && other.received === this.received && other.total === this.total;
  }
}

/** What a package's bytes are checked against: a SHA-256, a size, either, or both. */
export interface PackageExpectation {
  readonly sha256: string | null;
  readonly size: number | null;
}

/** The bytes are not the published package. */
export class PackageMismatchError extends Error {
  readonly code = 'package_mismatch';
  override readonly name = 'PackageMismatchError';

  constructor(readonly detail: string) {
    super(packageMismatchMessage);
  }
}

/** The digest of the bytes could not be had; the cause keeps the hashing's own words for the log. */
export class PackageCheckError extends Error {
  readonly code = 'package_check_failed';
  override readonly name = 'PackageCheckError';

  constructor(cause: unknown) {
    super(packageCheckFailedMessage, { cause });
  }

  get detail(): string {
    return failureText(this.cause);
  }
}

/** The body carried no byte. */
class EmptyPackageError extends Error {
  readonly code = 'empty_package';
  override readonly name = 'EmptyPackageError';

  constructor() {
    super('el servidor envió un paquete vacío');
  }
}

/**
 * The length of the body as it is read, for the progress bar only, or none. With a content encoding (a static
 * server or a CDN sending a pre-compressed file) "content-length" counts the encoded bytes while the client hands
 * over decoded ones; a page reading another origin may not see "content-encoding" at all, so this length never
 * decides whether a package is whole: the transport fails a body cut short, and the published size and digest
 * say the rest.
 */
function progressLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase() ?? '';
  if (encoding !== '' && encoding !== 'identity') return null;
  const header = response.headers.get('content-length');
  if (header === null || !/^[0-9]+$/.test(header.trim())) return null;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/** Bytes gathered into one write; the body's own blocks are often a few KiB. */
const writeBlockBytes = 1024 * 1024;
/** Writes that may run behind the reading; with the block size, this bounds the memory a download holds. */
const writesInFlight = 4;

/**
 * Gathers the body's blocks into larger writes and lets a few of them run while the next blocks are read, so the
 * network and the disk work at the same time. Each gathered block is hashed as it goes to the writer: the digest
 * takes what the file takes, a few large blocks rather than every small one the body arrives in. At most
 * `writesInFlight` blocks of `writeBlockBytes` are held.
 */
class WriteBehind {
  private buffer = new Uint8Array(writeBlockBytes);
  private filled = 0;
  private readonly inFlight: Promise<void>[] = [];
  // Blocks whose writes have resolved; reusing them keeps a long download from leaving a trail of garbage.
  private readonly spare: Uint8Array<ArrayBuffer>[] = [];
  /** Bytes the writer has taken. */
  written = 0;
  /** Bytes given to the digest. */
  hashed = 0;

  constructor(
    private readonly writer: DocumentWriter,
    private readonly digest: Sha256Digest,
  ) {}

  /** Nothing to wait for unless the block filled a write; a body's many small blocks then cost no extra turn. */
  push(block: Uint8Array): Promise<void> | null {
    let offset = 0;
    while (offset < block.byteLength) {
      const take = Math.min(block.byteLength - offset, this.buffer.byteLength - this.filled);
      this.buffer.set(
        offset === 0 && take === block.byteLength ? block : block.subarray(offset, offset + take),
        this.filled,
      );
      this.filled += take;
      offset += take;
      if (this.filled === this.buffer.byteLength) return this.emitAndPush(block.subarray(offset));
    }
    return null;
  }

  private async emitAndPush(rest: Uint8Array): Promise<void> {
    await this.emit(true);
    if (rest.byteLength > 0) await this.push(rest);
  }

  /** Writes what is gathered, hashed first unless the download has failed already, and waits for every write. */
  async flush(hash = true): Promise<void> {
    await this.emit(hash);
    while (this.inFlight.length > 0) await this.inFlight.shift();
  }

  private async emit(hash: boolean): Promise<void> {
    if (this.filled === 0) return;
    // Another buffer for the next block: the writer may hold this one until its write resolves.
    const whole = this.filled === this.buffer.byteLength;
    const bytes = whole ? this.buffer : this.buffer.subarray(0, this.filled);
    this.buffer = this.spare.pop() ?? new Uint8Array(writeBlockBytes);
    this.filled = 0;
    const step = this.writer.write(bytes).then(() => {
      this.written += bytes.byteLength;
      if (whole) this.spare.push(bytes);
    });
    // A failure is seen where the step is awaited; until then it must not count as unhandled.
    step.catch(() => {});
    this.inFlight.push(step);
    // Hashed while the write runs. Neither changes the block, and the digest has taken what it needs before it
    // returns, so the block goes back to the spares only once its write resolved, as before.
    const hashing = hash ? checking(this.digest.update(bytes)) : null;
    if (hashing) this.hashed += bytes.byteLength;
    if (hashing) await hashing;
    if (this.inFlight.length >= writesInFlight) await this.inFlight.shift();
  }
}

/** What the bytes of a whole package are: the record kept beside it. */
export interface PackageDigest {
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Bytes, above 0. */
  readonly size: number;
}

/** Where a body goes: the ".part" file's writer and a fresh digest, both owned by `receivePackage` from then on. */
export interface PackageSink {
  readonly writer: DocumentWriter;
  readonly digest: Sha256Digest;
}

/**
 * Reads the body into the sink block by block while hashing it. The package is whole when the body ended without
 * an error of the transport (which fails a body cut short of its length), is not empty, and has the expected size
 * and SHA-256 where they are known; the transport's length only drives `publish`, once per whole percent, or once
 * at the first block when there is no length. Ends with what the bytes are, after the writer was closed durably;
 * on a failure the writer is ended keeping what was written, the digest and the body are cancelled.
 */
export async function receivePackage(
  response: Response,
  sink: PackageSink,
  expected: PackageExpectation,
  publish: (progress: UpdateProgress) => void,
): Promise<PackageDigest> {
  const { writer, digest } = sink;
  let total = progressLength(response);
  const reader = response.body?.getReader() ?? null;
  const output = new WriteBehind(writer, digest);
  let complete = false;
  try {
    let lastPercent = -1;
    // Counted as blocks arrive, so the bar moves smoothly; the writes follow within the write-behind bound.
    let received = 0;
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      // Past its length the body can only have been decoded: the length says nothing then, and progress goes on
      // as for an unknown one.
      if (total !== null && received > total) {
        total = null;
        lastPercent = -1;
      }
      if (expected.size !== null && received > expected.size) {
        throw new PackageMismatchError(`más de ${expected.size} bytes`);
      }
      const percent = total !== null && total !== 0 ? Math.floor((received / total) * 100) : 0;
      if (percent !== lastPercent) {
        publish(new UpdateProgress(received, total));
        lastPercent = percent;
      }
      const pushed = output.push(value);
      if (pushed) await pushed;
    }
    await output.flush();
    if (output.written !== received || output.hashed !== received) {
      throw new Error(`[Bug] ${received} bytes received, ${output.written} written, ${output.hashed} hashed`);
    }
    if (received === 0) throw new EmptyPackageError();
    if (expected.size !== null && received !== expected.size) {
      throw new PackageMismatchError(`${received} bytes, publicados ${expected.size}`);
    }
    const hex = await checking(digest.hex());
    if (expected.sha256 !== null && hex !== expected.sha256) {
      throw new PackageMismatchError(`sha256 ${hex}, publicado ${expected.sha256}`);
    }
    complete = true;
    await writer.close();
    return { sha256: hex, size: received };
  } finally {
    if (!complete) {
      reader?.cancel().catch(() => {});
      digest.cancel();
      // Keeps what was written; the next download of this version starts the ".part" file over.
      await output.flush(false).catch(() => {});
      await writer.abort().catch(() => {});
    }
  }
}

/** A step of the digest, whose failure is the check's and not the transfer's. */
export async function checking<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new PackageCheckError(error);
  }
}
