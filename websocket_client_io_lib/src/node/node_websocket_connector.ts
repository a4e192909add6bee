import net from 'node:net';
import tls from 'node:tls';
import WebSocket, { type ClientOptions, type RawData } from 'ws';
import { errorMessage } from '../core/error_message';
import { QuietIntervalPing } from '../core/quiet_interval_ping';
import {
  type WebsocketConnection,
  type WebsocketConnectionEnd,
  WebsocketConnectionEvents,
  type WebsocketConnector,
  WebsocketConnectorError,
  type WebsocketOpenRequest,
  websocketClosingHandshakeLimitMs,
} from '../core/websocket_connector';

/**
 * The port of the opening socket: the address's own port when it names one other than 0, else the scheme's
 * (443 for "wss", 80 for "ws"), and 443 when neither can be told.
 */
export function openingPort(url: URL): number {
  if (url.port !== '') {
    const named = Number(url.port);
    return Number.isInteger(named) && named > 0 ? named : 443;
  }
  if (url.protocol === 'ws:' || url.protocol === 'http:') return 80;
  return 443;
}

export interface NodeWebsocketConnectorOptions {
  /**
   * Certificates trusted for "wss" besides the system's, in PEM form (a private certificate authority, a test
   * server). Certificates are always verified.
   */
  readonly trustedCertificates?: readonly string[];
}

/**
 * Opens WebSockets with `ws` over Node's own TCP and TLS sockets, so that the socket phase (the peer's numeric IP and
 * the moment the socket is ready) is taken from the real socket. Connects directly: no proxy is used.
 */
export class NodeWebsocketConnector implements WebsocketConnector {
  private readonly _trustedCertificates: readonly string[] | null;

  constructor(options: NodeWebsocketConnectorOptions = {}) {
    this._trustedCertificates = options.trustedCertificates ?? null;
  }

  open(request: WebsocketOpenRequest): Promise<WebsocketConnection> {
    return new Promise<WebsocketConnection>((resolve, reject) => {
      const { url } = request;
      const secure = url.protocol === 'wss:';
      let settled = false;
      let socketReported = false;
      let websocket: WebSocket | null = null;
      let rawSocket: net.Socket | null = null;

      const fail = (error: WebsocketConnectorError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        // terminate() of a socket still opening emits an error of its own; it has been answered already.
        websocket?.removeAllListeners();
        websocket?.on('error', () => {});
        websocket?.terminate();
        reject(error);
      };
      const onAbort = (): void =>
        fail(
          new WebsocketConnectorError('open_aborted', 'WebSocket opening aborted', { cause: request.signal?.reason }),
        );

      const timer = setTimeout(
        () =>
          fail(
            new WebsocketConnectorError('open_timeout', `WebSocket opening timed out after ${request.timeoutMs} ms`),
          ),
        request.timeoutMs,
      );
      if (request.signal?.aborted) {
        onAbort();
        return;
      }
      request.signal?.addEventListener('abort', onAbort, { once: true });

      const reportReady = (socket: net.Socket): void => {
        if (socketReported || settled) return;
        socketReported = true;
        try {
          request.onSocketReady(socket.remoteAddress ?? null);
        } catch {
          // The creator's hook has no say over the opening.
        }
      };

      const createConnection = (options: Record<string, unknown>): net.Socket => {
        const port = openingPort(url);
        if (secure) {
          const host = String(options.host);
          const socket = tls.connect({
            ...(options as tls.ConnectionOptions),
            port,
            servername: net.isIP(host) ? undefined : host,
            ...(this._trustedCertificates === null
              ? {}
              : { ca: [...tls.rootCertificates, ...this._trustedCertificates] }),
          });
          socket.once('secureConnect', () => reportReady(socket));
          rawSocket = socket;
          return socket;
        }
        const socket = net.connect({ ...(options as unknown as net.TcpNetConnectOpts), port });
        socket.once('connect', () => reportReady(socket));
        rawSocket = socket;
        return socket;
      };

      const clientOptions: ClientOptions = {
        headers: request.headers === null ? {} : Object.fromEntries(request.headers),
        createConnection: createConnection as unknown as ClientOptions['createConnection'],
        followRedirects: false,
        // `ws` checks each frame's announced length (and the running total of a fragmented message) before it
        // buffers anything, then fails the connection with 1009.
        maxPayload: request.maxMessageBytes,
      };

      try {
        websocket = new WebSocket(url, clientOptions);
      } catch (error) {
        // A malformed address or header text is refused before anything goes on the wire.
        fail(
          new WebsocketConnectorError('open_failed', `WebSocket opening failed: ${errorMessage(error)}`, {
            cause: error,
          }),
        );
        return;
      }
      const opening = websocket;
      opening.on('unexpected-response', (clientRequest, response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        clientRequest.destroy();
        fail(
          new WebsocketConnectorError('upgrade_refused', `WebSocket upgrade refused with HTTP ${status}`, { status }),
        );
      });
      opening.on('error', (error) => {
        fail(
          new WebsocketConnectorError('open_failed', `WebSocket opening failed: ${errorMessage(error)}`, {
            cause: error,
          }),
        );
      });
      opening.on('close', () => {
        fail(new WebsocketConnectorError('open_failed', 'WebSocket closed during the opening'));
      });
      opening.once('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        opening.removeAllListeners();
        resolve(new NodeWebsocketConnection(opening, rawSocket, request.pingIntervalMs, request.maxMessageBytes));
      });
    });
  }
}

const textFrame = { binary: false } as const;

