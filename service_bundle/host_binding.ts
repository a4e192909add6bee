// The one binding between a native host and the service bundle it runs in an embedded JavaScript engine. The host
// installs it as the global `tolvaneHost` before it evaluates the bundle; the bundle answers by calling `register`
// with its entries. Only texts, numbers, booleans, null, byte buffers and functions cross: structured values travel
// as JSON texts. Every function of the binding is called on the engine's one thread, and the host runs the engine's
// pending jobs after each of its calls into the engine (an entry, a completion, an event, a timer).
//
// README.md beside this file says, call by call, what an Android host implements.
import type { WebsocketConnectionEndCause, WebsocketConnectorErrorCode } from 'websocket_client_io_lib';
import type { HttpGetFailureCode } from '../src/platform/index';

/** Completion of an asynchronous host call: `error` is null on success, else a text that says what went wrong. */
export type HostCompletion<T> = (error: string | null, value: T) => void;

/** What the bundle asks the host to open: the JSON text of `HostWebsocketOpening`. */
export interface HostWebsocketOpening {
  /** "ws://" or "wss://" address. */
  readonly url: string;
  /** Extra headers of the opening request, in order. */
  readonly headers: readonly (readonly [string, string])[];
  /** Bound on the whole opening (socket, TLS, upgrade), in milliseconds. */
  readonly timeoutMs: number;
  /**
   * Interval of protocol pings, kept as one deadline from the last frame received (any frame: text, binary, ping,
   * pong): after one quiet interval one ping is sent, and when still nothing has arrived one more interval later the
   * connection ends with `ping_timeout`. Null: no pings.
   */
  readonly pingIntervalMs: number | null;
  /** Largest inbound message accepted, in bytes; a larger one is refused from its header, before it is buffered. */
  readonly maxMessageBytes: number;
}

/**
 * Why an opening failed: "open_timeout", "open_failed" or "upgrade_refused", the codes of the bundle's connector
 * port (an opening the bundle abandons ends with `closed` instead).
 */
export type HostWebsocketOpenFailure = Exclude<WebsocketConnectorErrorCode, 'open_aborted'>;

/**
 * Why an open connection ended: the server closed it ("closed_by_server", with its code and reason), the bundle did
 * ("closed_by_client", 1000), the stream ended or failed without a close frame ("connection_lost"), a ping stayed
 * unanswered ("ping_timeout"), a message above the bound was announced ("frame_too_large", the host closed with
 * 1009 without buffering it), or the server broke the protocol ("protocol_error", 1007 or 1002).
 */
type HostWebsocketEndCause = WebsocketConnectionEndCause;

/**
 * The events of one WebSocket, in this order: `socket` once (the TCP or TLS socket is up), then `open` (the upgrade
 * was accepted) or `failed`; once open, any number of `text`, `texts` and `binary`, then `closed` once. Nothing
 * follows `failed` or `closed`. The elapsed times are milliseconds since `websocketOpen`. `texts` carries text frames
 * that arrived together, in the order they arrived (at most `hostTextBatchLimit`): a host may hand them over in one
 * call rather than one call each, since a call into the engine costs more than the bundle's reading of a frame.
 */
export type HostWebsocketEvent =
  | [kind: 'socket', remoteAddress: string | null, elapsedMs: number]
  | [kind: 'open', elapsedMs: number]
  | [kind: 'text', text: string]
  | [kind: 'texts', ...texts: string[]]
  | [kind: 'binary', bytes: ArrayBuffer]
  | [kind: 'failed', failure: HostWebsocketOpenFailure, message: string, status: number | null]
  | [kind: 'closed', cause: HostWebsocketEndCause, closeCode: number | null, closeReason: string, detail: string];

/**
 * The most frames one `texts` event carries: the bundle reads them all in one call, and the call must stay short
 * enough for the engine's event loop (a liveness answer, a timer) to come round often under a flood.
 */
export const hostTextBatchLimit = 256;

/** What the bundle asks the host to fetch: the JSON text of `HostHttpGet`. */
export interface HostHttpGet {
  /** "http://" or "https://" address; redirects (at most 5, each with the same bounds) are followed by the host. */
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  /** Bound on connecting and sending the request (name, TCP, TLS, request written), in milliseconds. */
  readonly openTimeoutMs: number;
  /** Bound on the body, from the response head to its last byte, in milliseconds. */
  readonly bodyTimeoutMs: number;
  /** The most body bytes taken; a longer body (announced or received) fails with "body_too_large". */
  readonly maxBodyBytes: number;
}

