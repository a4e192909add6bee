import { createHash } from 'node:crypto';

/** The pattern repeats every this many bytes; blocks are multiples of it so each block is a view of one buffer. */
const patternPeriod = 4096;
const blockBytes = patternPeriod * 16;

function headerFor(version: string): Uint8Array {
  return new TextEncoder().encode(
    `TOLVANE-VORLIK STAND-IN PACKAGE ${version}\n` +
      'This file is not an Android package. The reference site serves it in place of one; its bytes\n' +
      'are a repeating pattern derived from the version.\n\n',
  );
}

const patternBlocks = new Map<string, Uint8Array>();

/** One block of the version's pattern, built once per version and shared by every download. */
function patternBlock(version: string): Uint8Array {
  let block = patternBlocks.get(version);
  if (block === undefined) {
    const seed = createHash('sha256').update(version).digest();
    block = new Uint8Array(blockBytes);
    for (let offset = 0; offset < blockBytes; offset += 1) {
      const position = offset % patternPeriod;
      block[offset] = (seed[position % seed.length]! + position * 7 + (position >> 8)) & 0xff;
    }
    if (patternBlocks.size > 64) patternBlocks.clear();
    patternBlocks.set(version, block);
  }
  return block;
}

/**
 * The stand-in package of `version`, `size` bytes long, as a sequence of blocks (at most 64 KiB each) produced
 * on demand: the header naming it a stand-in, then the version's repeating pattern. Nothing of size `size` is
 * ever allocated, so any size can be served.
 */
export function* standInPackageBlocks(version: string, size: number, start = 0): Generator<Uint8Array> {
  const header = headerFor(version);
  let offset = start;
  if (offset < header.length) {
    const end = Math.min(header.length, size);
    if (end > offset) yield header.subarray(offset, end);
    offset = Math.max(offset, end);
  }
  const block = patternBlock(version);
  while (offset < size) {
    const position = (offset - header.length) % patternPeriod;
    const length = Math.min(blockBytes - position, size - offset);
    yield block.subarray(position, position + length);
    offset += length;
  }
}

/** The largest stand-in package whose digest the site publishes: hashed in about a second. */
export const digestedPackageBytes = 1024 * 1024 * 1024;

const digests = new Map<string, string>();

/** The SHA-256 of the stand-in package of `version` and `size`, as hexadecimal digits; computed once per pair. */
export function standInPackageDigest(version: string, size: number): string {
  const key = `${size}:${version}`;
  let digest = digests.get(key);
  if (digest === undefined) {
    const hash = createHash('sha256');
    for (const block of standInPackageBlocks(version, size)) hash.update(block);
    digest = hash.digest('hex');
    if (digests.size > 64) digests.clear();
    digests.set(key, digest);
  }
  return digest;
}

/** The bytes from `start` to `end` of a stand-in package; for checking what a client received. */
export function standInPackageSlice(version: string, size: number, start: number, end: number): Uint8Array {
  const slice = new Uint8Array(Math.max(0, Math.min(end, size) - start));
  let written = 0;
  for (const block of standInPackageBlocks(version, size, start)) {
    if (written >= slice.length) break;
    const part = block.subarray(0, slice.length - written);
    slice.set(part, written);
    written += part.length;
  }
  return slice;
}