/** What `ws` reports when the server breaks the protocol: the error's code and the close code it sent. */
const refusals: Readonly<Record<string, { cause: WebsocketConnectionEnd['cause']; closeCode: number }>> = {
  WS_ERR_UNSUPPORTED_MESSAGE_LENGTH: { cause: 'frame_too_large', closeCode: 1009 },
  WS_ERR_INVALID_UTF8: { cause: 'protocol_error', closeCode: 1007 },
};

/** An open `ws` socket; keeps what arrives until `listen` is called, sends protocol pings when asked to. */
class NodeWebsocketConnection implements WebsocketConnection {
  private readonly _websocket: WebSocket;
  private readonly _rawSocket: net.Socket | null;
  private readonly _maxMessageBytes: number;
  private _corked = false;
  private readonly _events = new WebsocketConnectionEvents();
  /** The first thing known about the end: a refusal, a ping left unanswered, a socket error, our own close. */
  private _ending: WebsocketConnectionEnd | null = null;
  private readonly _ping: QuietIntervalPing | null;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _gone: Promise<void>;

  constructor(websocket: WebSocket, rawSocket: net.Socket | null, pingIntervalMs: number | null, maxBytes: number) {
    this._websocket = websocket;
    this._rawSocket = rawSocket;
    this._maxMessageBytes = maxBytes;
    let markGone: () => void = () => {};
    this._gone = new Promise((resolve) => {
      markGone = resolve;
    });
    this._ping =
      pingIntervalMs !== null && pingIntervalMs > 0
        ? new QuietIntervalPing({
            intervalMs: pingIntervalMs,
            sendPing: () => {
              if (this._websocket.readyState === WebSocket.OPEN) this._websocket.ping();
            },
            onTimeout: () => {
              this._ending ??= {
                cause: 'ping_timeout',
                closeCode: null,
                closeReason: '',
                detail: `ping unanswered for ${pingIntervalMs} ms`,
              };
              this._websocket.terminate();
            },
          })
        : null;
    const ping = this._ping;
    const heard = ping === null ? () => {} : () => ping.received();
    websocket.on('message', (data: RawData, isBinary: boolean) => {
      heard();
      this._events.frame(isBinary ? toBytes(data) : toBytes(data).toString('utf8'));
    });
    websocket.on('ping', heard);
    websocket.on('pong', heard);
    websocket.on('error', (error: Error & { code?: string }) => this._noteError(error));
    websocket.once('close', (code: number, reason: Buffer) => {
      this._ping?.stop();
      if (this._closeTimer !== null) clearTimeout(this._closeTimer);
      markGone();
      this._events.end(this._endOf(code, reason));
    });
    ping?.start();
  }

  send(text: string): void {
    if (this._websocket.readyState !== WebSocket.OPEN) return;
    this._corkUntilNextTick();
    // Handed over as bytes marked as text, `ws` writes header and masked payload as one buffer instead of two.
    // A failed write fails the socket, which then reports its end with the error.
    this._websocket.send(Buffer.from(text, 'utf8'), textFrame);
  }

  close(): Promise<void> {
    this._ping?.stop();
    this._ending ??= { cause: 'closed_by_client', closeCode: 1000, closeReason: '', detail: '' };
    if (this._websocket.readyState === WebSocket.OPEN) this._websocket.close(1000);
    // `ws` waits 30 s for the server's close frame; a silent server would hold a stopping service that long.
    if (this._closeTimer === null && this._websocket.readyState !== WebSocket.CLOSED) {
      this._closeTimer = setTimeout(() => this._websocket.terminate(), websocketClosingHandshakeLimitMs);
    }
    return this._gone;
  }

  listen(onFrame: (frame: string | Uint8Array) => void, onEnd: (end: WebsocketConnectionEnd) => void): void {
    this._events.listen(onFrame, onEnd);
  }

  pauseReading(): void {
    if (this._websocket.readyState !== WebSocket.OPEN || this._websocket.isPaused) return;
    this._ping?.hold();
    // `ws` pauses its socket: the frames it has parsed already may still come, nothing more is read.
    this._websocket.pause();
  }

  resumeReading(): void {
    if (!this._websocket.isPaused) return;
    this._websocket.resume();
    this._ping?.release();
  }

  private _noteError(error: Error & { code?: string }): void {
    if (this._ending !== null) return;
    const refusal = error.code === undefined ? undefined : refusals[error.code];
    if (refusal !== undefined) {
      const detail =
        refusal.cause === 'frame_too_large' ? `a message above ${this._maxMessageBytes} bytes` : error.message;
      this._ending = { cause: refusal.cause, closeCode: refusal.closeCode, closeReason: '', detail };
      return;
    }
    if (error.code?.startsWith('WS_ERR_')) {
      this._ending = { cause: 'protocol_error', closeCode: 1002, closeReason: '', detail: error.message };
      return;
    }
    this._ending = { cause: 'connection_lost', closeCode: null, closeReason: '', detail: error.message };
  }

  private _endOf(code: number, reason: Buffer): WebsocketConnectionEnd {
    if (this._ending !== null) return this._ending;
    // 1006 is what `ws` reports when no close frame came: the stream just ended.
    if (code === 1006) {
      return { cause: 'connection_lost', closeCode: null, closeReason: '', detail: 'the stream ended' };
    }
    return { cause: 'closed_by_server', closeCode: code, closeReason: reason.toString('utf8'), detail: '' };
  }

  // Answers to a burst of frames are written together: one write per turn of the event loop instead of one each.
  private _corkUntilNextTick(): void {
    const socket = this._rawSocket;
    if (socket === null || this._corked) return;
    this._corked = true;
    socket.cork();
    process.nextTick(() => {
      this._corked = false;
      socket.uncork();
    });
  }
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
