/*
 * Decides whether an HTTP upgrade request becomes a WebSocket link. The checks run in a fixed
 * order, path, client kind, session id and then fault switches, and a refusal is written as a
 * plain HTTP response on the raw socket. A request that passes completes the WebSocket handshake,
 * and the hub then owns the socket.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { isTokenLike, type SiteContext } from './site_context.ts';

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = `${message}\n`;
  const reason = status === 400 ? 'Bad Request' : status === 401 ? 'Unauthorized' : 'Refused';
  // No HTTP response object exists for an upgrade, so status line and headers are written by hand.
  // The length is counted in bytes because a non-ASCII character takes several in UTF-8.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * The `/ws` door: a link needs "x-client-kind" (400 without) and "client-session-id" (401 without), then passes
 * the `ws` route's fault switches and is handed to the link hub.
 */
export class LinkUpgrade {
  /**
   * With noServer the library opens no port of its own and waits for handleUpgrade. Messages above
   * 64 KiB are rejected.
   */
  private readonly webSocketServer = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  constructor(private readonly site: SiteContext) {}

  async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const { site } = this;
    const started = performance.now();
    const url = new URL(request.url ?? '/', 'http://site.invalid');
    const done = (status: number, note = '') =>
      site.log(`GET ${url.pathname} ${status}${note} ${Math.round(performance.now() - started)}ms`);
    // A socket error without a listener would be thrown as an uncaught exception, so this precedes
    // any write or wait.
    socket.on('error', () => socket.destroy());
    site.requestLog.record(request, url);
    if (url.pathname !== '/ws') {
      refuseUpgrade(socket, 404, `no WebSocket at ${url.pathname}`);
      done(404);
      return;
    }
    const kind = request.headers['x-client-kind'];
    const sessionId = request.headers['client-session-id'];
    if (typeof kind !== 'string' || !isTokenLike(kind)) {
      refuseUpgrade(socket, 400, 'the header x-client-kind is required');
      done(400);
      return;
    }
    if (typeof sessionId !== 'string' || !isTokenLike(sessionId)) {
      refuseUpgrade(socket, 401, 'the header client-session-id is required');
      done(401);
      return;
    }
    const fault = site.routeFaults('ws');
    if (fault.hang) {
      site.hold(socket);
      return;
    }
    if (fault.delayMs !== undefined && fault.delayMs > 0) await site.delay(fault.delayMs);
    // During the delay the site may have closed or the client may have left; then there is nobody
    // to answer.
    if (site.isClosed() || socket.destroyed) return;
    if (fault.status !== undefined) {
      refuseUpgrade(socket, fault.status, `fault switch: status ${fault.status}`);
      done(fault.status);
      return;
    }
    this.webSocketServer.handleUpgrade(request, socket, head, (webSocket) => {
      const record = site.linkHub.adopt(webSocket, request, sessionId, kind);
      // The session id identifies a device: its presence is logged, never its value.
      done(101, ` link #${record.linkId} (${kind}, client-session-id given)`);
    });
  }

  close(): void {
    this.webSocketServer.close();
  }
}
