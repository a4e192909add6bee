import type { WebsocketConnector } from 'websocket_client_io_lib';
import type { DataMessage, ServiceResult, ServiceSide, ServiceStore, TaskHandler } from '../service_platform';

/** A service store in memory, with the real store's rule: texts and booleans only, every read sees the last write. */
export class MemoryServiceStore implements ServiceStore {
  readonly values = new Map<string, string | boolean>();
  /** Every successful write, in order. */
  readonly writes: Array<{ readonly key: string; readonly value: string | boolean }> = [];
  /** When set, every write resolves with false and stores nothing. */
  failWrites = false;

  constructor(initial: Readonly<Record<string, string | boolean>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getText(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setText(key: string, value: string): Promise<boolean> {
    await this._heldWrites;
    return this.write(key, value, typeof value === 'string');
  }

  /** From now on every text write waits, as on a slow disk, until the function returned is called. */
  holdWrites(): () => void {
    let release: () => void = () => {};
    this._heldWrites = new Promise<void>((resolve) => {
      release = () => {
        this._heldWrites = null;
        resolve();
      };
    });
    return release;
  }

  private _heldWrites: Promise<void> | null = null;

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value, typeof value === 'boolean');
  }

  /** The values written under one key, oldest first. */
  writesOf(key: string): Array<string | boolean> {
    return this.writes.filter((write) => write.key === key).map((write) => write.value);
  }

  private write(key: string, value: string | boolean, rightKind: boolean): boolean {
    if (this.failWrites || !rightKind) return false;
    this.values.set(key, value);
    this.writes.push({ key, value });
    return true;
  }
}

/** The service side of the foreground-service facility, recording what it was asked. */
export class RecordingServiceSide implements ServiceSide {
  readonly store: MemoryServiceStore;
  readonly connector: WebsocketConnector;
  readonly sentToApp: DataMessage[] = [];
  readonly notifications: Array<{ readonly title: string; readonly text: string }> = [];
  stopRequests = 0;
  appLaunches = 0;
  taskHandler: TaskHandler | null = null;

  constructor(options: { readonly connector: WebsocketConnector; readonly store?: MemoryServiceStore }) {
    this.connector = options.connector;
    this.store = options.store ?? new MemoryServiceStore();
  }

  setTaskHandler(handler: TaskHandler): void {
    this.taskHandler = handler;
  }

  sendDataToApp(data: DataMessage): void {
    this.sentToApp.push(data);
  }

  async updateNotification(content: { readonly title: string; readonly text: string }): Promise<void> {
    this.notifications.push({ title: content.title, text: content.text });
  }

  async stopService(): Promise<ServiceResult> {
    this.stopRequests += 1;
    return { ok: true };
  }

  launchApp(): void {
    this.appLaunches += 1;
  }

  /** The state messages sent to the app, oldest first. */
  stateMessages(): DataMessage[] {
    return this.sentToApp.filter((message) => 'websocket_state' in message);
  }
}

/** A connector for code paths that must never open a socket. */
export const refusingConnector: WebsocketConnector = {
  open: () => Promise.reject(new Error('this test opens no sockets')),
};
