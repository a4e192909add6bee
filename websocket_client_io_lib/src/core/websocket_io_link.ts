import { jsonCannotBeginAt, jsonNestingExceeds, jsonNestingLimit } from './json_nesting';
import { ignore, isJsonObject } from './json_values';
import {
  type WebsocketConnection,
  type WebsocketConnectionEnd,
  type WebsocketConnector,
  websocketFrameLimitBytes,
} from './websocket_connector';

/** The link's state; written everywhere as the member's name. */
export const WebsocketLinkState = {
  /** An opening is under way. */
  connecting: 'connecting',
  /** The socket is open; the server has not yet identified the client. */
  connected: 'connected',
  /** The server's "identify" message has been answered. */
  identified: 'identified',
  /** No socket. */
  disconnected: 'disconnected',
} as const;

export type WebsocketLinkState = (typeof WebsocketLinkState)[keyof typeof WebsocketLinkState];

const linkStates: ReadonlySet<string> = new Set(Object.values(WebsocketLinkState));

/** True when `value` is the name of a link state. */
export function isWebsocketLinkState(value: unknown): value is WebsocketLinkState {
  return typeof value === 'string' && linkStates.has(value);
}

/** Why a frame could not be read as a link message. */
export type WebsocketLinkMessageErrorCode =
  /** The text frame is not JSON. */
  | 'not_json'
  /** The decoded value is not a JSON object (an array, a text, a number…). */
  | 'not_an_object'
  | 'missing_id'
  /** "id" is not a number, or not one that fits a signed 64-bit integer. */
  | 'invalid_id'
  | 'missing_event'
  /** "event" is not an array. */
  | 'invalid_event';

/** A frame that is not a readable link message. */
export class WebsocketLinkMessageError extends Error {
  override readonly name = 'WebsocketLinkMessageError';
  readonly code: WebsocketLinkMessageErrorCode;

