import { type ChildProcess, fork, type Serializable } from 'node:child_process';
import http from 'node:http';
import type net from 'node:net';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';

/** What a benchmark's server process reports: a `type`, and for timed reports `at`, an epoch time in milliseconds. */
export interface ServerReport {
  readonly type: string;
  readonly at?: number;
}

/**
 * A benchmark's loopback server in a process of its own, so that its sending does not share the measured process's
 * event loop. The benchmark's own module runs it, forked with `mode` as its argument: it answers `{ port }` over IPC
 * once it listens, then sends reports, each taken by the first `next` that waits for its type.
 */
export class ServerProcess {
  private readonly waiting = new Map<string, (report: ServerReport) => void>();
  /** When the service's link identified, in this process's clock (`serveLinkInThisProcess` reports it). */
  readonly identified: Promise<number>;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on('message', (report: ServerReport) => {
      const waiter = this.waiting.get(report.type);
      this.waiting.delete(report.type);
      waiter?.(report);
    });
    this.identified = this.nextAt('identified');
  }

  static async start(moduleUrl: string, mode: string): Promise<ServerProcess> {
    const child = fork(fileURLToPath(moduleUrl), [mode], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const port = await new Promise<number>((resolve) =>
      child.once('message', (message: { port: number }) => resolve(message.port)),
    );
    return new ServerProcess(child, `http://127.0.0.1:${port}`);
  }

  /** The next report of `type`. */
  next(type: string): Promise<ServerReport> {
    return new Promise((resolve) => this.waiting.set(type, resolve));
  }

  /** The time of the next report of `type`, in this process's `performance.now()` clock. */
  async nextAt(type: string): Promise<number> {
    const { at } = await this.next(type);
    return (at ?? Number.NaN) - performance.timeOrigin;
  }

  send(message: Serializable): void {
    this.child.send(message);
  }

  async close(): Promise<void> {
    this.child.kill();
    await new Promise((resolve) => this.child.once('exit', resolve));
  }
}

/**
 * The server side, run in the forked process: a link endpoint on `/ws` that identifies the one client it takes and
 * reports "identified" once the client answers; every message from the benchmark goes to `onRequest` with that
 * client. Times it reports are epoch milliseconds (`epochNow`), so the two processes' clocks compare.
 */
export async function serveLinkInThisProcess<Request>(
  onRequest: (client: WebSocket, request: Request) => void,
): Promise<void> {
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  const websockets = new WebSocketServer({ server, path: '/ws' });
  let client: WebSocket | null = null;
  websockets.on('connection', (socket) => {
    client = socket;
    socket.once('message', () => process.send?.({ type: 'identified' }));
    socket.send(JSON.stringify({ id: 1, event: ['identify'] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('message', (request: Request) => {
    if (client === null) throw new Error('no client');
    onRequest(client, request);
  });
  process.send?.({ type: 'listening', port: (server.address() as net.AddressInfo).port });
}

export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}
