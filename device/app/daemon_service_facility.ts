/*
 * Carries the app page's foreground-service calls to the daemon as bridge requests, and hands the
 * daemon's `data` events to the listeners registered here. Whether the service runs and what its
 * store holds is asked over the bridge each time. The one order kept on this side is that
 * `startService` waits for the latest `setOptions` request to settle. A failed start or send
 * becomes a result, while a failed stop, running check or store call rejects.
 */
import { toDataMessage } from '../../service_bundle/protocol/plain_json';
import type {
  DataMessage,
  ForegroundServiceOptions,
  ServiceFacility,
  ServiceResult,
  ServiceStartRequest,
  ServiceStore,
} from '../../src/platform/index';
import type { BridgeClient } from './bridge_client';

/** What the store needs of a bridge: the page's client, or a test's page driven from Node. */
export type BridgeRequester = Pick<BridgeClient, 'request'>;

/** The service store as the app page reaches it: the daemon owns it and serves every read and write. */
export class BridgeServiceStore implements ServiceStore {
  constructor(private readonly bridge: BridgeRequester) {}

  async getText(key: string): Promise<string | null> {
    const value = await this.bridge.request({ op: 'store.get', key });
    // One op reads both kinds of value, so the type is checked here: a boolean under this key
    // reads as null.
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.bridge.request({ op: 'store.get', key });
    return typeof value === 'boolean' ? value : null;
  }

  setText(key: string, value: string): Promise<boolean> {
    return this.bridge.request({ op: 'store.set', key, value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.bridge.request({ op: 'store.set', key, value });
  }
}

/** The app side of the foreground-service facility, over the bridge to the desktop host's daemon. */
export class DaemonServiceFacility implements ServiceFacility {
  readonly store: ServiceStore;
  private readonly listeners = new Set<(data: unknown) => void>();
  /**
   * Begins resolved, so a start without options does not wait. `setOptions` catches its own
   * failure, so this never rejects and a start goes ahead even then.
   */
  private optionsSent: Promise<unknown> = Promise.resolve();

  constructor(private readonly bridge: BridgeClient) {
    this.store = new BridgeServiceStore(bridge);
    bridge.onEvent((event) => {
      if (event.event !== 'data') return;
      // The copy fixes who hears this event: listeners added or removed during delivery do not
      // change the round.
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
      .request({ op: 'service.initDataChannel' }, { replay: true })
      .catch((error: Error) => console.error(`the data channel was not set up: ${error.message}`));
  }

  setOptions(options: ForegroundServiceOptions): void {
    this.optionsSent = this.bridge
      .request({ op: 'service.setOptions', options })
      .catch((error: Error) => console.error(`the service options were not set: ${error.message}`));
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.bridge.request({ op: 'service.requestNotificationPermission' });
  }

  isRunning(): Promise<boolean> {
    return this.bridge.request({ op: 'service.isRunning' });
  }

  async startService(request: ServiceStartRequest): Promise<ServiceResult> {
    try {
      // The options given before this start apply to it.
      await this.optionsSent;
      return await this.bridge.request({ op: 'service.start', request });
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  stopService(): Promise<ServiceResult> {
    return this.bridge.request({ op: 'service.stop' });
  }

  async sendDataToService(data: DataMessage): Promise<boolean> {
    try {
      // The conversion sits inside the `try`, so a message it throws on also gives false.
      return await this.bridge.request({ op: 'service.send', data: toDataMessage(data) });
    } catch {
      return false;
    }
  }

  addDataListener(listener: (data: unknown) => void): void {
    // A set holds a function once, so adding it twice still means one call per event and one
    // removal.
    this.listeners.add(listener);
  }

  removeDataListener(listener: (data: unknown) => void): void {
    this.listeners.delete(listener);
  }
}
