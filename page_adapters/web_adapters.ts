// The ports an app page serves from the web platform itself, whatever device holds the page.

import type { FrameScheduler, Hashing, HttpClient, Sha256Digest } from '../src/platform/index';
import { onDemand } from '../src/shared/on_demand';

/** `fetch` with the page's cache bypassed, so it never adds validators of its own or turns a 304 into a 200. */
export class NoStoreFetchHttp implements HttpClient {
  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    return fetch(url, { ...init, cache: 'no-store' });
  }
}

/** After the next frame: the frame callback runs before painting, so a task queued from it runs after the paint. */
export class AnimationFrameScheduler implements FrameScheduler {
  afterNextFrame(callback: () => void): void {
    requestAnimationFrame(() => setTimeout(callback, 0));
  }
}

/**
 * The page's digests, their code loaded with the first one: only a package download asks for a digest, so the
 * page's first load does not carry the hashing adapter. A load that fails is tried again by the next digest.
 */
export class OnDemandHashing implements Hashing {
  private readonly _hashing = onDemand(() => import('./wasm_hashing').then(({ WasmHashing }) => new WasmHashing()));

  async sha256(): Promise<Sha256Digest> {
    return (await this._hashing()).sha256();
  }
}
