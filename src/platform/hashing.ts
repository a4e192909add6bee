/** A SHA-256 that takes its input block by block, so a file of any size is digested without being held whole. */
export interface Sha256Digest {
  /**
   * Adds one block; the caller may reuse the block as soon as this returns. The promise resolves when the digest
   * is ready for more, so a digest that runs beside its caller holds only a bounded backlog.
   */
  update(block: Uint8Array): Promise<void>;
  /** The digest of every block given, as 64 lower-case hexadecimal digits; the digest takes no more blocks. */
  hex(): Promise<string>;
  /** Ends the digest without a result (its input failed); nothing when it has ended already. */
  cancel(): void;
}

/** The host's digests: hardware-backed where the platform has them, a well-kept library otherwise. */
export interface Hashing {
  /** A new, empty SHA-256. */
  sha256(): Promise<Sha256Digest>;
}
