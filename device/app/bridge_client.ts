import { parseOutsideJson } from 'websocket_client_io_lib';
import type { DeviceBridge, DeviceRequests } from '../../page_adapters/device_bridge';
import {
  type BridgeErrorCode,
  type BridgeEvent,
  type BridgeIncoming,
  type BridgeRequest,
  type BridgeResults,
  type BridgeRole,
  bridgePath,
  bridgeProtocol,
  secretMetaName,
  secretProtocolPrefix,
} from '../../service_bundle/protocol/bridge_protocol';

/** The page has no bridge: it was not served by the desktop host, or the host went away. */
class BridgeUnavailableError extends Error {
  readonly code = 'bridge_unavailable';
  override readonly name = 'BridgeUnavailableError';
}

/** The daemon answered a request with an error. */
class BridgeRequestError extends Error {
  override readonly name = 'BridgeRequestError';

  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The close code with which the daemon ends an app context (closed app, reboot): such a page never reconnects. */
const contextEndedCloseCode = 4001;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Sent = BridgeRequest & { readonly id: number };

/**
 * The page's end of the bridge WebSocket: requests answered by id, events to listeners. The socket opens on first
 * use and again after it dropped; requests marked `replay` (a page's registrations) are sent again on every new
 * socket, because the daemon keeps them per connection.
 */
export class BridgeClient {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: BridgeEvent) => void>();
  private readonly replays = new Map<string, BridgeRequest>();
  private readonly openListeners = new Set<() => void>();
  private nextId = 0;
  private ended = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly keepConnected: boolean,
  ) {}

  /** The bridge of a page served by the desktop host, with the secret the host put into the page. */
  static forPage(role: BridgeRole, options: { keepConnected?: boolean } = {}): BridgeClient {
    const secret = document.querySelector<HTMLMetaElement>(`meta[name="${secretMetaName}"]`)?.content ?? '';
    const url = new URL(`${bridgePath}?role=${role}`, location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return new BridgeClient(url.href, secret, options.keepConnected ?? false);
  }

  /** Sends one request; with `replay`, it is sent again after every reconnection (the latest per operation). */
  async request<Request extends BridgeRequest>(
    request: Request,
    options: { replay?: boolean } = {},
  ): Promise<BridgeResults[Request['op']]> {
    if (options.replay) this.replays.set(request.op, request);
    const socket = await this.open();
    return (await this.sendOn(socket, request)) as BridgeResults[Request['op']];
  }

  /** Listens to the daemon's events; opens the socket so that events can arrive. Returns the disposer. */
  onEvent(listener: (event: BridgeEvent) => void): () => void {
    this.listeners.add(listener);
    void this.open().catch(() => this.scheduleReconnect());
    return () => this.listeners.delete(listener);
  }

  /** Calls the listener every time a socket opens (the first time and after each reconnection). */
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.ended = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
  }

  private sendOn(socket: WebSocket, request: BridgeRequest): Promise<unknown> {
    this.nextId += 1;
    const message: Sent = { ...request, id: this.nextId };
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      socket.send(JSON.stringify(message));
    });
  }

  private open(): Promise<WebSocket> {
    if (this.ended) return Promise.reject(new BridgeUnavailableError('this page has ended its bridge'));
    if (this.socket?.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    this.opening ??= this.connect().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private connect(): Promise<WebSocket> {
    if (!this.secret) return Promise.reject(new BridgeUnavailableError('this page was not served by the desktop host'));
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url, [bridgeProtocol, `${secretProtocolPrefix}${this.secret}`]);
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        for (const request of this.replays.values()) void this.sendOn(socket, request).catch(() => {});
        resolve(socket);
        for (const listener of this.openListeners) listener();
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onclose = (event) => {
        if (this.socket === socket) this.socket = null;
        const error = new BridgeUnavailableError('the desktop host closed the bridge');
        for (const waiter of this.pending.values()) waiter.reject(error);
        this.pending.clear();
        if (!opened) reject(new BridgeUnavailableError('the desktop host refused or did not answer the bridge'));
        if (event.code === contextEndedCloseCode) this.ended = true;
        else this.scheduleReconnect();
      };
    });
  }

  private scheduleReconnect(): void {
    if (this.ended || !this.keepConnected || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.open().catch(() => this.scheduleReconnect());
    }, 1000);
  }

  private receive(raw: unknown): void {
    let message: BridgeIncoming;
    try {
      message = parseOutsideJson(String(raw)) as BridgeIncoming;
    } catch {
      return;
    }
    if (message.kind === 'event') {
      this.emit(message);
      return;
    }
    if (message.id === null) return;
    const waiter = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (!waiter) return;
    if (message.ok) waiter.resolve(message.result);
    else waiter.reject(new BridgeRequestError(message.error.code, message.error.message));
  }

  private emit(event: BridgeEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** What the page adapters need of a bridge client: requests, the page's client or a test's page driven from Node. */
type Requester = { request(request: BridgeRequest, options?: { replay?: boolean }): Promise<unknown> };

/**
 * The bridge as the page adapters shared with the phone's page speak to it: an operation with its fields. Each
 * request goes out as one of the bridge's own, which the daemon checks on arrival.
 */
export function deviceRequestsOf(client: Requester): DeviceRequests {
  return { request: (op, fields = {}, options) => client.request({ ...fields, op } as BridgeRequest, options) };
}

export function deviceBridgeOf(client: BridgeClient): DeviceBridge {
  return { ...deviceRequestsOf(client), onEvent: (listener) => client.onEvent(listener) };
}
