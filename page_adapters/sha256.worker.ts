// The page's SHA-256 worker: one digest per worker, fed blocks in order by `WasmHashing`. It says "ready" once its
// hasher exists (so the page can fall back to hashing inline when it never does), hands each block's buffer back
// once hashed, so the page holds a bounded backlog and fills the same few buffers again, and answers "end" with the
// digest.
import { createSHA256 } from 'hash-wasm';

/** A block is the first `length` bytes of `block`; the buffer comes and goes back by transfer, never copied. */
export type Sha256WorkerRequest = { readonly block: ArrayBuffer; readonly length: number } | { readonly end: true };
export type Sha256WorkerAnswer =
  { readonly ready: true } | { readonly taken: ArrayBuffer } | { readonly hex: string } | { readonly failed: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Sha256WorkerRequest>) => void) | null;
  postMessage(answer: Sha256WorkerAnswer, transfer?: Transferable[]): void;
};

const failureOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const hasher = createSHA256().then((created) => {
  created.init();
  return created;
});
hasher.then(
  () => scope.postMessage({ ready: true }),
  (error: unknown) => scope.postMessage({ failed: failureOf(error) }),
);

// Each message waits for the same hasher, so they are hashed in the order they came.
scope.onmessage = (event) => {
  const request = event.data;
  hasher.then(
    (digest) => {
      try {
        if ('block' in request) {
          digest.update(new Uint8Array(request.block, 0, request.length));
          scope.postMessage({ taken: request.block }, [request.block]);
        } else {
          scope.postMessage({ hex: digest.digest('hex') });
        }
      } catch (error) {
        scope.postMessage({ failed: failureOf(error) });
      }
    },
    (error: unknown) => scope.postMessage({ failed: failureOf(error) }),
  );
};
