import type { HttpClient } from '../../src/platform/index';

/** The HTTP client of the service process: Node's own `fetch`. */
export class NodeFetchHttp implements HttpClient {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
  }
}
