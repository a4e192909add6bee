import type { ServiceStore } from './service_platform';
import { serviceSide } from './service_platform';
import {
  serviceStoreKeys,
  type WebsocketServiceConfig,
  WebsocketServiceStateSnapshot,
} from './websocket_service_records';

/** The link's records in one service store. */
export interface WebsocketServiceStoreAccess {
  /** Stores the configuration's compact JSON text; resolves with the store's success flag. */
  configure(config: WebsocketServiceConfig): Promise<boolean>;
  /** The last published state; the empty snapshot when none was published. */
  readStateSnapshot(): Promise<WebsocketServiceStateSnapshot>;
  /** The numeric IP address of the server end of the last socket, or null. */
  readRemoteAddress(): Promise<string | null>;
}

/**
 * The shared store's link records. Both contexts use them: the statics default to the service side's store,
 * which exists only in the service context, so the app context passes its own store, either as the last
 * argument or once through `forStore(store)`.
 */
export const WebsocketService = {
  forStore(store: ServiceStore): WebsocketServiceStoreAccess {
    return {
      configure: (config) => store.setText(serviceStoreKeys.config, config.toJsonText()),
      async readStateSnapshot() {
        const text = await store.getText(serviceStoreKeys.state);
        return text === null ? WebsocketServiceStateSnapshot.empty : WebsocketServiceStateSnapshot.fromStore(text);
      },
      readRemoteAddress: () => store.getText(serviceStoreKeys.address),
    };
  },
  configure(config: WebsocketServiceConfig, store: ServiceStore = serviceSide().store): Promise<boolean> {
    return WebsocketService.forStore(store).configure(config);
  },
  readStateSnapshot(store: ServiceStore = serviceSide().store): Promise<WebsocketServiceStateSnapshot> {
    return WebsocketService.forStore(store).readStateSnapshot();
  },
  readRemoteAddress(store: ServiceStore = serviceSide().store): Promise<string | null> {
    return WebsocketService.forStore(store).readRemoteAddress();
  },
} as const;
