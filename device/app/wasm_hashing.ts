import type { Hashing, Sha256Digest } from '../../src/platform/index';

/**
 * Digests of the page. WebCrypto digests only a whole buffer, which for a package would mean holding it in memory;
 * hash-wasm's SHA-256 (WebAssembly) takes it block by block. Loaded on first use, so the app's first load does
 * not carry it.
 */
export class WasmHashing implements Hashing {
  async sha256(): Promise<Sha256Digest> {
    const { createSHA256 } = await import('hash-wasm');
    const hasher = await createSHA256();
    hasher.init();
    return {
      update: (block) => {
        hasher.update(block);
      },
      hex: () => hasher.digest('hex'),
    };
  }
}
