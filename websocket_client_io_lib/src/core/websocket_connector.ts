/** What the connector is asked to open. */
export interface WebsocketOpenRequest {
  /** The endpoint, scheme "ws" or "wss". */
  readonly url: URL;
  /** Extra headers of the opening request. */
  readonly headers: ReadonlyMap<string, string> | null;
  /** Bound on the whole opening (socket and upgrade); past it the opening fails with a time-out. */
  readonly timeoutMs: number;
  /** Interval of protocol pings; a ping left unanswered for one interval ends the connection. Null: no pings. */
  readonly pingIntervalMs: number | null;
  /** Called once, as soon as the TCP (or TLS) socket is ready, with the peer's numeric IP address. */
  readonly onSocketReady: (remoteAddress: string | null) => void;
  /** Aborting ends an opening under way with an error. */
  readonly signal?: AbortSignal;
}

/** One open WebSocket. */
export interface WebsocketConnection {
  /** Sends one text frame; does not wait for it to be written. Does nothing once the socket is closing. */
  send(text: string): void;
  /** Starts the closing handshake and resolves when the socket is gone. */
  close(): Promise<void>;
  /**
   * Starts delivering frames and the end. `onFrame` gets text frames as strings and binary frames as bytes;
   * `onEnd` is called once, when the stream ends (error: undefined) or fails. Frames and an end that arrive
   * before `listen` is called are kept and delivered by it.
   */
  listen(onFrame: (frame: string | Uint8Array) => void, onEnd: (error?: unknown) => void): void;
}

/** Opens WebSockets. The platform's adapter (Node.js: `ws`) implements it. */
export interface WebsocketConnector {
  /** Opens the socket and performs the upgrade; rejects on refusal, failure or time-out. */
  open(request: WebsocketOpenRequest): Promise<WebsocketConnection>;
}

/** Why an opening or an open connection failed, as told by a connector. */
export type WebsocketConnectorErrorCode =
  /** The opening did not finish within its bound. */
  | 'open_timeout'
  /** The request's signal aborted the opening. */
  | 'open_aborted'
  /** The socket could not be opened, or the upgrade failed on the way. */
  | 'open_failed'
  /** The server answered the upgrade request with something other than 101. */
  | 'upgrade_refused'
  /** A protocol ping stayed unanswered for one interval; the connection was dropped. */
  | 'ping_timeout';

/** A connector's failure, with a stable `code` (and the HTTP status when the server refused the upgrade). */
export class WebsocketConnectorError extends Error {
  override readonly name = 'WebsocketConnectorError';
  readonly code: WebsocketConnectorErrorCode;
  readonly status: number | null;

  constructor(code: WebsocketConnectorErrorCode, message: string, options?: { cause?: unknown; status?: number }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = options?.status ?? null;
  }
}
