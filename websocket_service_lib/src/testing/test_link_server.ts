import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/** A frame the server received, decoded. */
export type ReceivedFrame = Readonly<Record<string, unknown>>;

/**
 * A link server on loopback: it sends "identify" to every new connection (unless told not to), records every
 * frame and the opening headers, and pushes events on request.
 */
export class TestLinkServer {
  readonly received: ReceivedFrame[] = [];
  readonly openingHeaders: Array<Readonly<Record<string, string | string[] | undefined>>> = [];
  /** When false, new connections are not identified. */
  identifyOnConnect = true;
  #nextId = 100;
  readonly #server: WebSocketServer;
  readonly #sockets = new Set<WebSocket>();

  private constructor(server: WebSocketServer) {
    this.#server = server;
    server.on('connection', (socket, request) => {
      this.#sockets.add(socket);
      this.openingHeaders.push(request.headers);
      socket.on('message', (data) => this.received.push(JSON.parse(String(data))));
      socket.on('close', () => this.#sockets.delete(socket));
      if (this.identifyOnConnect) this.send(socket, ['internal', 'identify']);
    });
  }

  static async start(): Promise<TestLinkServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws' });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new TestLinkServer(server);
  }

  get url(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `ws://127.0.0.1:${port}/ws`;
  }

  /** Connections open now. */
  get connections(): number {
    return this.#sockets.size;
  }

  /** Sends one message to every open connection; returns its id. */
  push(event: readonly string[], encodedData?: unknown): number {
    let id = 0;
    for (const socket of this.#sockets) id = this.send(socket, event, encodedData);
    return id;
  }

  /** Sends a raw text frame to every open connection. */
  pushRaw(text: string): void {
    for (const socket of this.#sockets) socket.send(text);
  }

  /** Drops every open connection from the server's end; resolves when they are gone. */
  async dropConnections(): Promise<void> {
    const closing = [...this.#sockets].map(
      (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
    );
    for (const socket of this.#sockets) socket.terminate();
    await Promise.all(closing);
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.terminate();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  private send(socket: WebSocket, event: readonly string[], encodedData?: unknown): number {
    this.#nextId += 1;
    const message: Record<string, unknown> = { id: this.#nextId, event };
    if (encodedData !== undefined) message.encodedData = encodedData;
    socket.send(JSON.stringify(message));
    return this.#nextId;
  }
}
