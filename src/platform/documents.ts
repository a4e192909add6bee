/** One entry of a documents directory listing. */
export interface DocumentEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
  /** Size in bytes; 0 for directories. */
  readonly size: number;
}

/** A streamed write into one file, opened by `DocumentsStore.openWriter`. */
export interface DocumentWriter {
  /** Appends one block; resolves when the block has been taken. The caller leaves the block unchanged until then. */
  write(block: Uint8Array): Promise<void>;
  /** Makes everything written so far durable and ends the writer. */
  close(): Promise<void>;
  /** Ends the writer without a promise of durability; the file keeps what was written. */
  abort(): Promise<void>;
}

/**
 * The application's private documents directory. Paths are relative to it and use "/" ("logs/app.log");
 * an absolute path, an empty segment, "." or ".." is refused with an error. Every operation rejects on failure.
 */
export interface DocumentsStore {
  /** A text that names the documents directory for people (logs, diagnostics). */
  readonly location: string;
  /** True when a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  /** The entries of a directory; rejects when the directory does not exist. */
  list(directory: string): Promise<DocumentEntry[]>;
  /** Creates the directory and every missing parent; nothing when it exists. */
  makeDirectories(directory: string): Promise<void>;
  /** The whole file as UTF-8 text (malformed bytes replaced). */
  readText(path: string): Promise<string>;
  /** The whole file as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes as a stream of blocks, for files too large to hold whole; rejects when there is no file. */
  readStream(path: string): Promise<ReadableStream<Uint8Array>>;
  /** Replaces the file's content with the text as UTF-8, flushed; creates the file when missing. */
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the file's content with the bytes, flushed; creates the file when missing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Appends the text as UTF-8, flushed; creates the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  /** Opens the file for a streamed write that replaces its content; creates it when missing. */
  openWriter(path: string): Promise<DocumentWriter>;
  /**
   * Renames a file, replacing the target when it exists. Atomic for readers: the target holds its old content (or
   * is missing) until it holds the whole new one, also when the operation is cut short.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing when it does not exist. */
  delete(path: string): Promise<void>;
}
