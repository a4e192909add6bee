// The pre-compressed twin of a package, as static servers and CDNs keep one beside the file ("x.apk.gz") and send
// it with the encoded length. A package is already compressed (an APK is a zip), so an encoder gains nothing on
// it and its framing makes the twin a little larger than the package: the twin is written in each encoding's
// stored form, which is exactly that, whatever bytes the stand-in package holds.
import { deflateSync, gzipSync } from 'node:zlib';

/** The content codings a twin can be kept in. */
export const twinEncodings = ['gzip', 'br', 'deflate'] as const;
export type TwinEncoding = (typeof twinEncodings)[number];

/** The largest meta-block brotli stores with four length nibbles. */
const brotliStoredBlockBytes = 65_536;

/**
 * Brotli of stored (uncompressed) meta-blocks: a 16-bit window, then for each block of at most 64 KiB the header
 * ISLAST=0, MNIBBLES=4, MLEN-1, ISUNCOMPRESSED=1, padding to the byte, the bytes themselves; then ISLAST and
 * ISLASTEMPTY. Node's encoder has no stored mode, and at any quality it shrinks the stand-in package's pattern.
 */
function brotliStored(bytes: Uint8Array): Uint8Array {
  const blocks = Math.ceil(bytes.byteLength / brotliStoredBlockBytes);
  const out = new Uint8Array(bytes.byteLength + blocks * 3 + 2);
  let at = 0;
  let bits = 0;
  let filled = 0;
  const put = (value: number, count: number) => {
    for (let index = 0; index < count; index += 1) {
      bits |= ((value >>> index) & 1) << filled;
      filled += 1;
      if (filled === 8) {
        out[at++] = bits;
        bits = 0;
        filled = 0;
      }
    }
  };
  const align = () => {
    if (filled > 0) put(0, 8 - filled);
  };
  // WBITS: one 0 bit, a window of 16 bits.
  put(0, 1);
  for (let offset = 0; offset < bytes.byteLength; offset += brotliStoredBlockBytes) {
    const block = bytes.subarray(offset, offset + brotliStoredBlockBytes);
    put(0, 1); // ISLAST
    put(0, 2); // MNIBBLES: four
    put(block.byteLength - 1, 16); // MLEN - 1
    put(1, 1); // ISUNCOMPRESSED
    align();
    out.set(block, at);
    at += block.byteLength;
  }
  put(1, 1); // ISLAST
  put(1, 1); // ISLASTEMPTY
  align();
  return out.subarray(0, at);
}

/** The package's twin in `encoding`, larger than the package by its framing. */
export function precompressedTwin(bytes: Uint8Array, encoding: TwinEncoding): Uint8Array {
  switch (encoding) {
    case 'gzip':
      return gzipSync(bytes, { level: 0 });
    case 'deflate':
      return deflateSync(bytes, { level: 0 });
    case 'br':
      return brotliStored(bytes);
    default: {
      const unreachable: never = encoding;
      throw new Error(`[Bug] unknown encoding ${unreachable}`);
    }
  }
}
