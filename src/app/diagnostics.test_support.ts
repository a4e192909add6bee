// Test doubles of the diagnostics' and the connection section's tests, for what this machine has no real form of
// outside the desktop host: the foreground-service facility and the share sheet.
import { serviceStoreKeys, WebsocketServiceStateSnapshot } from 'websocket_service_lib';
import { MemoryServiceStore } from '../../websocket_service_lib/src/testing/recording_service_side';
import type {
  DataMessage,
  ForegroundServiceOptions,
  ServiceFacility,
  ServiceResult,
  ServiceStartRequest,
  ShareSheet,
} from '../platform';

/**
 * The foreground-service facility with its store in memory. A running service answers every data message; stop
 * requests can be held until the test releases them, to look at the screen while one is under way.
 */
export class TestServiceFacility implements ServiceFacility {
  readonly store = new MemoryServiceStore();
  readonly sent: DataMessage[] = [];
  readonly startRequests: ServiceStartRequest[] = [];
  running = false;
  /** When set, every store read rejects with this error. */
  failReads: Error | null = null;
  /** Reads refused because of `failReads`. */
  failedReads = 0;
  holdStops = false;
  private readonly _heldStops: (() => void)[] = [];

  constructor() {
    const getText = this.store.getText.bind(this.store);
    const getBool = this.store.getBool.bind(this.store);
    this.store.getText = (key) => this._read(() => getText(key));
    this.store.getBool = (key) => this._read(() => getBool(key));
  }

  private _read<T>(read: () => Promise<T>): Promise<T> {
    if (!this.failReads) return read();
    this.failedReads += 1;
    return Promise.reject(this.failReads);
  }

  /** Stores the link's published state as the service writes it. */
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

  /** Lets every held stop request go on. */
  releaseStops(): void {
    for (const release of this._heldStops.splice(0)) release();
  }

  initDataChannel(): void {}
  setOptions(_options: ForegroundServiceOptions): void {}
  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async startService(request: ServiceStartRequest): Promise<ServiceResult> {
    this.startRequests.push(request);
    if (this.running) return { ok: false, error: 'a service already runs' };
    this.running = true;
    return { ok: true };
  }
  async stopService(): Promise<ServiceResult> {
    if (this.holdStops) await new Promise<void>((release) => this._heldStops.push(release));
    this.running = false;
    return { ok: true };
  }
  async sendDataToService(data: DataMessage): Promise<boolean> {
    this.sent.push(data);
    return this.running;
  }
  addDataListener(_listener: (data: unknown) => void): void {}
  removeDataListener(_listener: (data: unknown) => void): void {}
}

/** The system share sheet stand-in: records every request and answers as told, or fails when told to. */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: { readonly paths: readonly string[]; readonly subject: string; readonly text: string }[] = [];
  answer: 'shared' | 'dismissed' | 'unavailable' = 'shared';
  failure: Error | null = null;
  /** Reads each shared file when asked, as the receiving app would, so a test sees what it got. */
  constructor(private readonly readFile?: (path: string) => Promise<string>) {}
  readonly received: Map<string, string>[] = [];

  async shareFiles(
    paths: readonly string[],
    subject: string,
    text: string,
  ): Promise<'shared' | 'dismissed' | 'unavailable'> {
    this.requests.push({ paths: [...paths], subject, text });
    if (this.readFile) {
      const files = new Map<string, string>();
      for (const path of paths) files.set(path, await this.readFile(path));
      this.received.push(files);
    }
    if (this.failure) throw this.failure;
    return this.answer;
  }
}
