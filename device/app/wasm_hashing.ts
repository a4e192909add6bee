import type { Hashing, Sha256Digest } from '../../src/platform/index';
import type { Sha256WorkerAnswer, Sha256WorkerRequest } from './sha256.worker';

/** Bytes gathered before a block goes to the worker, and blocks that may wait there unhashed. */
const _blockBytes = 1024 * 1024;
const _blocksAhead = 4;

/**
 * Digests of the page. WebCrypto digests only a whole buffer, which for a package would mean holding it in memory;
 * hash-wasm's SHA-256 (WebAssembly) takes it block by block. It runs in a worker, beside the download that feeds it,
 * rather than between the download's reads and writes; where no worker can start it runs inline, loaded on first
 * use, so the app's first load carries it in neither case.
 */
export class WasmHashing implements Hashing {
  async sha256(): Promise<Sha256Digest> {
    if (typeof Worker === 'undefined') return inlineSha256();
    return new _WorkerSha256(new Worker(new URL('./sha256.worker.ts', import.meta.url), { type: 'module' }));
  }
}

async function inlineSha256(): Promise<Sha256Digest> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: async (block) => {
      hasher.update(block);
    },
    hex: async () => hasher.digest('hex'),
    cancel: () => {},
  };
}

/** A digest computed in its own worker from copies of the blocks, at most `_blocksAhead` of them waiting. */
class _WorkerSha256 implements Sha256Digest {
  private staged = new Uint8Array(_blockBytes);
  private filled = 0;
  private waiting = 0;
  private readonly roomWaiters: (() => void)[] = [];
  private finished: ((hex: string) => void) | null = null;
  private failure: Error | null = null;
  private failed: ((error: Error) => void)[] = [];

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<Sha256WorkerAnswer>) => {
      const answer = event.data;
      if ('taken' in answer) {
        this.waiting -= 1;
        this.roomWaiters.shift()?.();
      } else if ('hex' in answer) {
        this.finished?.(answer.hex);
        worker.terminate();
      } else {
        this.fail(new Error(`the SHA-256 worker failed: ${answer.failed}`));
      }
    };
    worker.onerror = (event) => this.fail(new Error(`the SHA-256 worker failed: ${event.message}`));
  }

  async update(block: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < block.byteLength) {
      if (this.failure) throw this.failure;
      const take = Math.min(block.byteLength - offset, _blockBytes - this.filled);
      this.staged.set(block.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === _blockBytes) await this.send();
    }
  }

  async hex(): Promise<string> {
    if (this.filled > 0) await this.send();
    if (this.failure) throw this.failure;
    return new Promise<string>((resolve, reject) => {
      this.finished = resolve;
      this.failed.push(reject);
      this.post({ end: true });
    });
  }

  private async send(): Promise<void> {
    const block = this.filled === _blockBytes ? this.staged : this.staged.slice(0, this.filled);
    this.staged = new Uint8Array(_blockBytes);
    this.filled = 0;
    this.waiting += 1;
    // Handed over, not copied: the worker owns the block from here.
    this.worker.postMessage({ block: block.buffer } satisfies Sha256WorkerRequest, [block.buffer]);
    if (this.waiting > _blocksAhead) {
      await new Promise<void>((resolve, reject) => {
        this.roomWaiters.push(resolve);
        this.failed.push(reject);
      });
    }
  }

  cancel(): void {
    if (this.failure === null) this.fail(new Error('the digest was cancelled'));
  }

  private post(request: Sha256WorkerRequest): void {
    this.worker.postMessage(request);
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const reject of this.failed.splice(0)) reject(error);
    this.worker.terminate();
  }
}
