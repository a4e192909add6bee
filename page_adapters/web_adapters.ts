// The ports an app page serves from the web platform itself, whatever device holds the page.
import type { FrameScheduler, HttpClient } from '../src/platform/index';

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
