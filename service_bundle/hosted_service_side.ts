// The service side of the foreground-service facility and the service context's local notifications, as every
// service process has them: each call is handed to whatever hosts the service (the daemon over the Node service
// process's IPC channel, or the native side of the embedded engine through its binding). No Node and no DOM: the
// embedded engine's bundle is built with it.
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
} from '../src/platform/index';
import { type PlainJson, toDataMessage } from './protocol/plain_json';

/** What the service asks of its host, in the host's own terms of transport. */
export interface ServiceHostCalls {
  /** The stored value of a key: a text, a boolean, or anything else when there is none. */
  storeGet(key: string): Promise<unknown>;
  /** Stores the value durably; resolves with true once it is. */
  storeSet(key: string, value: string | boolean): Promise<unknown>;
  /** Passes a data message on to the app; fire and forget, a failure is the host's to log. */
  sendDataToApp(data: { [key: string]: PlainJson }): void;
  updateOngoingNotification(title: string, text: string): Promise<void>;
  stopService(): Promise<ServiceResult>;
  /** Brings the app to the front; fire and forget. */
  launchApp(): void;
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  showNotification(notification: LocalNotification): Promise<void>;
  log(line: string): void;
}

/** The service store over the host's: texts and booleans, each read narrowed to the kind asked for. */
class HostedServiceStore implements ServiceStore {
  constructor(private readonly host: ServiceHostCalls) {}

  async getText(key: string): Promise<string | null> {
    const value = await this.host.storeGet(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.host.storeGet(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setText(key: string, value: string): Promise<boolean> {
    return (await this.host.storeSet(key, String(value))) === true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return (await this.host.storeSet(key, value === true)) === true;
  }
}

/** The service side of the foreground-service facility over the host's calls. */
export class HostedServiceSide implements ServiceSide {
  readonly store: ServiceStore;
  private handler: TaskHandler | null = null;

  constructor(
    private readonly host: ServiceHostCalls,
    readonly connector: WebsocketConnector,
  ) {
    this.store = new HostedServiceStore(host);
  }

  get taskHandler(): TaskHandler | null {
    return this.handler;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  sendDataToApp(data: DataMessage): void {
    // Fire and forget, as on the phone: a message nobody receives is lost, and a refused one is only logged.
    let plain: ReturnType<typeof toDataMessage>;
    try {
      plain = toDataMessage(data);
    } catch (error) {
      this.host.log(`a data message to the app was refused: ${(error as Error).message}`);
      return;
    }
    this.host.sendDataToApp(plain);
  }

  async updateNotification(content: { readonly title: string; readonly text: string }): Promise<void> {
    await this.host.updateOngoingNotification(content.title, content.text);
  }

  stopService(): Promise<ServiceResult> {
    return this.host.stopService();
  }

  launchApp(): void {
    this.host.launchApp();
  }
}

/**
 * Local notifications of the service context. Taps on the app's notifications reach the app context, never this
 * one, so a tap handler given here is never called, and the service context is never launched by a tap.
 */
export class HostedLocalNotifications implements LocalNotifications {
  constructor(private readonly host: ServiceHostCalls) {}

  async initialize(): Promise<void> {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.host.createNotificationChannel(channel);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.host.showNotification(notification);
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    return { didLaunchFromNotification: false, tap: null };
  }
}
