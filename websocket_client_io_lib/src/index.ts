export { errorMessage } from './core/error_message';
export { jsonNestingExceeds, jsonNestingLimit, parseOutsideJson } from './core/json_nesting';
export { ignore, isJsonObject } from './core/json_values';
export type { QuietIntervalPingOptions } from './core/quiet_interval_ping';
export { QuietIntervalPing } from './core/quiet_interval_ping';
export type {
  WebsocketConnection,
  WebsocketConnectionEnd,
  WebsocketConnectionEndCause,
  WebsocketConnector,
  WebsocketConnectorErrorCode,
  WebsocketOpenRequest,
} from './core/websocket_connector';
export {
  WebsocketConnectionEvents,
  WebsocketConnectorError,
  websocketClosingHandshakeLimitMs,
  websocketFrameLimitBytes,
} from './core/websocket_connector';
export type {
  WebsocketIoLinkOptions,
  WebsocketLinkHandler,
  WebsocketLinkMessageErrorCode,
} from './core/websocket_io_link';
export {
  isWebsocketLinkState,
  reconnectDelayMs,
  WebsocketIoLink,
  WebsocketLinkMessage,
  WebsocketLinkMessageError,
  WebsocketLinkState,
} from './core/websocket_io_link';
