import type { HttpClient } from '../../src/platform/index';

/** `fetch` with the browser's cache bypassed, so it never adds validators of its own or turns a 304 into a 200. */
export class NoStoreFetchHttp implements HttpClient {
  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    return fetch(url, { ...init, cache: 'no-store' });
  }
}
