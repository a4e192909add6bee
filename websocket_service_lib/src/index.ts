export { errorText, logSafeText } from './link_publication';
export type {
  DataMessage,
  ServiceResult,
  ServiceSide,
  ServiceStarter,
  ServiceStore,
  TaskHandler,
} from './service_platform';
export { installServiceSide, serviceSide } from './service_platform';
export type {
  WebsocketLinkHostCallbacks,
  WebsocketServiceConfigFields,
  WebsocketServiceConfigJson,
  WebsocketServiceHooks,
  WebsocketServiceStateSnapshotFields,
  WebsocketServiceStoreAccess,
} from './websocket_service';
export {
  dataMessageKeys,
  epochMicroseconds,
  linkPreferencesKeys,
  serviceStoreKeys,
  WebsocketLinkHost,
  WebsocketService,
  WebsocketServiceConfig,
  WebsocketServiceConfigError,
  WebsocketServiceDataError,
  WebsocketServiceRuntime,
  WebsocketServiceStateSnapshot,
  WebsocketServiceTaskHandler,
  websocketServiceCallback,
} from './websocket_service';
