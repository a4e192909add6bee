// The globals that code for every execution context may use: what the browser, Node.js and the embedded engine's
// host binding all give. The library cores and the service context compile against these alone (no DOM, no Node
// types); anything else reaches the platform through a port.

interface Console {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare var console: Console;

/** A timer's handle: only ever given back to `clearTimeout` or `clearInterval`. */
interface TimerHandle {
  /**
   * With this optional member the interface isn't empty, so a plain number or string is rejected
   * as a handle; an empty interface would accept both.
   */
  readonly __timerHandle?: never;
}
/**
 * `never[]` parameters let a callback of any signature compile, but there is no way here to pass
 * it arguments, so it must capture what it needs.
 */
declare function setTimeout(callback: (...args: never[]) => void, ms?: number): TimerHandle;
/**
 * Null and undefined are accepted, so a handle that was never set can be cleared without a check
 * first.
 */
declare function clearTimeout(handle: TimerHandle | null | undefined): void;
declare function setInterval(callback: (...args: never[]) => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | null | undefined): void;
declare function queueMicrotask(callback: () => void): void;

interface Performance {
  now(): number;
  /**
   * Add `now()` to this for milliseconds since the Unix epoch: an origin of 1000 and a `now()` of
   * 250 give 1250. `now()` alone suits measuring durations.
   */
  readonly timeOrigin: number;
}
declare var performance: Performance;

interface Crypto {
  /**
   * Fills the given array in place and returns that same array; a request over 65,536 bytes
   * throws.
   */
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
}
declare var crypto: Crypto;

interface URLSearchParams {
  /**
   * Gives the first value of a repeated name, and null, not an empty string, when the name is
   * absent.
   */
  get(name: string): string | null;
  has(name: string): boolean;
  /**
   * Replaces every value held under the name, whereas `append` adds one beside them.
   */
  set(name: string, value: string): void;
  append(name: string, value: string): void;
  delete(name: string): void;
  toString(): string;
  [Symbol.iterator](): IterableIterator<[string, string]>;
}
declare var URLSearchParams: {
  prototype: URLSearchParams;
  new (init?: string | Record<string, string> | [string, string][]): URLSearchParams;
};

interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  /**
   * Stays linked to its URL: a change made through it also rewrites `search` and `href`.
   */
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  toJSON(): string;
}
declare var URL: {
  prototype: URL;
  /**
   * Throws a TypeError when the address does not parse, as a relative one without `base` does not;
   * `canParse` gives the same verdict as a boolean.
   */
  new (url: string | URL, base?: string | URL): URL;
  canParse(url: string | URL, base?: string | URL): boolean;
};

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  /**
   * With `stream: true` a character cut off at the end of a chunk is kept for the next call; the
   * last call must leave it out to flush what remains.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  /**
   * `fatal` makes malformed input throw instead of decoding to replacement characters.
   */
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  throwIfAborted(): void;
  /**
   * A signal that has already aborted does not call a listener added afterwards, so check
   * `aborted` first.
   */
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
declare var AbortSignal: {
  prototype: AbortSignal;
  abort(reason?: unknown): AbortSignal;
  timeout(milliseconds: number): AbortSignal;
  any(signals: AbortSignal[]): AbortSignal;
};

interface AbortController {
  readonly signal: AbortSignal;
  /**
   * The first call settles the reason; later calls change nothing and notify nobody.
   */
  abort(reason?: unknown): void;
}
declare var AbortController: { prototype: AbortController; new (): AbortController };

// The shapes of the `fetch` standard that the HTTP port speaks; the port, not a global, performs requests.

interface ReadableStreamReadResult<T> {
  readonly done: boolean;
  readonly value?: T;
}
interface ReadableStreamDefaultReader<T> {
  read(): Promise<ReadableStreamReadResult<T>>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}
interface ReadableStream<R = Uint8Array> {
  readonly locked: boolean;
  /**
   * Locks the stream to the reader it returns: a second call throws until `releaseLock`.
   */
  getReader(): ReadableStreamDefaultReader<R>;
  cancel(reason?: unknown): Promise<void>;
}

interface Headers {
  /**
   * Names match without regard to case, and repeated headers come back as one string joined by
   * commas.
   */
  get(name: string): string | null;
  has(name: string): boolean;
  forEach(callback: (value: string, name: string) => void): void;
}
type HeadersInit = Headers | Record<string, string> | [string, string][];

interface RequestInit {
  method?: string;
  headers?: HeadersInit;
  body?: string | Uint8Array | null;
  signal?: AbortSignal | null;
  redirect?: 'follow' | 'error' | 'manual';
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
}

interface Response {
  /**
   * True for statuses 200 to 299 only, so an HTTP error is an ordinary response with `ok` false.
   */
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  readonly url: string;
  readonly redirected: boolean;
  readonly body: ReadableStream<Uint8Array> | null;
  readonly bodyUsed: boolean;
  /**
   * The body can be consumed once: after this, `text` or `json`, another read rejects.
   */
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}
