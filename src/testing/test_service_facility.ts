import { serviceStoreKeys, WebsocketServiceStateSnapshot } from 'websocket_service_lib';
import { MemoryServiceStore } from '../../websocket_service_lib/src/testing/recording_service_side';
import type {
  DataMessage,
  ForegroundServiceOptions,
  ServiceFacility,
  ServiceResult,
  ServiceStartRequest,
} from '../platform';

/** The facility's store in memory: every read is recorded, and reads can be made to fail. */
export class TestServiceFacilityStore extends MemoryServiceStore {
  /** The keys read, in order, including the reads refused because of `failReads`. */
  readonly reads: string[] = [];
  /** When set, every read rejects with this error. */
  failReads: Error | null = null;
  /** Reads refused because of `failReads`. */
  failedReads = 0;

  override getText(key: string): Promise<string | null> {
    return this._read(key, () => super.getText(key));
  }

  override getBool(key: string): Promise<boolean | null> {
    return this._read(key, () => super.getBool(key));
  }

  /** How often `key` was read. */
  readsOf(key: string): number {
    return this.reads.filter((read) => read === key).length;
  }

  private _read<T>(key: string, read: () => Promise<T>): Promise<T> {
    this.reads.push(key);
    if (!this.failReads) return read();
    this.failedReads += 1;
    return Promise.reject(this.failReads);
  }
}

/**
 * The foreground-service facility, for what this machine has no real form of outside the desktop host. It records
 * every call by name and what it was given. A start runs the service unless one runs, or answers as the test
 * queued or told it; a stop ends it, unless it is held or told to fail. A running service takes every data
 * message; `deliver` plays the service's messages to the app's listeners.
 */
export class TestServiceFacility implements ServiceFacility {
  readonly store: TestServiceFacilityStore;
  /** Every call by method name, in order. */
  readonly calls: string[] = [];
  readonly options: ForegroundServiceOptions[] = [];
  readonly startRequests: ServiceStartRequest[] = [];
  readonly sent: DataMessage[] = [];
  /** Set by a successful start and cleared by a stop; a test sets it to stage a service that runs. */
  running = false;
  /** The user's answer to the notification permission prompt. */
  notificationPermission = true;
  /** Answers for the next starts, oldest first; they leave `running` as it is, so a test scripts both. */
  readonly startResults: ServiceResult[] = [];
  /** When set, a start with no queued answer is refused with this error text. */
  refuseStartsWith: string | null = null;
  /** When set, every stop rejects with this error. */
  stopFailure: Error | null = null;
  /** While true, stops wait until `releaseStops`, so a test can look at the screen while one is under way. */
  holdStops = false;
  private readonly _heldStops: (() => void)[] = [];
  private readonly _listeners = new Set<(data: unknown) => void>();

  constructor(initial: Readonly<Record<string, string | boolean>> = {}) {
    this.store = new TestServiceFacilityStore(initial);
  }

  initDataChannel(): void {
    this.calls.push('initDataChannel');
  }

  setOptions(options: ForegroundServiceOptions): void {
    this.calls.push('setOptions');
    this.options.push(options);
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.calls.push('requestNotificationPermission');
    return this.notificationPermission;
  }

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }

  async startService(request: ServiceStartRequest): Promise<ServiceResult> {
    this.calls.push('startService');
    this.startRequests.push(request);
    const queued = this.startResults.shift();
    if (queued) return queued;
    if (this.refuseStartsWith !== null) return { ok: false, error: this.refuseStartsWith };
    if (this.running) return { ok: false, error: 'a service already runs' };
    this.running = true;
    return { ok: true };
  }

  async stopService(): Promise<ServiceResult> {
    this.calls.push('stopService');
    if (this.stopFailure) throw this.stopFailure;
    if (this.holdStops) await new Promise<void>((release) => this._heldStops.push(release));
    if (!this.running) return { ok: false, error: 'no service runs' };
    this.running = false;
    return { ok: true };
  }

  async sendDataToService(data: DataMessage): Promise<boolean> {
    this.calls.push('sendDataToService');
    this.sent.push(data);
    return this.running;
  }

  addDataListener(listener: (data: unknown) => void): void {
    this._listeners.add(listener);
  }

  removeDataListener(listener: (data: unknown) => void): void {
    this._listeners.delete(listener);
  }

  /** The app's data listeners, as many as are added now. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** A data message from the service, handed to every listener. */
  deliver(message: unknown): void {
    for (const listener of [...this._listeners]) listener(message);
  }

  /** Lets every held stop go on. */
  releaseStops(): void {
    for (const release of this._heldStops.splice(0)) release();
  }

  /** Stores the link's published state as the service writes it; null removes a value. */
  async publishLinkState(state: string | null, address: string | null, lastEvent: string | null): Promise<void> {
    if (state !== null) {
      const snapshot = new WebsocketServiceStateSnapshot({ state, host: address, seq: 1, at: 1_700_000_000_000 });
      await this.store.setText(serviceStoreKeys.state, snapshot.toJson());
    } else {
      this.store.values.delete(serviceStoreKeys.state);
    }
    if (address !== null) await this.store.setText(serviceStoreKeys.address, address);
    else this.store.values.delete(serviceStoreKeys.address);
    if (lastEvent !== null) await this.store.setText(serviceStoreKeys.lastEvent, lastEvent);
    else this.store.values.delete(serviceStoreKeys.lastEvent);
  }
}
