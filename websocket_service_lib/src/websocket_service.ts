// The service side of the link, as the library offers it. Its parts:
// - `websocket_service_records`: the records and keys the app and the service share;
// - `websocket_service_store`: the link's records in a service store;
// - `websocket_link_host`: one link and the publication of its states and events;
// - `websocket_service_runtime`: the link under a task handler, with its cells in `service.capsules`;
// - `websocket_service_task_handler`: the generic task handler and its entry function.
export type { WebsocketServiceHooks } from './service_context';
export { epochMicroseconds, WebsocketLinkHost, type WebsocketLinkHostCallbacks } from './websocket_link_host';
export {
  dataMessageKeys,
  linkPreferencesKeys,
  serviceStoreKeys,
  WebsocketServiceConfig,
  WebsocketServiceConfigError,
  type WebsocketServiceConfigFields,
  type WebsocketServiceConfigJson,
  WebsocketServiceStateSnapshot,
  type WebsocketServiceStateSnapshotFields,
} from './websocket_service_records';
export { WebsocketServiceRuntime } from './websocket_service_runtime';
export { WebsocketService, type WebsocketServiceStoreAccess } from './websocket_service_store';
export {
  WebsocketServiceDataError,
  WebsocketServiceTaskHandler,
  websocketServiceCallback,
} from './websocket_service_task_handler';
