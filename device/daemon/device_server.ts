import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  type BridgeRole,
  bridgePath,
  bridgeProtocol,
  secretProtocolPrefix,
} from '../../service_bundle/protocol/bridge_protocol';
import {
  commonHeaders,
  deviceScreenPage,
  deviceScreenScript,
  deviceScreenStyles,
  pageCacheControl,
  sendAsset,
  sendFavicon,
  sendText,
  serveAppFile,
} from './static_pages';

/** Answers a request below `/app/`; the page it sends carries the bridge secret as the built one does. */
export type AppPageServer = (
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  secret: string,
) => Promise<void>;

export interface DeviceServerOptions {
  /** The bridge secret of this run. */
  readonly secret: string;
  /** The built app page. */
  readonly appDirectory: string;
  /** Serves the app page below `/app/` in place of `appDirectory`: the development server of `npm run dev`. */
  readonly appPages?: AppPageServer;
  readonly log: (line: string) => void;
  /** A page's bridge socket that passed the door (host, origin, subprotocols and secret). */
  readonly onBridgeSocket: (socket: WebSocket, role: BridgeRole) => void;
}

const refuse = (socket: Duplex, status: number, reason: string) => {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
};

/**
 * The daemon's HTTP side on 127.0.0.1: the device screen, the built app page and the bridge's door. A foreign
 * `Host` is refused, `localhost` is sent to `127.0.0.1` (the only origin the bridge accepts).
 */
export class DeviceServer {
  private readonly server: Server;
  private readonly bridge: WebSocketServer;
  private readonly secretBytes: Buffer;
  private boundPort = 0;

  constructor(private readonly options: DeviceServerOptions) {
    this.secretBytes = Buffer.from(options.secret);
    this.bridge = new WebSocketServer({
      noServer: true,
      maxPayload: 1024 * 1024,
      handleProtocols: (protocols) => (protocols.has(bridgeProtocol) ? bridgeProtocol : false),
    });
    this.server = createServer((request, response) => {
      this.handleHttp(request, response).catch((error: Error) => {
        options.log(`device: ${request.method} ${request.url} failed: ${error.message}`);
        if (!response.headersSent) sendText(response, 500, 'text/plain; charset=utf-8', 'Internal error');
        else response.destroy();
      });
    });
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
  }

  get port(): number {
    return this.boundPort;
  }

  /** `http://127.0.0.1:{port}`, once listening. */
  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** Listens on 127.0.0.1 (0 picks a free port) and answers the bound port. */
  async listen(port: number): Promise<number> {
    await new Promise<void>((resolveListen, rejectListen) => {
      this.server.once('error', rejectListen);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', rejectListen);
        resolveListen();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
    return this.boundPort;
  }

  /** Stops listening and ends every connection; the bridge sockets are the caller's to end first. */
  async close(): Promise<void> {
    this.bridge.close();
    const closed = new Promise<void>((resolveClose) => this.server.close(() => resolveClose()));
    this.server.closeAllConnections();
    await closed;
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}`;
  }

  private async handleHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host;
    const url = new URL(request.url ?? '/', this.origin);
    if (host === `localhost:${this.boundPort}`) {
      // The bridge accepts this origin only; send the page there.
      response.writeHead(307, { ...commonHeaders, Location: `${this.origin}${url.pathname}${url.search}` }).end();
      return;
    }
    // A foreign Host means a name that was made to resolve to this machine: refuse it.
    if (!this.hostAllowed(host)) return sendText(response, 421, 'text/plain; charset=utf-8', 'Misdirected request');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendText(response, 405, 'text/plain; charset=utf-8', 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const { secret, appDirectory } = this.options;
    const html = 'text/html; charset=utf-8';
    switch (url.pathname) {
      case '/':
        return sendAsset(response, html, await deviceScreenPage(secret), pageCacheControl);
      case '/screen/device_screen.js':
        return sendAsset(response, 'text/javascript; charset=utf-8', await deviceScreenScript(), 'no-cache');
      case '/screen/device_screen.css':
        return sendAsset(response, 'text/css; charset=utf-8', await deviceScreenStyles(), 'no-cache');
      case '/favicon.ico':
      case '/favicon.png':
        return sendFavicon(response);
      case '/app':
        response.writeHead(301, { ...commonHeaders, Location: `/app/${url.search}` }).end();
        return;
    }
    if (url.pathname.startsWith('/app/')) {
      const appPages = this.options.appPages;
      if (appPages) return appPages(request, response, url.pathname, secret);
      return serveAppFile(request, response, appDirectory, url.pathname, secret);
    }
    sendText(response, 404, 'text/plain; charset=utf-8', 'Not found');
  }

  private secretMatches(offered: string): boolean {
    const bytes = Buffer.from(offered);
    return bytes.length === this.secretBytes.length && timingSafeEqual(bytes, this.secretBytes);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname !== bridgePath || !this.hostAllowed(request.headers.host)) {
      return refuse(socket, 404, 'Not Found');
    }
    // Only this device's own pages: the browser sets Origin, and no other site can know the per-run secret.
    if (request.headers.origin !== this.origin) return refuse(socket, 403, 'Forbidden');
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((item) => item.trim());
    const secretOffer = offered.find((item) => item.startsWith(secretProtocolPrefix));
    if (
      !offered.includes(bridgeProtocol) ||
      !secretOffer ||
      !this.secretMatches(secretOffer.slice(secretProtocolPrefix.length))
    ) {
      return refuse(socket, 401, 'Unauthorized');
    }
    const role = url.searchParams.get('role');
    if (role !== 'app' && role !== 'screen') return refuse(socket, 400, 'Bad Request');
    this.bridge.handleUpgrade(request, socket, head, (socketOfPage) => this.options.onBridgeSocket(socketOfPage, role));
  }
}
