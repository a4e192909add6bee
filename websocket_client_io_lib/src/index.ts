export type { WebsocketConnection, WebsocketConnector, WebsocketOpenRequest } from './core/websocket_connector';
