/**
 * The most bytes one inbound message (a frame, or all fragments of one message together) may hold. Link messages
 * are a few hundred bytes; a connector refuses a bigger message from its header, before buffering it, and closes
 * the connection with 1009.
 */
export const websocketFrameLimitBytes = 1024 * 1024;

/** What the connector is asked to open. */
export interface WebsocketOpenRequest {
  /** The endpoint, scheme "ws" or "wss". */
  readonly url: URL;
  /** Extra headers of the opening request. */
  readonly headers: ReadonlyMap<string, string> | null;
  /** Bound on the whole opening (socket and upgrade); past it the opening fails with a time-out. */
  readonly timeoutMs: number;
  /**
   * Interval of protocol pings; null (or ≤ 0): no pings. The rule, which every connector follows alike: the
   * connection keeps one deadline from the last frame received (any frame: text, binary, ping, pong). When nothing
   * has arrived for one interval, one ping is sent; when still nothing has arrived one more interval later, the
   * connection ends with the cause `ping_timeout`. So a quiet server is pinged once per interval (a proxy that cuts
   * connections idle for longer than that sees traffic in time), a silent one is found two intervals after the last
   * thing it sent, a server that talks is never pinged, and an idle connection wakes at most once per interval.
   * `QuietIntervalPing` is the rule for connectors that send their own pings.
   */
  readonly pingIntervalMs: number | null;
  /** The largest inbound message accepted; bigger ones end the connection with `frame_too_large` (close 1009). */
  readonly maxMessageBytes: number;
  /** Called once, as soon as the TCP (or TLS) socket is ready, with the peer's numeric IP address. */
  readonly onSocketReady: (remoteAddress: string | null) => void;
  /** Aborting ends an opening under way with an error. */
  readonly signal?: AbortSignal;
}

/** Why an open connection ended. */
export type WebsocketConnectionEndCause =
  /** The server sent a close frame; `closeCode` and `closeReason` are its own (1005 when it named no code). */
  | 'closed_by_server'
  /** The creator called `close()`. */
  | 'closed_by_client'
  /** The stream ended or failed without a close frame (reset, end of the TCP stream, a socket error). */
  | 'connection_lost'
  /** A protocol ping stayed unanswered for one interval; the connection was dropped. */
  | 'ping_timeout'
  /** A message above `maxMessageBytes` was announced; the client closed with 1009 without buffering it. */
  | 'frame_too_large'
  /** The server broke the protocol (a text frame of malformed UTF-8: 1007; bad framing: 1002); the client closed. */
  | 'protocol_error';

/** How and why an open connection ended, told once through `listen`'s `onEnd`. */
export interface WebsocketConnectionEnd {
  readonly cause: WebsocketConnectionEndCause;
  /**
   * The close code: the server's for `closed_by_server`, the one the client sent for `frame_too_large` (1009) and
   * `protocol_error` (1007, 1002), 1000 for `closed_by_client`; null when no close frame was exchanged.
   */
  readonly closeCode: number | null;
  /** The server's close reason ("" when none); texts of the client's own refusals are in `detail`. */
  readonly closeReason: string;
  /** A technical description of the local cause (the socket error's message, the refused size), or "". */
  readonly detail: string;
}

/**
 * How long `WebsocketConnection.close()` waits for the server's answer to the closing handshake before it drops the
 * socket. A server gone silent never answers, and a service being stopped must not wait for it.
 */
export const websocketClosingHandshakeLimitMs = 1000;

/** One open WebSocket. */
export interface WebsocketConnection {
  /** Sends one text frame; does not wait for it to be written. Does nothing once the socket is closing. */
  send(text: string): void;
  /**
   * Starts the closing handshake and resolves when the socket is gone: at the latest `websocketClosingHandshakeLimitMs`
   * later, when the socket is dropped without waiting any longer for the server.
   */
  close(): Promise<void>;
  /**
   * Starts delivering frames and the end. `onFrame` gets text frames as strings and binary frames as bytes;
   * `onEnd` is called once, when the stream ends, with how and why. Frames and an end that arrive before `listen`
   * is called are kept and delivered by it.
   */
  listen(onFrame: (frame: string | Uint8Array) => void, onEnd: (end: WebsocketConnectionEnd) => void): void;
  /**
   * Flow control: stops taking frames from the socket until `resumeReading`, so what the server sends next waits
   * unread in the socket (and then in the server) instead of in memory. A frame already taken may still be
   * delivered. The time paused is not quiet time of the ping rule: the reader, not the server, was silent, so the
   * deadline counts again from the resume. Both do nothing once the socket has ended.
   */
  pauseReading(): void;
  /** Takes frames from the socket again after `pauseReading`. */
  resumeReading(): void;
}

/** Opens WebSockets. The platform's adapter (Node.js: `ws`) implements it. */
export interface WebsocketConnector {
  /** Opens the socket and performs the upgrade; rejects on refusal, failure or time-out. */
  open(request: WebsocketOpenRequest): Promise<WebsocketConnection>;
}

/** Why an opening failed, as told by a connector. */
export type WebsocketConnectorErrorCode =
  /** The opening did not finish within its bound. */
  | 'open_timeout'
  /** The request's signal aborted the opening. */
  | 'open_aborted'
  /** The socket could not be opened, or the upgrade failed on the way. */
  | 'open_failed'
  /** The server answered the upgrade request with something other than 101. */
  | 'upgrade_refused';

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

type ConnectionEvent = { kind: 'frame'; frame: string | Uint8Array } | { kind: 'end'; end: WebsocketConnectionEnd };

/**
 * The `listen` side of a connection, as every connector has it: frames and the end that arrive before `listen` is
 * called are kept and delivered by it, later ones as they come; nothing is delivered after the end.
 */
export class WebsocketConnectionEvents {
  private _pending: ConnectionEvent[] | null = [];
  private _onFrame: ((frame: string | Uint8Array) => void) | null = null;
  private _onEnd: ((end: WebsocketConnectionEnd) => void) | null = null;

  listen(onFrame: (frame: string | Uint8Array) => void, onEnd: (end: WebsocketConnectionEnd) => void): void {
    if (this._pending === null) throw new Error('[Bug] WebSocket connection listened to twice');
    const pending = this._pending;
    this._pending = null;
    this._onFrame = onFrame;
    this._onEnd = onEnd;
    for (const event of pending) this._dispatch(event);
  }

  frame(frame: string | Uint8Array): void {
    this._deliver({ kind: 'frame', frame });
  }

  end(end: WebsocketConnectionEnd): void {
    this._deliver({ kind: 'end', end });
  }

  private _deliver(event: ConnectionEvent): void {
    if (this._pending !== null) this._pending.push(event);
    else this._dispatch(event);
  }

  private _dispatch(event: ConnectionEvent): void {
    if (event.kind === 'frame') {
      this._onFrame?.(event.frame);
      return;
    }
    const onEnd = this._onEnd;
    this._onFrame = null;
    this._onEnd = null;
    onEnd?.(event.end);
  }
}
