import type {
  DataMessage,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  ServiceResult,
  ServiceSide,
  ServiceStore,
  TaskHandler,
  WebsocketConnector,
} from '../../../src/platform/index';
import { toDataMessage } from '../../protocol/plain_json';
import type { HostBinding, HostCompletion } from '../host_binding';

/** A host call with a completion, as a promise. */
export function hostCall<T>(start: (done: HostCompletion<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    start((error, value) => {
      if (error === null) resolve(value);
      else reject(new Error(error));
    });
  });
}

/** The service store over the host's. */
export class HostServiceStore implements ServiceStore {
  constructor(private readonly host: HostBinding) {}

  async getText(key: string): Promise<string | null> {
    const value = await hostCall<string | boolean | null>((done) => this.host.storeGet(key, done));
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await hostCall<string | boolean | null>((done) => this.host.storeGet(key, done));
    return typeof value === 'boolean' ? value : null;
  }

  async setText(key: string, value: string): Promise<boolean> {
    return (await hostCall<boolean>((done) => this.host.storeSet(key, String(value), done))) === true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return (await hostCall<boolean>((done) => this.host.storeSet(key, value === true, done))) === true;
  }
}

function readResult(text: string): ServiceResult {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true) return { ok: true };
  const error = (value as { error?: unknown } | null)?.error;
  return { ok: false, error: typeof error === 'string' ? error : 'the host gave no reason' };
}

/** The service side of the foreground-service facility over the host binding. */
export class HostServiceSide implements ServiceSide {
  readonly store: ServiceStore;
  private handler: TaskHandler | null = null;

  constructor(
    private readonly host: HostBinding,
    readonly connector: WebsocketConnector,
  ) {
    this.store = new HostServiceStore(host);
  }

  get taskHandler(): TaskHandler | null {
    return this.handler;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  sendDataToApp(data: DataMessage): void {
    // Fire and forget, as on the phone: a message nobody receives is lost, and a refused one is only logged.
    let text: string;
    try {
      text = JSON.stringify(toDataMessage(data));
    } catch (error) {
      this.host.log(`a data message to the app was refused: ${(error as Error).message}`);
      return;
    }
    this.host.sendDataToApp(text);
  }

  async updateNotification(content: { readonly title: string; readonly text: string }): Promise<void> {
    await hostCall<null>((done) => this.host.updateOngoingNotification(content.title, content.text, done));
  }

  async stopService(): Promise<ServiceResult> {
    return readResult(await hostCall<string>((done) => this.host.stopService(done)));
  }

  launchApp(): void {
    this.host.launchApp();
  }
}

/**
 * Local notifications of the service context. Taps on the app's notifications reach the app context, never this
 * one, so a tap handler given here is never called, and the service context is never launched by a tap.
 */
export class HostLocalNotifications implements LocalNotifications {
  constructor(private readonly host: HostBinding) {}

  async initialize(): Promise<void> {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    await hostCall<null>((done) => this.host.createNotificationChannel(JSON.stringify(channel), done));
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    await hostCall<null>((done) => this.host.showNotification(JSON.stringify(notification), done));
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    return { didLaunchFromNotification: false, tap: null };
  }
}
