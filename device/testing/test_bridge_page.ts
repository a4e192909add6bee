import WebSocket from 'ws';
import {
  type BridgeEvent,
  type BridgeIncoming,
  type BridgeReply,
  type BridgeRequest,
  type BridgeResults,
  type BridgeRole,
  bridgePath,
  bridgeProtocol,
  secretProtocolPrefix,
} from '../../service_bundle/protocol/bridge_protocol';

/** A page of the device driven from Node: a `ws` client that presents itself as the daemon's own page. */
export class TestBridgePage {
  readonly events: BridgeEvent[] = [];
  private readonly replies = new Map<number, (reply: BridgeReply) => void>();
  private readonly eventWaiters: {
    predicate: (event: BridgeEvent) => boolean;
    resolve: (event: BridgeEvent) => void;
  }[] = [];
  private nextId = 0;
  private closeCode: number | null = null;
  private readonly closing: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    this.closing = new Promise((resolve) =>
      socket.once('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as BridgeIncoming;
      if (message.kind === 'event') {
        const waiter = this.eventWaiters.find((candidate) => candidate.predicate(message));
        if (!waiter) {
          this.events.push(message);
          return;
        }
        this.eventWaiters.splice(this.eventWaiters.indexOf(waiter), 1);
        waiter.resolve(message);
      } else {
        const key = message.id ?? -1;
        this.replies.get(key)?.(message);
        this.replies.delete(key);
      }
    });
  }

  /** Opens a bridge connection; rejects with the HTTP status when the daemon refuses it. */
  static open(
    port: number,
    role: BridgeRole,
    secret: string,
    origin = `http://127.0.0.1:${port}`,
    protocols: string[] = [bridgeProtocol, `${secretProtocolPrefix}${secret}`],
  ): Promise<TestBridgePage> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${bridgePath}?role=${role}`, protocols, { origin });
      socket.once('open', () => resolve(new TestBridgePage(socket)));
      socket.once('unexpected-response', (_request, response) => {
        reject(new BridgeRefusedError(response.statusCode ?? 0));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  /** Sends a request and resolves with the whole reply (ok or error). */
  raw(message: unknown): Promise<BridgeReply> {
    const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
    return new Promise((resolve) => {
      if (typeof id === 'number') this.replies.set(id, resolve);
      else this.replies.set(-1, resolve);
      this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    }).then((reply) => reply as BridgeReply);
  }

  /** Sends a request and resolves with its result; rejects with the error reply. */
  async request<Request extends BridgeRequest>(request: Request): Promise<BridgeResults[Request['op']]> {
    this.nextId += 1;
    const reply = await this.raw({ ...request, id: this.nextId });
    if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
    return reply.result as BridgeResults[Request['op']];
  }

  /** The first event (already received or still to come) that matches. */
  nextEvent(predicate: (event: BridgeEvent) => boolean): Promise<BridgeEvent> {
    const seen = this.events.find(predicate);
    if (seen) {
      this.events.splice(this.events.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) => this.eventWaiters.push({ predicate, resolve }));
  }

  /** The next data message from the service that has the key. */
  async nextData(key: string): Promise<Record<string, unknown>> {
    const event = await this.nextEvent((candidate) => candidate.event === 'data' && key in candidate.data);
    return (event as Extract<BridgeEvent, { event: 'data' }>).data;
  }

  /** Resolves with the close code once the daemon (or this page) closed the connection. */
  closed(): Promise<number> {
    return this.closeCode === null ? this.closing : Promise.resolve(this.closeCode);
  }

  close(): void {
    this.socket.close();
  }
}

export class BridgeRefusedError extends Error {
  constructor(readonly status: number) {
    super(`the bridge refused the connection with HTTP ${status}`);
  }
}
