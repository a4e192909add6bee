// Test helpers: a real `ws` server on loopback and a connector that records what the link asked of it.
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import type { WebsocketConnection, WebsocketConnector, WebsocketOpenRequest } from '../core/websocket_connector';
import { NodeWebsocketConnector } from '../node/node_websocket_connector';

/** Waits for real I/O (never for fake time): polls between event-loop turns, up to `limitMs` of real time. */
export async function waitFor(predicate: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** One client seen by the server. */
export class TestServerConnection {
  readonly received: string[] = [];
  pings = 0;
  closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly headers: IncomingHttpHeaders,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.received.push(data.toString());
    });
    socket.on('ping', () => {
      this.pings += 1;
    });
    socket.on('close', () => {
      this.closed = true;
    });
  }

  /** The server end's TCP socket, for writing frames `ws` would not send (malformed, oversize). */
  get rawSocket(): net.Socket {
    return (this.socket as unknown as { _socket: net.Socket })._socket;
  }

  sendJson(value: unknown): void {
    this.socket.send(JSON.stringify(value));
  }
}

export interface TestWebsocketServerOptions {
  /** Hold every upgrade until `releaseUpgrades()`. */
  readonly holdUpgrades?: boolean;
  /** Answer protocol pings (true by default). */
  readonly autoPong?: boolean;
  /** Called for every accepted client. */
  readonly onConnection?: (connection: TestServerConnection) => void;
}

/** A `ws` server on 127.0.0.1 with an ephemeral port, recording its clients. */
export class TestWebsocketServer {
  readonly connections: TestServerConnection[] = [];
  upgradeRequests = 0;
  /** Told the headers of every upgrade request as it arrives. */
  onUpgradeRequest: ((headers: IncomingHttpHeaders) => void) | null = null;
  private readonly _held: Array<() => void> = [];

  private constructor(
    private readonly _server: WebSocketServer,
    readonly url: URL,
  ) {}

