/** A SHA-256 that takes its input block by block, so a file of any size is digested without being held whole. */
export interface Sha256Digest {
  /** Adds one block; the caller may reuse the block once this returns. */
  update(block: Uint8Array): void;
  /** The digest of every block given, as 64 lower-case hexadecimal digits; the digest takes no more blocks. */
  hex(): string;
}

/** The host's digests: hardware-backed where the platform has them, a well-kept library otherwise. */
export interface Hashing {
  /** A new, empty SHA-256. */
  sha256(): Promise<Sha256Digest>;
}
