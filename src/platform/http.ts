/**
 * The HTTP client: the standard `fetch`. Bodies are streamed (`response.body`), time limits come
 * from `AbortSignal`s. The browser adapter sends every request with `cache: 'no-store'`, so the
 * browser's own cache never adds validators or turns a 304 into a 200.
 */
export interface HttpClient {
  /** Sends one request; rejects on network failure or abort, never on an HTTP status. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
