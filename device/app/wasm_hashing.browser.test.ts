/*
 * Feeds the same bytes to the block-by-block digest and to WebCrypto's one-shot digest and expects
 * equal hex, once with a worker and once with `Worker` stubbed away so the inline path runs. A
 * last case cancels a digest and expects later blocks to be refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WasmHashing } from './wasm_hashing';

afterEach(() => {
  // Puts the real `Worker` back, or the cases after the inline ones would run inline too.
  vi.unstubAllGlobals();
});

async function webCryptoHex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The `index >> 12` term sets each 4 KiB stretch apart from the one before: byte 0 is 0, byte 4096
 * is 1. Without it the pattern would repeat every 256 bytes and hide swapped blocks.
 */
const pattern = (length: number) => Uint8Array.from({ length }, (_, index) => (index * 31 + (index >> 12)) & 0xff);

describe.each([
  ['in a worker', false],
  ['inline, where no worker starts', true],
])('WasmHashing %s', (_case, withoutWorker) => {
  it.each([
    ['nothing', 0, [0]],
    ['"abc" in one block', 3, [3]],
    ['blocks of odd sizes across its 1 MiB batches', 5 * 1024 * 1024 + 17, [65_537, 1, 1024 * 1024 - 3, 333_333]],
  ])('digests %s as WebCrypto does', async (_label, length, blockSizes) => {
    if (withoutWorker) vi.stubGlobal('Worker', undefined);
    const bytes = length === 3 ? new TextEncoder().encode('abc') : pattern(length);
    const digest = await new WasmHashing().sha256();
    // The caller reuses its block at once: the digest must have taken what it needs.
    const reused = new Uint8Array(Math.max(...blockSizes, 1));
    let offset = 0;
    let turn = 0;
    while (offset < bytes.byteLength) {
      const size = Math.min(blockSizes[turn % blockSizes.length] as number, bytes.byteLength - offset);
      reused.set(bytes.subarray(offset, offset + size));
      await digest.update(reused.subarray(0, size));
      reused.fill(0xee);
      offset += size;
      turn += 1;
    }
    expect(await digest.hex()).toBe(await webCryptoHex(bytes));
  });
});

it('refuses blocks after it was cancelled', async () => {
  const digest = await new WasmHashing().sha256();
  await digest.update(pattern(10));
  digest.cancel();
  await expect(digest.update(pattern(2 * 1024 * 1024))).rejects.toThrow('cancelled');
});
