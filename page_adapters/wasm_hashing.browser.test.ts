/*
 * Compares the streamed SHA-256 digest with WebCrypto's, both in a worker and inline, and then
 * covers workers that fail. The first group feeds blocks of mixed sizes from one reused buffer;
 * the last two groups pass `startWorker` to inject broken or silent workers, which leads either to
 * the inline digest or to a failure within the bound. Where a bound has to run out, only
 * `setTimeout` and `clearTimeout` are faked, so worker messages still arrive in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WasmHashing } from './wasm_hashing';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A worker from a script of its own, for the workers the page's cannot be made to be. */
function scriptWorker(source: string): Worker {
  return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
}

/** Ready, then silent: the worker that leaves a digest waiting. */
const silentAfterReady = 'postMessage({ ready: true }); onmessage = () => {};';

async function webCryptoHex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * `index * 31` alone repeats every 256 bytes; the shifted term adds one more for each 4096, so
 * byte 0 is 0 and byte 4096 is 1, and neighbouring stretches differ.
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
    // More whole batches than may wait, so the buffers the worker hands back are filled again.
    ['whole 1 MiB blocks and a short last one', 9 * 1024 * 1024 + 5, [1024 * 1024]],
  ])('digests %s as WebCrypto does', async (_label, length, blockSizes) => {
    // Has to precede `sha256()`, which looks for `Worker` at the time of the call.
    if (withoutWorker) vi.stubGlobal('Worker', undefined);
    const bytes = length === 3 ? new TextEncoder().encode('abc') : pattern(length);
    const digest = await new WasmHashing().sha256();
    // The caller reuses its block at once: the digest must have taken what it needs.
    const reused = new Uint8Array(Math.max(...blockSizes, 1));
    let offset = 0;
    let turn = 0;
    while (offset < bytes.byteLength) {
      // The sizes are taken in rotation. With 65,537, 1 and 1,048,573, the first two stage 65,538
      // bytes, so the third fills the batch with 983,038 and leaves 65,535 for the next.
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
  // The worker digest looks for the failure inside its copying loop, so the block needs at least
  // one byte to be refused.
  await expect(digest.update(pattern(2 * 1024 * 1024))).rejects.toThrow('cancelled');
});

describe('a worker that cannot run', () => {
  it.each([
    ['whose script does not load', () => new Worker('/no-such-sha256-worker.js', { type: 'module' }), false],
    ['that fails to start', () => scriptWorker('postMessage({ failed: "no WebAssembly here" });'), false],
    ['that never says it is ready', () => scriptWorker('onmessage = () => {};'), true],
  ])('%s gives way to the inline digest, for this and later digests', async (_case, startWorker, silent) => {
    if (silent) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let started = 0;
    const hashing = new WasmHashing({
      startWorker: () => {
        started += 1;
        return startWorker();
      },
    });
    const first = hashing.sha256();
    // `sha256()` sets its readiness timer before its first await, so the timer already exists when
    // the clock moves.
    if (silent) await vi.advanceTimersByTimeAsync(15_000);
    const digest = await first;
    await digest.update(new TextEncoder().encode('abc'));
    expect(await digest.hex()).toBe(await webCryptoHex(new TextEncoder().encode('abc')));
    const again = await hashing.sha256();
    await again.update(pattern(1000));
    expect(await again.hex()).toBe(await webCryptoHex(pattern(1000)));
    // Two digests but one start: the first failure marks the worker unusable for the whole
    // instance.
    expect(started).toBe(1);
  });
});

describe('a worker that stops answering', () => {
  it.each([
    ['the digest', 10],
    ['a block, with more blocks owed than may wait', 6 * 1024 * 1024],
  ])('fails %s within the bound instead of leaving it waiting', async (_case, length) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const digest = await new WasmHashing({ startWorker: () => scriptWorker(silentAfterReady) }).sha256();
    // Ten bytes stay staged until `hex()` sends them, so the digest is what waits. Of 6 MiB, the
    // fifth block makes five waiting where four may, so `update` itself waits and fails.
    const outcome = (async () => {
      await digest.update(pattern(length));
      return digest.hex();
    })();
    // Attached before the clock moves, so the rejection finds a handler when it comes.
    const verdict = expect(outcome).rejects.toThrow('the SHA-256 worker did not answer within 15000 ms');
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    outcome.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Lets the callbacks above run, had the outcome settled already at 14,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await verdict;
  });
});
