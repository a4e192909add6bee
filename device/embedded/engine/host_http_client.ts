import type { HttpClient } from '../../../src/platform/index';
import type { HostBinding, HostHttpEvent, HostHttpGet } from '../host_binding';

/** Host bounds of every GET; a caller's signal may end it sooner. */
export const hostHttpOpenTimeoutMs = 30_000;
export const hostHttpStallTimeoutMs = 30_000;

/** Response headers: names lower-cased, repeated ones joined with ", ", as `Headers` reads them. */
class EngineHeaders {
  private readonly _entries = new Map<string, string>();

  constructor(pairs: readonly (readonly [string, string])[]) {
    for (const [name, value] of pairs) {
      const key = name.toLowerCase();
      const earlier = this._entries.get(key);
      this._entries.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    }
  }

  get(name: string): string | null {
    return this._entries.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this._entries.has(name.toLowerCase());
  }

  forEach(callback: (value: string, name: string) => void): void {
    for (const [name, value] of this._entries) callback(value, name);
  }

  entries(): IterableIterator<[string, string]> {
    return this._entries.entries();
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this._entries.entries();
  }
}

type Read = { done: false; value: Uint8Array } | { done: true; value: undefined };

/** The body as the service code reads it: a reader of byte chunks, or the whole of it at once. */
class EngineBodyStream {
  private readonly _chunks: Uint8Array[] = [];
  private _ended = false;
  private _error: unknown = null;
  private _waiter: { resolve: (read: Read) => void; reject: (error: unknown) => void } | null = null;
  locked = false;

  constructor(private readonly cancelSource: () => void) {}

  push(chunk: Uint8Array): void {
    const waiter = this._waiter;
    this._waiter = null;
    if (waiter) waiter.resolve({ done: false, value: chunk });
    else this._chunks.push(chunk);
  }

  end(error: unknown = null): void {
    if (this._ended) return;
    this._ended = true;
    this._error = error;
    const waiter = this._waiter;
    this._waiter = null;
    if (!waiter) return;
    if (error === null) waiter.resolve({ done: true, value: undefined });
    else waiter.reject(error);
  }

  read(): Promise<Read> {
    const chunk = this._chunks.shift();
    if (chunk) return Promise.resolve({ done: false, value: chunk });
    if (this._ended) {
      return this._error === null ? Promise.resolve({ done: true, value: undefined }) : Promise.reject(this._error);
    }
    if (this._waiter) return Promise.reject(new TypeError('the body is already being read'));
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  cancel(): Promise<void> {
    this._chunks.length = 0;
    if (!this._ended) {
      this.cancelSource();
      this.end();
    }
    return Promise.resolve();
  }

  getReader() {
    if (this.locked) throw new TypeError('the body is locked to a reader');
    this.locked = true;
    return {
      read: () => this.read(),
      cancel: () => this.cancel(),
      releaseLock: () => {
        this.locked = false;
      },
      closed: Promise.resolve(),
    };
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    const reader = this.getReader();
    try {
      for (;;) {
        const read = await reader.read();
        if (read.done) return;
        yield read.value;
      }
    } finally {
      reader.releaseLock();
    }
  }
}

/** The part of `Response` the service code uses, over a host GET. */
class EngineResponse {
  readonly ok: boolean;
  readonly statusText = '';
  readonly redirected = false;
  readonly type = 'basic';
  bodyUsed = false;

  constructor(
    readonly url: string,
    readonly status: number,
    readonly headers: EngineHeaders,
    readonly body: EngineBodyStream,
  ) {
    this.ok = status >= 200 && status <= 299;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    if (this.bodyUsed) throw new TypeError('the body has already been read');
    this.bodyUsed = true;
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of this.body) {
      chunks.push(chunk);
      length += chunk.byteLength;
    }
    const whole = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return whole.buffer;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.arrayBuffer());
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

function requestHeaders(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  const iterable = headers as unknown as { [Symbol.iterator]?: () => Iterator<[string, string]> };
  if (typeof iterable[Symbol.iterator] === 'function') return [...(headers as Iterable<[string, string]>)];
  return Object.entries(headers as Record<string, string>);
}

/**
 * The service's HTTP client over the host's streamed GET: the only method the service context sends. Rejects with a
 * `TypeError` on a network failure or a host bound, with the signal's reason on abort, never on an HTTP status.
 */
export class HostHttpClient implements HttpClient {
  constructor(private readonly host: HostBinding) {}

  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET') return Promise.reject(new TypeError(`the service context sends GET only, not ${method}`));
    if (init.body !== undefined && init.body !== null) {
      return Promise.reject(new TypeError('a GET request cannot have a body'));
    }
    const signal = init.signal ?? null;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const address = new URL(url).href;
    const request: HostHttpGet = {
      url: address,
      headers: requestHeaders(init.headers),
      openTimeoutMs: hostHttpOpenTimeoutMs,
      stallTimeoutMs: hostHttpStallTimeoutMs,
    };
    return new Promise((resolve, reject) => {
      let body: EngineBodyStream | null = null;
      let finished = false;
      const finish = () => {
        finished = true;
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        if (finished) return;
        finish();
        this.host.httpCancel(id);
        if (body) body.end(signal?.reason);
        else reject(signal?.reason);
      };
      const onEvent = (...event: HostHttpEvent) => {
        if (finished) return;
        switch (event[0]) {
          case 'response': {
            let pairs: [string, string][] = [];
            try {
              pairs = JSON.parse(event[2]);
            } catch {
              // Headers that do not read are left out; the status still counts.
            }
            body = new EngineBodyStream(() => {
              if (finished) return;
              finish();
              this.host.httpCancel(id);
            });
            resolve(new EngineResponse(address, event[1], new EngineHeaders(pairs), body) as unknown as Response);
            return;
          }
          case 'chunk':
            body?.push(new Uint8Array(event[1]));
            return;
          case 'end':
            finish();
            body?.end();
            return;
          case 'failed': {
            finish();
            const error = new TypeError(`the request to ${address} failed: ${event[2]}`);
            (error as { code?: string }).code = event[1];
            if (body) body.end(error);
            else reject(error);
            return;
          }
          default:
            event satisfies never;
        }
      };
      const id = this.host.httpGet(JSON.stringify(request), onEvent);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}
