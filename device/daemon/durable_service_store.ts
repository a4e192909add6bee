import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type AtomicFileWriter, removeLeftoverTemporaries, writeFileAtomically } from './atomic_file';

export type StoreValue = string | boolean;

/**
 * The most characters one text value may hold. The store's values are flags, versions, a configuration and the
 * 80-line service log (at most about 24,000 characters); and every write replaces the whole file, so one huge value
 * would be rewritten at every write of any key.
 */
export const storeValueLimitChars = 64 * 1024;

/** A value of a kind the service store does not hold, a text above its bound, or a key that is not a text. */
export class StoreValueError extends Error {
  override readonly name = 'StoreValueError';

  constructor(
    message: string,
    readonly code: 'unsupported_store_value' | 'store_value_too_large' = 'unsupported_store_value',
  ) {
    super(message);
  }
}

interface Waiter {
  readonly version: number;
  readonly resolve: (written: boolean) => void;
}

/**
 * The service store, owned by the daemon alone: both contexts reach it through the daemon, so every read sees the
 * last write of either. Values live in memory and in one JSON file; every write replaces the file atomically
 * (see `writeFileAtomically`) before its promise resolves, so killing any process at any moment leaves the last
 * complete value. Writes that arrive while one is on disk are written together by the next replacement.
 */
export class DurableServiceStore {
  private current = new Map<string, StoreValue>();
  private durable = new Map<string, StoreValue>();
  private version = 0;
  private durableVersion = 0;
  private waiters: Waiter[] = [];
  private writing: Promise<void> | null = null;

  private constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
    private readonly write: AtomicFileWriter,
  ) {}

  /** Opens the store file, or starts empty when there is none. An unreadable file is kept aside, never overwritten. */
  static async open(
    file: string,
    log: (line: string) => void = () => {},
    write: AtomicFileWriter = writeFileAtomically,
  ): Promise<DurableServiceStore> {
    const store = new DurableServiceStore(file, log, write);
    await mkdir(dirname(file), { recursive: true });
    await removeLeftoverTemporaries(file);
    let bytes: Buffer | null = null;
    try {
      bytes = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (bytes !== null) {
      const values = readStoreFile(bytes);
      if (values) {
        store.current = values;
        store.durable = new Map(values);
      } else {
        const aside = `${file}.unreadable-${Date.now()}`;
        await rename(file, aside);
        log(`service store: ${file} was unreadable; kept as ${aside}, starting empty`);
      }
    }
    return store;
  }

  /** The value under the key, or null. */
  get(key: string): StoreValue | null {
    return this.current.get(key) ?? null;
  }

  /** Writes the value; resolves true once it is durable, false when the disk refused it (the value is then undone). */
  set(key: string, value: StoreValue): Promise<boolean> {
    if (typeof key !== 'string' || key.length === 0) throw new StoreValueError('a store key must be a non-empty text');
    if (typeof value !== 'string' && typeof value !== 'boolean') {
      throw new StoreValueError(`the service store holds texts and booleans only, not ${describe(value)}`);
    }
    if (typeof value === 'string' && value.length > storeValueLimitChars) {
      throw new StoreValueError(
        `a store value holds at most ${storeValueLimitChars} characters; the one for "${key.slice(0, 64)}" has ${value.length}`,
        'store_value_too_large',
      );
    }
    this.current.set(key, value);
    this.version += 1;
    const version = this.version;
    const written = new Promise<boolean>((resolve) => this.waiters.push({ version, resolve }));
    this.writing ??= this.writeUntilDurable();
    return written;
  }

  /** Resolves when every write so far has reached the disk (or failed). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Every key and value, for diagnostics and tests. */
  entries(): [string, StoreValue][] {
    return Array.from(this.current.entries());
  }

  private async writeUntilDurable(): Promise<void> {
    try {
      while (this.durableVersion < this.version) {
        const version = this.version;
        const snapshot = new Map(this.current);
        try {
          await this.write(this.file, JSON.stringify(Object.fromEntries(snapshot)));
        } catch (error) {
          // Undo every write that is not on disk, so no reader keeps seeing a value that a restart would lose.
          this.log(`service store: write failed: ${(error as Error).message}`);
          this.current = new Map(this.durable);
          this.version = this.durableVersion;
          this.release(Number.POSITIVE_INFINITY, false);
          return;
        }
        this.durable = snapshot;
        this.durableVersion = version;
        this.release(version, true);
      }
    } finally {
      this.writing = null;
    }
  }

  private release(upTo: number, written: boolean): void {
    const remaining: Waiter[] = [];
    for (const waiter of this.waiters) {
      if (waiter.version <= upTo) waiter.resolve(written);
      else remaining.push(waiter);
    }
    this.waiters = remaining;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function readStoreFile(bytes: Buffer): Map<string, StoreValue> | null {
  let parsed: unknown;
  try {
    // Strictly: read with replacement characters, a damaged value would be rewritten as such at the next write.
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = new Map<string, StoreValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' && typeof value !== 'boolean') return null;
    values.set(key, value);
  }
  return values;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a value of type ${typeof value}`;
}
