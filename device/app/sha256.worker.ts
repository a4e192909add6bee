// The page's SHA-256 worker: one digest per worker, fed blocks in order by `WasmHashing`, each acknowledged once
// hashed so the page holds a bounded backlog; "end" answers the digest.
import { createSHA256 } from 'hash-wasm';

export type Sha256WorkerRequest = { readonly block: ArrayBuffer } | { readonly end: true };
export type Sha256WorkerAnswer = { readonly taken: true } | { readonly hex: string } | { readonly failed: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Sha256WorkerRequest>) => void) | null;
  postMessage(answer: Sha256WorkerAnswer): void;
};

const hasher = createSHA256().then((created) => {
  created.init();
  return created;
});

// Each message waits for the same hasher, so they are hashed in the order they came.
scope.onmessage = (event) => {
  const request = event.data;
  hasher.then(
    (digest) => {
      if ('block' in request) {
        digest.update(new Uint8Array(request.block));
        scope.postMessage({ taken: true });
      } else {
        scope.postMessage({ hex: digest.digest('hex') });
      }
    },
    (error: unknown) => scope.postMessage({ failed: String(error) }),
  );
};
