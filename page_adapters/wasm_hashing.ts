import type { Hashing, Sha256Digest } from '../src/platform/index';
import type { Sha256WorkerAnswer, Sha256WorkerRequest } from './sha256.worker';

/** Bytes gathered before a block goes to the worker, and blocks that may wait there unhashed. */
const _blockBytes = 1024 * 1024;
const _blocksAhead = 4;

/** How long the worker has for each answer: its start, a block it was sent, the digest. */
const _answerBoundMilliseconds = 15_000;

export interface WasmHashingOptions {
  /** Starts one digest's worker; the page's own `sha256.worker.ts` unless a test gives another. */
  readonly startWorker?: () => Worker;
  /** The bound on each answer of the worker. */
  readonly answerBoundMilliseconds?: number;
}

const startPageWorker = () => new Worker(new URL('./sha256.worker.ts', import.meta.url), { type: 'module' });

/**
 * Digests of the page. WebCrypto digests only a whole buffer, which for a package would mean holding it in memory;
 * hash-wasm's SHA-256 (WebAssembly) takes it block by block. It runs in a worker, beside the download that feeds it,
 * rather than between the download's reads and writes. Where no worker can run (none in this page, one whose script
 * does not load or that never says it is ready) it runs inline, loaded on first use, so the app's first load
 * carries it in neither case; after one such failure, every later digest of this instance runs inline. A worker that
 * stops answering fails its digest within the bound instead of leaving it waiting.
 */
export class WasmHashing implements Hashing {
  private readonly startWorker: () => Worker;
  private readonly bound: number;
  private workerUnusable = false;

  constructor(options: WasmHashingOptions = {}) {
    this.startWorker = options.startWorker ?? startPageWorker;
    this.bound = options.answerBoundMilliseconds ?? _answerBoundMilliseconds;
  }

  async sha256(): Promise<Sha256Digest> {
    if (!this.workerUnusable && typeof Worker !== 'undefined') {
      let worker: Worker | null = null;
      try {
        worker = this.startWorker();
        await _ready(worker, this.bound);
        return new _WorkerSha256(worker, this.bound);
      } catch {
        worker?.terminate();
        this.workerUnusable = true;
      }
    }
    return inlineSha256();
  }
}

/** Resolves when the worker says it is ready; rejects when it fails to load, fails, or says nothing in time. */
function _ready(worker: Worker, bound: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the SHA-256 worker was not ready within ${bound} ms`)), bound);
    worker.onmessage = (event: MessageEvent<Sha256WorkerAnswer>) => {
      clearTimeout(timer);
      if ('ready' in event.data) resolve();
      else reject(new Error(`the SHA-256 worker failed to start: ${'failed' in event.data ? event.data.failed : '?'}`));
    };
    worker.onerror = (event) => {
      clearTimeout(timer);
      // Keeps the page from reporting the worker's load failure as its own.
      event.preventDefault();
      reject(new Error(`the SHA-256 worker did not load: ${event.message || 'its script failed'}`));
    };
  });
}

async function inlineSha256(): Promise<Sha256Digest> {
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  let ended = false;
  return {
    update: async (block) => {
      if (ended) throw new Error('the digest was cancelled');
      hasher.update(block);
    },
    hex: async () => hasher.digest('hex'),
    cancel: () => {
      ended = true;
    },
  };
}

/**
 * A digest computed in its own worker from copies of the blocks, at most `_blocksAhead` of them waiting. The copies
 * are gathered into buffers of `_blockBytes` that go to the worker by transfer and come back once hashed, to be
 * filled again: a fresh buffer for every block would cost the page its allocation, the kernel's zeroing of each
 * page at its first write, and the collection of the buffers left behind. While an answer is owed (a block not yet
 * taken, the digest), the worker has `bound` milliseconds for the next one.
 */
class _WorkerSha256 implements Sha256Digest {
  private staged: Uint8Array<ArrayBuffer> | null = null;
  private filled = 0;
  /** Buffers the worker handed back, to be filled again. */
  private readonly spare: ArrayBuffer[] = [];
  private waiting = 0;
  private digestAsked = false;
  /** Callers waiting for the backlog to shrink; each leaves the list when it is let on or failed. */
  private readonly roomWaiters: { readonly resolve: () => void; readonly reject: (error: Error) => void }[] = [];
  private finished: { readonly resolve: (hex: string) => void; readonly reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly bound: number,
  ) {
    worker.onmessage = (event: MessageEvent<Sha256WorkerAnswer>) => {
      const answer = event.data;
      this.disarm();
      if ('taken' in answer) {
        this.waiting -= 1;
        if (answer.taken.byteLength === _blockBytes) this.spare.push(answer.taken);
        this.roomWaiters.shift()?.resolve();
        this.arm();
      } else if ('hex' in answer) {
        this.finished?.resolve(answer.hex);
        worker.terminate();
      } else if ('failed' in answer) {
        this.fail(new Error(`the SHA-256 worker failed: ${answer.failed}`));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`the SHA-256 worker failed: ${event.message || 'an error without a message'}`));
    };
  }

  async update(block: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < block.byteLength) {
      if (this.failure) throw this.failure;
      this.staged ??= new Uint8Array(this.spare.pop() ?? new ArrayBuffer(_blockBytes));
      const staged = this.staged;
      const take = Math.min(block.byteLength - offset, _blockBytes - this.filled);
      staged.set(
        offset === 0 && take === block.byteLength ? block : block.subarray(offset, offset + take),
        this.filled,
      );
      this.filled += take;
      offset += take;
      if (this.filled === _blockBytes) await this.send();
    }
  }

  async hex(): Promise<string> {
    if (this.filled > 0) await this.send();
    if (this.failure) throw this.failure;
    return new Promise<string>((resolve, reject) => {
      this.finished = { resolve, reject };
      this.digestAsked = true;
      this.post({ end: true });
      this.arm();
    });
  }

  private async send(): Promise<void> {
    const buffer = (this.staged as Uint8Array<ArrayBuffer>).buffer;
    const length = this.filled;
    this.staged = null;
    this.filled = 0;
    this.waiting += 1;
    // Handed over, not copied: the worker owns the buffer until it hands it back.
    this.worker.postMessage({ block: buffer, length } satisfies Sha256WorkerRequest, [buffer]);
    this.arm();
    if (this.waiting > _blocksAhead) {
      await new Promise<void>((resolve, reject) => this.roomWaiters.push({ resolve, reject }));
    }
  }

  cancel(): void {
    if (this.failure === null) this.fail(new Error('the digest was cancelled'));
  }

  /** Starts the bound when an answer is owed and none is running. */
  private arm(): void {
    if (this.deadline !== null || this.failure !== null || (this.waiting === 0 && !this.digestAsked)) return;
    this.deadline = setTimeout(() => {
      this.deadline = null;
      this.fail(new Error(`the SHA-256 worker did not answer within ${this.bound} ms`));
    }, this.bound);
  }

  private disarm(): void {
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
  }

  private post(request: Sha256WorkerRequest): void {
    this.worker.postMessage(request);
  }

  private fail(error: Error): void {
    this.disarm();
    this.failure = error;
    for (const waiter of this.roomWaiters.splice(0)) waiter.reject(error);
    this.finished?.reject(error);
    this.worker.terminate();
  }
}