  static async start(options: TestWebsocketServerOptions = {}): Promise<TestWebsocketServer> {
    let server!: TestWebsocketServer;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      autoPong: options.autoPong ?? true,
      verifyClient: (info, accept) => {
        server.upgradeRequests += 1;
        server.onUpgradeRequest?.(info.req.headers);
        if (options.holdUpgrades) server._held.push(() => accept(true));
        else accept(true);
      },
    });
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    const { port } = wss.address() as net.AddressInfo;
    server = new TestWebsocketServer(wss, new URL(`ws://127.0.0.1:${port}/ws`));
    wss.on('connection', (socket, request) => {
      const connection = new TestServerConnection(socket, request.headers);
      server.connections.push(connection);
      options.onConnection?.(connection);
    });
    return server;
  }

  get last(): TestServerConnection {
    const connection = this.connections.at(-1);
    if (connection === undefined) throw new Error('no client has connected');
    return connection;
  }

  releaseUpgrades(): void {
    for (const accept of this._held.splice(0)) accept();
  }

  async stop(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A TCP server that accepts connections and never answers: an upgrade that hangs. */
export class SilentTcpServer {
  readonly sockets: net.Socket[] = [];
  /** How many of the accepted sockets the client has closed or dropped. */
  ended = 0;

  private constructor(
    private readonly _server: net.Server,
    readonly url: URL,
  ) {}

  static async start(): Promise<SilentTcpServer> {
    let silent!: SilentTcpServer;
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.on('close', () => {
        silent.ended += 1;
      });
      // Read and discard, so that the client's end is seen.
      socket.resume();
      silent.sockets.push(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    silent = new SilentTcpServer(server, new URL(`ws://127.0.0.1:${port}/ws`));
    return silent;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * A TCP relay in front of a server, as a reverse proxy is: it keeps the client's connection open whatever the server
 * behind it does. `stall()` stops forwarding in both directions while every connection stays open, as a server
 * process that was stopped would; `resume()` forwards again.
 */
export class StallingRelay {
  stalled = false;
  /**
   * What becomes of a new connection: forwarded to the server, reset at once (an opening that fails), or accepted
   * and left unanswered (an opening that hangs).
   */
  admit: 'forward' | 'reset' | 'hang' = 'forward';
  /**
   * When set, a forwarded connection on which nothing passed in either direction for this long is cut (both sides
   * destroyed), as a reverse proxy's read time-out does. Set before the connection is made.
   */
  idleCutMs: number | null = null;
  /** Connections cut for being idle. */
  idleCuts = 0;
  /** The forwarded clients, which `injectToClients` writes to. */
  private readonly _clientSockets = new Set<net.Socket>();
  /** Client connections accepted, and how many of them have ended. */
  clients = 0;
  clientsEnded = 0;
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _server: net.Server,
    readonly url: URL,
  ) {}

  static async start(target: URL): Promise<StallingRelay> {
    let relay!: StallingRelay;
    const server = net.createServer((client) => {
      relay.clients += 1;
      if (relay.admit === 'reset') {
        client.on('error', () => {});
        client.resetAndDestroy();
        relay.clientsEnded += 1;
        return;
      }
      if (relay.admit === 'hang') {
        relay._sockets.add(client);
        client.on('error', () => {});
        client.resume();
        client.on('close', () => {
          relay._sockets.delete(client);
          relay.clientsEnded += 1;
        });
        return;
      }
      relay._clientSockets.add(client);
      client.on('close', () => relay._clientSockets.delete(client));
      const upstream = net.connect(Number(target.port), target.hostname);
      for (const socket of [client, upstream]) {
        relay._sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => relay._sockets.delete(socket));
      }
      client.on('close', () => {
        relay.clientsEnded += 1;
        upstream.destroy();
      });
      upstream.on('close', () => client.destroy());
      const idleCutMs = relay.idleCutMs;
      let idleTimer: ReturnType<typeof setTimeout> | null = null;
      const passed = (): void => {
        if (idleCutMs === null) return;
        if (idleTimer !== null) clearTimeout(idleTimer);
        idleTimer = setTimeout(() => {
          relay.idleCuts += 1;
          client.destroy();
          upstream.destroy();
        }, idleCutMs);
      };
      client.on('close', () => {
        if (idleTimer !== null) clearTimeout(idleTimer);
      });
      passed();
      client.on('data', (chunk: Buffer) => {
        if (relay.stalled) return;
        passed();
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (relay.stalled) return;
        passed();
        client.write(chunk);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    relay = new StallingRelay(server, new URL(`ws://127.0.0.1:${port}${target.pathname}`));
    return relay;
  }

  stall(): void {
    this.stalled = true;
  }

  /** Connections open through the relay, the hanging ones included. */
  get openClients(): number {
    return this.clients - this.clientsEnded;
  }

  /** Writes raw bytes to every forwarded client, as if the server had sent them. */
  injectToClients(bytes: Buffer): void {
    for (const client of this._clientSockets) client.write(bytes);
  }

  resume(): void {
    this.stalled = false;
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** An address on loopback where nothing listens: every opening is refused at once. */
export async function refusingAddress(): Promise<URL> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return new URL(`ws://127.0.0.1:${port}/ws`);
}

/** The real Node connector, recording every request, how many openings have ended and the reading pauses. */
export class RecordingConnector implements WebsocketConnector {
  readonly requests: WebsocketOpenRequest[] = [];
  readonly failures: unknown[] = [];
  ended = 0;
  /** Connections whose `close()` has resolved. */
  closed = 0;
  /** `pause` and `resume` for each `pauseReading` and `resumeReading`, in order. */
  readonly readingCalls: ('pause' | 'resume')[] = [];

  constructor(private readonly _inner: WebsocketConnector = new NodeWebsocketConnector()) {}

  async open(request: WebsocketOpenRequest): Promise<WebsocketConnection> {
    this.requests.push(request);
    try {
      const connection = await this._inner.open(request);
      return {
        send: (text) => connection.send(text),
        listen: (onFrame, onEnd) => connection.listen(onFrame, onEnd),
        close: async () => {
          await connection.close();
          this.closed += 1;
        },
        pauseReading: () => {
          this.readingCalls.push('pause');
          connection.pauseReading();
        },
        resumeReading: () => {
          this.readingCalls.push('resume');
          connection.resumeReading();
        },
      };
    } catch (error) {
      this.failures.push(error);
      throw error;
    } finally {
      this.ended += 1;
    }
  }
}
