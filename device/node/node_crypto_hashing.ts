import { createHash } from 'node:crypto';
import type { Hashing, Sha256Digest } from '../../src/platform/hashing';

/** Digests of Node's crypto (OpenSSL, with the processor's SHA instructions where it has them). */
export class NodeCryptoHashing implements Hashing {
  async sha256(): Promise<Sha256Digest> {
    const hash = createHash('sha256');
    return {
      update: async (block) => {
        hash.update(block);
      },
      hex: async () => hash.digest('hex'),
      cancel: () => {},
    };
  }
}
