import { ignore, isJsonObject } from 'websocket_client_io_lib';
import { errorText, sendToApp, startWrite } from './link_publication';
import {
  serviceConfigSetterCapsule,
  serviceEnabledEffectCapsule,
  serviceEnabledSetterCapsule,
  serviceLinkCapsule,
  serviceLinkStateSetterCapsule,
  serviceReloadTriggerCapsule,
  serviceShutdownEffectCapsule,
  serviceShutdownTriggerCapsule,
  serviceStateEffectCapsule,
} from './service.capsules';
import { serviceContainer, serviceContext, serviceLog, type WebsocketServiceHooks } from './service_context';
import { serviceSide } from './service_platform';
import { dataMessageKeys, jsonTextForm, serviceStoreKeys, WebsocketServiceConfig } from './websocket_service_records';

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * The service side of the link under a task handler: keeps the configuration, the switch and the link state in
 * the context's cells, replaces the link host when they say so, executes the app's commands and passes events,
 * states and log lines to the hooks.
 */
export class WebsocketServiceRuntime {
  readonly hooks: WebsocketServiceHooks;
  /** Shared by every runtime of this execution context. */
  readonly container = serviceContainer();

  constructor(hooks: WebsocketServiceHooks = {}) {
    this.hooks = hooks;
  }

  private get _config(): (config: WebsocketServiceConfig | null) => void {
    return this.container.read(serviceConfigSetterCapsule);
  }

  private get _enabled(): (enabled: boolean) => void {
    return this.container.read(serviceEnabledSetterCapsule);
  }

  private get _reload(): () => void {
    return this.container.read(serviceReloadTriggerCapsule);
  }

  private get _shutdown(): () => void {
    return this.container.read(serviceShutdownTriggerCapsule);
  }

  /** Puts the effects in place and loads the configuration once; completes when it has been loaded. */
  async start(): Promise<void> {
    const context = serviceContext();
    context.hooks = this.hooks;
    context.log = this.hooks.onLog ?? null;
    context.stateSetter = this.container.read(serviceLinkStateSetterCapsule);
    for (const capsule of [
      serviceLinkCapsule,
      serviceEnabledEffectCapsule,
      serviceStateEffectCapsule,
      serviceShutdownEffectCapsule,
    ]) {
      this.container.read(capsule);
    }
    await this._loadConfig();
  }

  /**
   * Handles one data message from the app, its commands in a fixed order; returns at once. Data that is not a
   * map, and values of a kind other than the one each command takes, are ignored.
   */
  receive(data: unknown): void {
    if (!isJsonObject(data)) return;
    const ack = data[dataMessageKeys.ack];
    if (ack !== undefined && ack !== null) {
      const text = jsonTextForm(ack);
      startWrite(serviceSide().store, serviceStoreKeys.ack, text);
      sendToApp(serviceSide(), { [dataMessageKeys.ack]: text });
    }
    const enabled = data[dataMessageKeys.enabled];
    if (typeof enabled === 'boolean') {
      serviceLog(`interruptor → ${enabled ? 'encendido' : 'apagado'}`);
      this._enabled(enabled);
    }
    if (data[dataMessageKeys.reload] === true) this._reloadConfig().catch(ignore);
    if (data[dataMessageKeys.reconnect] === true) {
      serviceLog('reconexión pedida');
      const host = serviceContext().currentHost;
      host?.reconnectNow().catch(ignore);
    }
    if (data[dataMessageKeys.shutdown] === true) this._shutdown();
  }

  /**
   * Ends the current host as the service ends: its `disconnected` is on record before the link closes. The cells
   * keep their values.
   */
  async dispose(): Promise<void> {
    const context = serviceContext();
    const host = context.currentHost;
    context.currentHost = null;
    await host?.end();
  }

  private async _loadConfig(): Promise<void> {
    let text: string | null;
    try {
      text = await serviceSide().store.getText(serviceStoreKeys.config);
    } catch (error) {
      serviceLog(`configuración ilegible: ${errorText(error)}`);
      return;
    }
    if (text === null || text === '') {
      serviceLog('sin configuración en el store');
      return;
    }
    serviceLog(`config leída (${utf8Length(text)} bytes)`);
    let config: WebsocketServiceConfig;
    try {
      config = WebsocketServiceConfig.fromJsonText(text);
    } catch (error) {
      // The stored text stays as it is: only the app writes the configuration.
      serviceLog(`configuración ilegible: ${errorText(error)}`);
      return;
    }
    this._config(config);
  }

  private async _reloadConfig(): Promise<void> {
    await this._loadConfig();
    this._reload();
  }
}