  constructor(code: WebsocketLinkMessageErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

const errorConstructor = Error as { stackTraceLimit?: unknown };

/**
 * Runs `body` with no stack trace taken for the errors built meanwhile. A frame's refusal, and the parser's error it
 * carries, would only ever show the frame reader, and an engine that walks the whole stack whenever an error is
 * built (QuickJS does, frame by frame) would spend most of a refusal on it, which a flood of unreadable frames
 * multiplies.
 */
function withoutStackTraces<T>(body: () => T): T {
  const limit = errorConstructor.stackTraceLimit;
  if (typeof limit !== 'number') return body();
  errorConstructor.stackTraceLimit = 0;
  try {
    return body();
  } finally {
    errorConstructor.stackTraceLimit = limit;
  }
}

function frameRefusal(
  code: WebsocketLinkMessageErrorCode,
  message: string,
  cause?: unknown,
): WebsocketLinkMessageError {
  return withoutStackTraces(() => new WebsocketLinkMessageError(code, message, { cause }));
}

function parseFrame(frame: string): { readonly value: unknown } | { readonly error: unknown } {
  try {
    return { value: JSON.parse(frame) };
  } catch (error) {
    return { error };
  }
}

/**
 * Reads one text frame as a link message, or gives the reason it is refused. The reason is returned, not thrown:
 * QuickJS completes the stack trace of an error without one at every call it unwinds, so a refusal thrown through
 * a few calls would cost a walk of the stack at each.
 */
function readLinkFrame(frame: string): { readonly message: WebsocketLinkMessage } | { readonly refusal: unknown } {
  if (jsonNestingExceeds(frame)) {
    return {
      refusal: frameRefusal(
        'not_json',
        `link frame is not JSON the link reads: nested more than ${jsonNestingLimit} levels deep`,
      ),
    };
  }
  // Text that plainly is not JSON is refused without the parser, and without the error the parser would build.
  const notJsonAt = jsonCannotBeginAt(frame);
  if (notJsonAt !== -1) {
    return {
      refusal: frameRefusal(
        'not_json',
        notJsonAt === frame.length
          ? 'link frame is not JSON: it holds no value'
          : `link frame is not JSON: no JSON value begins at position ${notJsonAt}`,
      ),
    };
  }
  const parsed = withoutStackTraces(() => parseFrame(frame));
  if ('error' in parsed) {
    const message = `link frame is not JSON: ${(parsed.error as Error).message}`;
    return { refusal: frameRefusal('not_json', message, parsed.error) };
  }
  return withoutStackTraces(() => {
    try {
      return { message: WebsocketLinkMessage.fromJson(parsed.value) };
    } catch (error) {
      return { refusal: error };
    }
  });
}

// 2^63: ids are signed 64-bit integers on the wire.
const idLimit = 2 ** 63;

function eventWordText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Nested arrays and objects carry no leaf of the system; their compact JSON keeps them readable in logs.
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** One message from the server: an event path and its payload. Read-only; its event path is frozen. */
export class WebsocketLinkMessage {
  /** The server's number of this message (the integer part of the number received); echoed in the answer. */
  readonly id: number;
  /** The event path, outermost word first; every word in its text form. */
  readonly event: readonly string[];
  /**
   * The event's payload exactly as decoded (object, array, text, number or boolean); `undefined` when the frame
   * has no "encodedData" or holds JSON null there. The link never looks into it.
   */
  readonly encodedData: unknown;

  constructor(id: number, event: readonly string[], encodedData?: unknown) {
    this.id = id;
    // A path read by `fromJson` is already a frozen array of its own; any other is copied first.
    this.event = Object.isFrozen(event) ? event : Object.freeze([...event]);
    this.encodedData = encodedData ?? undefined;
  }

  /** The last word of the event path; "" when the path is empty. */
  get leaf(): string {
    return this.event[this.event.length - 1] ?? '';
  }

  /**
   * Reads a decoded JSON object. Throws `WebsocketLinkMessageError` when it is not an object, when "id" is missing
   * or not a number, or when "event" is missing or not an array. Other keys are ignored.
   */
  static fromJson(object: unknown): WebsocketLinkMessage {
    if (!isJsonObject(object)) {
      throw new WebsocketLinkMessageError('not_an_object', `link message is not a JSON object: ${describe(object)}`);
    }
    const id = object.id;
    if (id === undefined) throw new WebsocketLinkMessageError('missing_id', 'link message has no "id"');
    if (typeof id !== 'number' || !Number.isFinite(id) || Math.abs(Math.trunc(id)) >= idLimit) {
      throw new WebsocketLinkMessageError('invalid_id', `link message "id" is not a 64-bit number: ${describe(id)}`);
    }
    const event = object.event;
    if (event === undefined) throw new WebsocketLinkMessageError('missing_event', 'link message has no "event"');
    if (!Array.isArray(event)) {
      throw new WebsocketLinkMessageError('invalid_event', `link message "event" is not an array: ${describe(event)}`);
    }
    // `+ 0` turns the -0 of a small negative fraction into 0.
    const words = new Array<string>(event.length);
    for (let index = 0; index < event.length; index += 1) words[index] = eventWordText(event[index]);
    return new WebsocketLinkMessage(Math.trunc(id) + 0, Object.freeze(words), object.encodedData);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a text';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

/** The compact response frame: the link's own number, the fixed event path, and the answered message's id. */
function responseFrame(responseId: number, answeredMessageId: number): string {
  // Both are integers below 2^63 in magnitude, whose text form is plain decimal digits, as JSON writes them.
  return `{"id":${responseId},"event":["internal","response"],"encodedData":true,"answeredMessageId":${answeredMessageId}}`;
}

/** Delay before the reopening that follows the n-th consecutive loss. */
export function reconnectDelayMs(attempts: number): number {
  return attempts <= 5 ? 2000 * attempts : 30_000;
}

/** A handler of one leaf; the link does not wait for what it returns. */
export type WebsocketLinkHandler = (message: WebsocketLinkMessage) => unknown;

export interface WebsocketIoLinkOptions {
  /** The WebSocket endpoint, scheme "ws" or "wss". */
  readonly address: URL;
  /** Extra headers of the opening request. */
  readonly headers: ReadonlyMap<string, string> | null;
  /** Interval of protocol pings in milliseconds; null: no pings. */
  readonly pingIntervalMs: number | null;
  /** Handlers by leaf. Handlers for "identify" and "ping" are never called: the link answers those itself. */
  readonly handlers: ReadonlyMap<string, WebsocketLinkHandler>;
  /** Told every change of state. */
  readonly onState: (state: WebsocketLinkState) => void;
  /** Told every failed opening and every unreadable frame. */
  readonly onError: (error: unknown) => void;
  /** Bound on the whole opening, in milliseconds. */
  readonly connectTimeoutMs: number;
  /** Told the timing of each successful opening: time to the ready socket, then time of the upgrade (ms). */
  readonly onHandshake: ((socketMs: number, upgradeMs: number) => void) | null;
  /**
   * Told every loss of an open connection that the link did not cause itself (by `close()`, a switch-off or
   * `reconnectNow()`), with how and why it ended; before the state becomes `disconnected`.
   */
  readonly onLost?: ((end: WebsocketConnectionEnd) => void) | null;
  /** The largest inbound message accepted; `websocketFrameLimitBytes` (1 MiB) when not given. */
  readonly maxMessageBytes?: number;
  readonly connector: WebsocketConnector;
}

/** Calls a creator's callback so that neither its throw nor its rejection reaches the link. */
function shielded(call: () => unknown): void {
  try {
    const result = call();
    if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
      Promise.resolve(result).then(ignore, ignore);
    }
  } catch {
    // The creator owns its callbacks' failures.
  }
}

function shieldedHandler(handler: WebsocketLinkHandler, message: WebsocketLinkMessage): void {
  try {
    const result = handler(message);
    if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
      Promise.resolve(result).then(ignore, ignore);
    }
  } catch {
    // A handler's failure does not concern the link.
  }
}

/**
 * One WebSocket connection to the server, kept open while enabled and not closed: identification, answers to
 * "identify" and "ping", dispatch of other leaves, and reopening after losses with growing delays.
 */
export class WebsocketIoLink {
  readonly address: URL;
  readonly headers: ReadonlyMap<string, string> | null;
  readonly pingIntervalMs: number | null;
  readonly connectTimeoutMs: number;
  private readonly _handlers: ReadonlyMap<string, WebsocketLinkHandler>;
  private readonly _onState: (state: WebsocketLinkState) => void;
  private readonly _onError: (error: unknown) => void;
  private readonly _onHandshake: ((socketMs: number, upgradeMs: number) => void) | null;
  private readonly _onLost: ((end: WebsocketConnectionEnd) => void) | null;
  readonly maxMessageBytes: number;
  private readonly _connector: WebsocketConnector;

  private _socket: WebsocketConnection | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempts = 0;
  // The count before the last successful opening, for a connection the server then ended by breaking the protocol.
  private _attemptsBeforeOpening = 0;
  private _nextResponseNumber = 0;
  private _connecting = false;
  private _closed = false;
  private _enabled = true;
  private _state: WebsocketLinkState = WebsocketLinkState.disconnected;
  private _remoteAddress: string | null = null;
  private _readingPaused = false;
  // Sockets the link dropped itself: their frames and their end no longer concern it.
  private readonly _dropped = new WeakSet<WebsocketConnection>();

  constructor(options: WebsocketIoLinkOptions) {
    this.address = options.address;
    this.headers = options.headers;
    this.pingIntervalMs = options.pingIntervalMs;
    this._handlers = options.handlers;
    this._onState = options.onState;
    this._onError = options.onError;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this._onHandshake = options.onHandshake;
    this._onLost = options.onLost ?? null;
    this.maxMessageBytes = options.maxMessageBytes ?? websocketFrameLimitBytes;
    this._connector = options.connector;
  }

  /** The current state. */
  get state(): WebsocketLinkState {
    return this._state;
  }

  /** Numeric IP address of the peer of the last socket that was opened; kept while disconnected. */
  get remoteAddress(): string | null {
    return this._remoteAddress;
  }

  /** Losses since the last successful opening. */
  get attempts(): number {
    return this._attempts;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Switches the link on (reopens at once) or off (drops the socket and any pending reopening). */
  set enabled(value: boolean) {
    if (value === this._enabled) return;
    this._enabled = value;
    if (value) {
      this._reconnectNow().catch(ignore);
      return;
    }
    this._cancelReconnectTimer();
    const socket = this._takeSocket();
    if (socket !== null) socket.close().catch(ignore);
    this._enterState(WebsocketLinkState.disconnected);
  }

  /**
   * Starts an opening when the link is enabled, not closed, has no socket and is not already opening; completes when
   * that attempt has ended. Rejects only when the error callback itself throws on a failed opening.
   */
  async connect(): Promise<void> {
    if (this._closed || !this._enabled || this._socket !== null || this._connecting) return;
    this._connecting = true;
    try {
      this._enterState(WebsocketLinkState.connecting);
      await this._open();
    } finally {
      this._connecting = false;
    }
  }

  /** When enabled and not closed: drops the current socket and opens a new one at once. */
  async reconnectNow(): Promise<void> {
    if (this._closed || !this._enabled) return;
    await this._reconnectNow();
  }

  /** Ends the link for good: no socket, no reopening, state disconnected. */
  async close(): Promise<void> {
    this._closed = true;
    this._cancelReconnectTimer();
    const socket = this._takeSocket();
    this._enterState(WebsocketLinkState.disconnected);
    if (socket !== null) await socket.close();
  }

  /**
   * Flow control for the handlers' owner, whose work on the frames is behind: the link stops taking frames from its
   * socket (also from one it opens meanwhile) until `resumeReading`, so a burst waits in the socket and the server
   * instead of in memory. A frame already taken may still come.
   */
  pauseReading(): void {
    if (this._readingPaused) return;
    this._readingPaused = true;
    this._socket?.pauseReading();
  }

  /** Takes frames from the socket again after `pauseReading`. */
  resumeReading(): void {
    if (!this._readingPaused) return;
    this._readingPaused = false;
    this._socket?.resumeReading();
  }

  /** Whether `pauseReading` holds the link's reading now. */
  get readingPaused(): boolean {
    return this._readingPaused;
  }

  /**
   * Sends the response to `message` on the current socket, without waiting for it to be written. Without a socket it
   * does nothing and the response counter stays where it is.
   */
  respondTo(message: WebsocketLinkMessage): void {
    const socket = this._socket;
    if (socket === null) return;
    this._nextResponseNumber += 1;
    socket.send(responseFrame(this._nextResponseNumber, message.id));
  }

  private async _open(): Promise<void> {
    const t0 = performance.now();
    let t1 = t0;
    let opened: WebsocketConnection | null = null;
    try {
      opened = await this._connector.open({
        url: this.address,
        headers: this.headers,
        timeoutMs: this.connectTimeoutMs,
        pingIntervalMs: this.pingIntervalMs,
        maxMessageBytes: this.maxMessageBytes,
        onSocketReady: (remoteAddress) => {
          if (remoteAddress !== null) this._remoteAddress = remoteAddress;
          t1 = performance.now();
        },
      });
      const socket = opened;
      if (this._closed || !this._enabled) {
        // A close or a switch-off during the opening wins over it.
        this._dropped.add(socket);
        socket.close().catch(ignore);
        return;
      }
      this._socket = socket;
      this._attemptsBeforeOpening = this._attempts;
      this._attempts = 0;
      const t2 = performance.now();
      const onHandshake = this._onHandshake;
      if (onHandshake !== null) shielded(() => onHandshake(t1 - t0, t2 - t1));
      this._enterState(WebsocketLinkState.connected);
      if (this._readingPaused) socket.pauseReading();
      socket.listen(
        (frame) => this._onFrame(socket, frame),
        (end) => this._onEnd(socket, end),
      );
    } catch (error) {
      if (opened !== null) {
        this._dropped.add(opened);
        if (this._socket === opened) this._socket = null;
        opened.close().catch(ignore);
      }
      try {
        this._onError(error);
      } finally {
        // Even when the error callback throws, the link must not stay "connecting" with no reopening planned.
        this._onGone();
      }
    }
  }

  private _onFrame(socket: WebsocketConnection, frame: string | Uint8Array): void {
    if (socket !== this._socket) return;
    this._onMessage(frame);
  }

  private _onMessage(frame: string | Uint8Array): void {
    if (typeof frame !== 'string') return;
    const read = readLinkFrame(frame);
    if ('refusal' in read) {
      shielded(() => this._onError(read.refusal));
      return;
    }
    const message = read.message;
    switch (message.leaf) {
      case 'identify':
        this.respondTo(message);
        this._enterState(WebsocketLinkState.identified);
        return;
      case 'ping':
        this.respondTo(message);
        return;
      default: {
        const handler = this._handlers.get(message.leaf);
        if (handler !== undefined) shieldedHandler(handler, message);
      }
    }
  }

  private _onEnd(socket: WebsocketConnection, end: WebsocketConnectionEnd): void {
    // The end is tied to its socket: one the link dropped, or one replaced by a newer socket, is past.
    if (this._dropped.has(socket)) return;
    if (this._socket !== null && this._socket !== socket) return;
    const onLost = this._onLost;
    if (onLost !== null) shielded(() => onLost(end));
    // A server that accepts and then sends what the link must refuse (oversize or malformed frames) would otherwise
    // be retried every 2 s for good: such a connection does not count as a success, and the delays keep growing.
    if (end.cause === 'frame_too_large' || end.cause === 'protocol_error') this._attempts = this._attemptsBeforeOpening;
    this._onGone();
  }

  private _onGone(): void {
    this._socket = null;
    this._enterState(WebsocketLinkState.disconnected);
    if (this._closed || !this._enabled || this._reconnectTimer !== null) return;
    this._attempts += 1;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      // A failure of the error callback has no caller to reach from a timer.
      this.connect().catch(ignore);
    }, reconnectDelayMs(this._attempts));
  }

  private async _reconnectNow(): Promise<void> {
    this._cancelReconnectTimer();
    const socket = this._takeSocket();
    if (socket !== null) {
      this._enterState(WebsocketLinkState.disconnected);
      await socket.close().catch(ignore);
    }
    await this.connect();
  }

  private _takeSocket(): WebsocketConnection | null {
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) this._dropped.add(socket);
    return socket;
  }

  private _cancelReconnectTimer(): void {
    if (this._reconnectTimer === null) return;
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _enterState(state: WebsocketLinkState): void {
    if (state === this._state) return;
    this._state = state;
    const onState = this._onState;
    shielded(() => onState(state));
  }
}
