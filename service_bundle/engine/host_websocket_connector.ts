/*
 * Opens WebSockets through the host binding and presents each one as a connection of the client
 * library. One listener per socket serves both stages: it first settles the opening promise, then
 * passes frames and the end on to the connection made at 'open'. The id returned by the host ties
 * later sends, pauses and closes to that socket. Closing is finished only when the host reports
 * it, not when it is asked for.
 */
import {
  type WebsocketConnection,
  type WebsocketConnectionEnd,
  WebsocketConnectionEvents,
  type WebsocketConnector,
  WebsocketConnectorError,
  type WebsocketOpenRequest,
} from 'websocket_client_io_lib';
import type { HostBinding, HostWebsocketEvent, HostWebsocketOpenFailure, HostWebsocketOpening } from '../host_binding';

/** The connector port over the host's WebSocket: the host does the socket, the upgrade, the pings and the bounds. */
export class HostWebsocketConnector implements WebsocketConnector {
  constructor(private readonly host: HostBinding) {}

  open(request: WebsocketOpenRequest): Promise<WebsocketConnection> {
    return new Promise((resolve, reject) => {
      // An already aborted signal rejects before the host is asked for a socket.
      if (request.signal?.aborted) {
        reject(
          new WebsocketConnectorError('open_aborted', 'WebSocket opening aborted', { cause: request.signal.reason }),
        );
        return;
      }
      const opening: HostWebsocketOpening = {
        url: request.url.href,
        headers: request.headers === null ? [] : [...request.headers],
        timeoutMs: request.timeoutMs,
        pingIntervalMs: request.pingIntervalMs,
        maxMessageBytes: request.maxMessageBytes,
      };
      // Null until 'open' succeeds, so after an aborted opening any frames or end event are
      // dropped by the optional calls below.
      let connection: HostWebsocketConnection | null = null;
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        // The host is told to give up as well; rejecting alone would leave its attempt running.
        this.host.websocketClose(id, 1000, '');
        reject(
          new WebsocketConnectorError('open_aborted', 'WebSocket opening aborted', { cause: request.signal?.reason }),
        );
      };
      // Removing the abort listener hands control over to the connection: an abort after the
      // opening no longer closes the socket.
      const settle = () => {
        settled = true;
        request.signal?.removeEventListener('abort', onAbort);
      };
      const onEvent = (...event: HostWebsocketEvent) => {
        switch (event[0]) {
          case 'socket':
            if (settled) return;
            try {
              request.onSocketReady(event[1]);
            } catch {
              // The creator's hook has no say over the opening.
            }
            return;
          case 'open':
            if (settled) {
              // Aborted while the upgrade was on its way: the socket is not wanted.
              this.host.websocketClose(id, 1000, '');
              return;
            }
            settle();
            // Created before the promise resolves, so frames that arrive before the caller's
            // continuation runs already have a place to go.
            connection = new HostWebsocketConnection(this.host, id);
            resolve(connection);
            return;
          case 'failed':
            if (settled) return;
            settle();
            reject(failure(event[1], event[2], event[3]));
            return;
          case 'text':
            connection?.events.frame(event[1]);
            return;
          case 'texts':
            // Several texts come in one event, after its name: ['texts', 'a', 'b'] delivers 'a'
            // and then 'b' as separate frames, which is why the index starts at 1.
            for (let index = 1; index < event.length; index += 1) connection?.events.frame(event[index] as string);
            return;
          case 'binary':
            connection?.events.frame(new Uint8Array(event[1]));
            return;
          case 'closed':
            connection?.ended({ cause: event[1], closeCode: event[2], closeReason: event[3], detail: event[4] });
            return;
          default:
            event satisfies never;
        }
      };
      const id = this.host.websocketOpen(JSON.stringify(opening), onEvent);
      // Registered after websocketOpen has returned, since onAbort closes the socket by its id.
      request.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function failure(code: HostWebsocketOpenFailure, message: string, status: number | null): WebsocketConnectorError {
  return new WebsocketConnectorError(code, message, status === null ? undefined : { status });
}

/** An open host WebSocket; keeps what arrives until `listen` is called. */
class HostWebsocketConnection implements WebsocketConnection {
  /**
   * Public within this module because the connector's listener pushes frames straight into it.
   */
  readonly events = new WebsocketConnectionEvents();
  private _open = true;
  /**
   * Resolves when the host reports the end, whichever side began it, and is shared by all callers
   * of close.
   */
  private readonly _gone: Promise<void>;
  /**
   * A placeholder until the constructor runs: the promise executor is synchronous, so the real
   * resolver is in place before any event can reach the connection.
   */
  private _markGone: () => void = () => {};

  constructor(
    private readonly host: HostBinding,
    private readonly id: number,
  ) {
    this._gone = new Promise((resolve) => {
      this._markGone = resolve;
    });
  }

  send(text: string): void {
    // Text sent after close or after the end is dropped without an error.
    if (this._open) this.host.websocketSend(this.id, text);
  }

  /**
   * Only the first call reaches the host, with code 1000 and no reason. Frames that arrive before
   * the host confirms are still delivered.
   */
  close(): Promise<void> {
    if (this._open) {
      this._open = false;
      this.host.websocketClose(this.id, 1000, '');
    }
    return this._gone;
  }

  listen(onFrame: (frame: string | Uint8Array) => void, onEnd: (end: WebsocketConnectionEnd) => void): void {
    this.events.listen(onFrame, onEnd);
  }

  pauseReading(): void {
    // The optional call lets a host without websocketPause go on delivering at its own pace.
    if (this._open) this.host.websocketPause?.(this.id, true);
  }

  resumeReading(): void {
    if (this._open) this.host.websocketPause?.(this.id, false);
  }

  ended(end: WebsocketConnectionEnd): void {
    // Marked closed before the end is announced, so a listener that calls send or close in
    // response no longer reaches the host.
    this._open = false;
    this._markGone();
    this.events.end(end);
  }
}
