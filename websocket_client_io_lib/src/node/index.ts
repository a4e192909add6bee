export type { NodeWebsocketConnectorOptions } from './node_websocket_connector';
export { NodeWebsocketConnector, openingPort } from './node_websocket_connector';
