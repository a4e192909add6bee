/**
 * The HTTP client: the standard `fetch`. Bodies are streamed (`response.body`), time limits come
 * from `AbortSignal`s. The browser adapter sends every request with `cache: 'no-store'`, so the
 * browser's own cache never adds validators or turns a 304 into a 200.
 */
export interface HttpClient {
  /** Sends one request; rejects on network failure or abort, never on an HTTP status. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** Why a GET of the service context failed: each phase of the request fails in words of its own. */
export type HttpGetFailureCode =
  /** Connecting (name, TCP, TLS) and sending the request did not finish within `openTimeoutMs`. */
  | 'open_timeout'
  /** The connection could not be made or the request could not be sent. */
  | 'open_failed'
  /** The request was sent, but the connection failed or ended before the status line and headers came. */
  | 'response_failed'
  /** The body had not ended `bodyTimeoutMs` after the headers came. */
  | 'body_timeout'
  /** The connection failed or ended during the body. */
  | 'body_failed'
  /** The body is longer than `maxBodyBytes` (announced or received). */
  | 'body_too_large'
  /** A redirect could not be followed (too many, or to a scheme other than http and https). */
  | 'redirect_failed'
  /** The signal aborted the request; the error's `cause` is the signal's reason. */
  | 'aborted';

/** A failed GET of the service context, with a stable `code` and a technical message. */
export class HttpGetError extends Error {
  override readonly name = 'HttpGetError';
  readonly code: HttpGetFailureCode;
  /**
   * The answer's status when the failure came after the status line (a body too long, cut or late), else null: an
   * error status is still known as such when its body fails.
   */
  readonly status: number | null;

  constructor(code: HttpGetFailureCode, message: string, options?: { cause?: unknown; status?: number | null }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = options?.status ?? null;
  }
}

export interface HttpGetOptions {
  /** Extra request headers. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Bound on connecting and opening the request: name resolution, TCP, TLS and the request written out. The wait for
   * the status line and headers that follows has no bound of its own (a slow server is not a dead one).
   */
  readonly openTimeoutMs: number;
  /** Bound on the body, from the headers to its last byte. */
  readonly bodyTimeoutMs: number;
  /** The most body bytes taken. */
  readonly maxBodyBytes: number;
  /** Aborting ends the request in any phase with `aborted`. */
  readonly signal?: AbortSignal;
}

/** A GET's answer, its body read whole. */
export interface HttpGetResponse {
  readonly status: number;
  readonly body: Uint8Array;
}

/**
 * The HTTP client of the service context: one GET, its phases bounded apart. Redirects (301, 302, 303, 307, 308) are
 * followed, at most 5, each hop with the same bounds. Every call has its connections to itself, never kept for a
 * later request: when the call settles, in success or failure, every connection it opened has been shut.
 * Rejects only with `HttpGetError`; an HTTP error status is an answer, not a failure.
 */
export interface HttpGetClient {
  get(url: string, options: HttpGetOptions): Promise<HttpGetResponse>;
}
