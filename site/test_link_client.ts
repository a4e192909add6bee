import { WebSocket } from 'ws';

/** A message as the site sends it. */
export interface SiteMessage {
  readonly id: number;
  readonly event: readonly string[];
  readonly encodedData?: unknown;
}

/**
 * A WebSocket client for the site's tests: opens `/ws` with the given headers and queues every text frame, so a
 * test can await them one by one.
 */
export class TestLinkClient {
  readonly frames: string[] = [];
  private _read = 0;
  private _waiting: (() => void) | null = null;
  private _closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(data.toString('utf8'));
      this._waiting?.();
    });
    socket.on('close', () => {
      this._closed = true;
      this._waiting?.();
    });
  }

  /** Opens a link; rejects with the refusal's status code (as `statusCode`) when the upgrade is refused. */
  static open(
    wsUrl: string,
    headers: Record<string, string> = { 'x-client-kind': 'service', 'client-session-id': 'service-test' },
  ): Promise<TestLinkClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, { headers });
      const client = new TestLinkClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('unexpected-response', (_request, response) => {
        reject(
          Object.assign(new Error(`upgrade refused with ${response.statusCode}`), { statusCode: response.statusCode }),
        );
        response.resume();
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  /** The next text frame, as it was sent. */
  async nextFrame(): Promise<string> {
    while (this._read >= this.frames.length) {
      if (this._closed) throw new Error('the link closed');
      await new Promise<void>((resolve) => {
        this._waiting = resolve;
      });
      this._waiting = null;
    }
    const frame = this.frames[this._read]!;
    this._read += 1;
    return frame;
  }

  async nextMessage(): Promise<SiteMessage> {
    return JSON.parse(await this.nextFrame()) as SiteMessage;
  }

  /** Answers a message in the exact form the app's link writes. */
  answer(message: SiteMessage, responseId: number): void {
    this.socket.send(
      JSON.stringify({
        id: responseId,
        event: ['internal', 'response'],
        encodedData: true,
        answeredMessageId: message.id,
      }),
    );
  }

  /**
   * Resolves after a protocol ping's round trip: every frame the site sent before it has arrived by then, so a
   * test can tell that nothing more was sent.
   */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('pong', () => resolve());
      this.socket.ping();
    });
  }

  /** Resolves when the site has closed the link. */
  closed(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  close(): void {
    this.socket.terminate();
  }
}
