import type { WebsocketConnection, WebsocketConnector, WebsocketOpenRequest } from '../../src/platform/index';

/** A connector error with a stable code. */
export class WebsocketConnectorUnavailableError extends Error {
  readonly code = 'websocket_connector_unavailable';
  override readonly name = 'WebsocketConnectorUnavailableError';
}

/** Stand-in until the Node.js WebSocket connector is wired in: every opening fails with a clear error. */
export class UnavailableWebsocketConnector implements WebsocketConnector {
  async open(request: WebsocketOpenRequest): Promise<WebsocketConnection> {
    throw new WebsocketConnectorUnavailableError(
      `no WebSocket connector in this service process (${request.url.href})`,
    );
  }
}
