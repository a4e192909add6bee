// The foreground-service facility of an app page, over the device's bridge: the device starts, stops and speaks to the
// service, and owns the store the service reads.
import { toDataMessage } from '../service_bundle/protocol/plain_json';
import type {
  DataMessage,
  ForegroundServiceOptions,
  ServiceFacility,
  ServiceResult,
  ServiceStartRequest,
  ServiceStore,
} from '../src/platform/index';
import {
  BridgeTextsAndBooleans,
  type DeviceBridge,
  type DeviceRequests,
  expectAnswer,
  isBoolean,
  isRecord,
} from './device_bridge';

function isServiceResult(value: unknown): value is ServiceResult {
  return isRecord(value) && (value.ok === true || (value.ok === false && typeof value.error === 'string'));
}

/** The service store as the app page reaches it: the device owns it and serves every read and write. */
export class BridgeServiceStore extends BridgeTextsAndBooleans implements ServiceStore {
  constructor(bridge: DeviceRequests) {
    super(bridge, 'store.get');
  }

  setText(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  private async write(key: string, value: string | boolean): Promise<boolean> {
    return expectAnswer(await this.bridge.request('store.set', { key, value }), isBoolean, 'store.set');
  }
}

/** The app side of the foreground-service facility: the device's service, started, stopped and spoken to. */
export class BridgeServiceFacility implements ServiceFacility {
  readonly store: ServiceStore;
  private readonly listeners = new Set<(data: unknown) => void>();
  private optionsSent: Promise<unknown> = Promise.resolve();

  constructor(private readonly bridge: DeviceBridge) {
    this.store = new BridgeServiceStore(bridge);
    bridge.onEvent((event) => {
      if (event.event !== 'data') return;
      for (const listener of [...this.listeners]) {
        try {
          listener(event.data);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }

  initDataChannel(): void {
    this.bridge
      .request('service.initDataChannel', {}, { replay: true })
      .catch((error: Error) => console.error(`the data channel was not set up: ${error.message}`));
  }

  setOptions(options: ForegroundServiceOptions): void {
    this.optionsSent = this.bridge
      .request('service.setOptions', { options })
      .catch((error: Error) => console.error(`the service options were not set: ${error.message}`));
  }

  async requestNotificationPermission(): Promise<boolean> {
    return expectAnswer(await this.bridge.request('service.requestNotificationPermission'), isBoolean, 'permission');
  }

  async isRunning(): Promise<boolean> {
    return expectAnswer(await this.bridge.request('service.isRunning'), isBoolean, 'service.isRunning');
  }

  async startService(request: ServiceStartRequest): Promise<ServiceResult> {
    try {
      // The options given before this start apply to it.
      await this.optionsSent;
      return expectAnswer(await this.bridge.request('service.start', { request }), isServiceResult, 'service.start');
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  async stopService(): Promise<ServiceResult> {
    return expectAnswer(await this.bridge.request('service.stop'), isServiceResult, 'service.stop');
  }

  async sendDataToService(data: DataMessage): Promise<boolean> {
    try {
      // Plain JSON, as the platform hands a message to the service: maps become objects, sets lists, and so on.
      return (await this.bridge.request('service.send', { data: toDataMessage(data) })) === true;
    } catch {
      return false;
    }
  }

  addDataListener(listener: (data: unknown) => void): void {
    this.listeners.add(listener);
  }

  removeDataListener(listener: (data: unknown) => void): void {
    this.listeners.delete(listener);
  }
}