/**
 * Why a GET failed, phase by phase, in the codes of the service's HTTP port: "open_timeout", "open_failed",
 * "response_failed", "body_timeout", "body_failed", "body_too_large", "redirect_failed"; "aborted" when the bundle
 * cancelled it.
 */
export type HostHttpFailure = HttpGetFailureCode;

/**
 * The events of one GET: `response` once (status line and headers), then `chunk`s of the body (decoded from any
 * content encoding), then `end`; or `failed` at any point, and then nothing. The connection is shut when the GET
 * ends, whatever the outcome: none is kept for a later request.
 */
export type HostHttpEvent =
  | [kind: 'response', status: number]
  | [kind: 'chunk', bytes: ArrayBuffer]
  | [kind: 'end']
  | [kind: 'failed', failure: HostHttpFailure, message: string];

/** The entries the host calls on the bundle, registered once with `register`. */
export interface ServiceEngineEntries {
  /**
   * Runs the named entry function and then the task handler's start with the starter ("developer" or "system").
   * Returns null when the service started, else the reason it could not.
   */
  start(entryPoint: string, starter: string): string | null;
  /** A data message from the app (JSON text of an object); returns whether a task handler received it. */
  receiveData(dataJson: string): boolean;
  notificationPressed(): void;
  notificationButtonPressed(id: string): void;
  notificationDismissed(): void;
  /** The periodic task event. */
  repeat(): void;
  /** The service ends; `done` is called once the handler has finished, and the host may then end the engine. */
  destroy(isTimeout: boolean, done: () => void): void;
}

/** The functions the host gives the bundle: the global `tolvaneHost`. */
export interface HostBinding {
  /** The bundle's entries; called once, while the bundle is evaluated. */
  register(entries: ServiceEngineEntries): void;

  /**
   * Calls `callback` once after `delayMs` milliseconds; returns the timer's id. A delay above 2^31 − 1 ms is held at
   * that, never run at once.
   */
  setTimer(delayMs: number, callback: () => void): number;
  /** Cancels a timer that has not fired; an unknown id is ignored. */
  clearTimer(id: number): void;

  /** Opens a WebSocket (`openingJson`: `HostWebsocketOpening`); returns its id at once, then reports to `onEvent`. */
  websocketOpen(openingJson: string, onEvent: (...event: HostWebsocketEvent) => void): number;
  /** Sends one text frame; ignored unless the socket is open. */
  websocketSend(id: number, text: string): void;
  /**
   * Starts the closing handshake with code and reason; `closed` follows. An opening under way is abandoned, and
   * `closed` ("closed_by_client") follows it too.
   */
  websocketClose(id: number, code: number, reason: string): void;
  /**
   * Flow control: `paused` true stops reading the socket (the frames wait unread in it, and the time paused is not
   * quiet time of the ping rule), false reads on; ignored unless the socket is open. A host whose reader cannot be
   * held leaves it out, and the bundle's frames then come at the host's own pace.
   */
  websocketPause?(id: number, paused: boolean): void;

  /** Starts a GET (`requestJson`: `HostHttpGet`); returns its id at once, then reports to `onEvent`. */
  httpGet(requestJson: string, onEvent: (...event: HostHttpEvent) => void): number;
  /** Abandons a GET under way and shuts its connection; `failed` with "aborted" follows unless it had ended. */
  httpCancel(id: number): void;

  /** The service store: the text or boolean under the key, or null. */
  storeGet(key: string, done: HostCompletion<string | boolean | null>): void;
  /** Stores a text or boolean durably before completing; completes with the store's success flag. */
  storeSet(key: string, value: string | boolean, done: HostCompletion<boolean>): void;

  /** Sends a data message (JSON text of an object) to the app context; lost when none runs. */
  sendDataToApp(dataJson: string): void;

  /** Creates a notification channel (JSON text of the app's `NotificationChannel`). */
  createNotificationChannel(channelJson: string, done: HostCompletion<null>): void;
  /** Posts a notification (JSON text of the app's `LocalNotification`). */
  showNotification(notificationJson: string, done: HostCompletion<null>): void;
  /** Replaces the title and text of the service's ongoing notification. */
  updateOngoingNotification(title: string, text: string, done: HostCompletion<null>): void;

  /** Asks to stop this service; completes with the JSON text of the result; `destroy` follows. */
  stopService(done: HostCompletion<string>): void;
  /** Brings the app to the front, starting it when it is closed. */
  launchApp(): void;

  /** One line for the host's log. */
  log(line: string): void;
}
