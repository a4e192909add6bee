import { ignore, isJsonObject, WebsocketLinkState } from 'websocket_client_io_lib';

import type { ServiceStarter, TaskHandler } from './service_platform';
import { serviceSide } from './service_platform';
import { WebsocketLinkHost } from './websocket_link_host';
import { dataMessageKeys, kindOf, serviceStoreKeys, WebsocketServiceConfig } from './websocket_service_records';

/** Raised by the generic task handler for data that carries no switch. */
export class WebsocketServiceDataError extends Error {
  readonly code = 'no_switch';
  override readonly name = 'WebsocketServiceDataError';
}

/**
 * A ready-made task handler for a service that needs no hooks: one link host straight from the stored
 * configuration, the link switch as its only command, and a new opening of a dropped link on every periodic event.
 */
export class WebsocketServiceTaskHandler implements TaskHandler {
  #host: WebsocketLinkHost | null = null;

  /** The host, once a start found a configuration. */
  get host(): WebsocketLinkHost | null {
    return this.#host;
  }

  /** Opens the link of the stored configuration; fails with the reading error of an unreadable one. */
  async onStart(_starter: ServiceStarter): Promise<void> {
    const side = serviceSide();
    const text = await side.store.getText(serviceStoreKeys.config);
    if (text === null || text === '') {
      await side.updateNotification({ title: 'Conexión', text: 'Sin configuración' });
      return;
    }
    const config = WebsocketServiceConfig.fromJsonText(text);
    // A second start keeps the link the first one opened.
    this.#host ??= new WebsocketLinkHost(config);
    await this.#host.start();
  }

  onRepeatEvent(): void {
    const host = this.#host;
    if (host !== null && host.state === WebsocketLinkState.disconnected) host.start().catch(ignore);
  }

  /**
   * A map must carry a boolean "websocket_enabled", the wanted switch; any other data switches the link off.
   * A map without that boolean is rejected with `WebsocketServiceDataError` and changes nothing.
   */
  onReceiveData(data: unknown): void {
    let enabled = false;
    if (isJsonObject(data)) {
      const value = data[dataMessageKeys.enabled];
      if (typeof value !== 'boolean') {
        throw new WebsocketServiceDataError(`"${dataMessageKeys.enabled}" must be a boolean, got ${kindOf(value)}`);
      }
      enabled = value;
    }
    this.#host?.setEnabled(enabled);
  }

  onNotificationPressed(): void {
    serviceSide().launchApp();
  }

  onNotificationButtonPressed(_id: string): void {}

  onNotificationDismissed(): void {}

  async onDestroy(_isTimeout: boolean): Promise<void> {
    await this.#host?.end();
  }
}

/** The entry function of a service run by the generic handler. */
export function websocketServiceCallback(): void {
  serviceSide().setTaskHandler(new WebsocketServiceTaskHandler());
}
