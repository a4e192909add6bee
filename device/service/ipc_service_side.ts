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
} from '../../src/platform/index';
import type { ServiceRequest } from '../protocol/ipc_protocol';
import { toDataMessage } from '../protocol/plain_json';

/** Sends one request to the daemon and resolves with its answer. */
export type DaemonRequester = (request: ServiceRequest) => Promise<unknown>;

/** The service store as the service process reaches it: every read and write is served by the daemon. */
export class IpcServiceStore implements ServiceStore {
  constructor(private readonly request: DaemonRequester) {}

  async getText(key: string): Promise<string | null> {
    const value = await this.request({ op: 'store.get', key });
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.request({ op: 'store.get', key });
    return typeof value === 'boolean' ? value : null;
  }

  async setText(key: string, value: string): Promise<boolean> {
    return (await this.request({ op: 'store.set', key, value })) === true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return (await this.request({ op: 'store.set', key, value })) === true;
  }
}

/** The service side of the foreground-service facility, over the service process's IPC channel. */
export class IpcServiceSide implements ServiceSide {
  readonly store: ServiceStore;
  private handler: TaskHandler | null = null;

  constructor(
    private readonly request: DaemonRequester,
    readonly connector: WebsocketConnector,
    private readonly log: (line: string) => void,
  ) {
    this.store = new IpcServiceStore(request);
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
      this.log(`a data message to the app was refused: ${(error as Error).message}`);
      return;
    }
    this.request({ op: 'app.send', data: plain }).catch((error: Error) =>
      this.log(`a data message to the app was not sent: ${error.message}`),
    );
  }

  async updateNotification(content: { readonly title: string; readonly text: string }): Promise<void> {
    await this.request({ op: 'notification.update', title: content.title, text: content.text });
  }

  async stopService(): Promise<ServiceResult> {
    return (await this.request({ op: 'service.stop' })) as ServiceResult;
  }

  launchApp(): void {
    this.request({ op: 'app.launch' }).catch((error: Error) => this.log(`the app was not launched: ${error.message}`));
  }
}

/**
 * Local notifications of the service context. Taps on the app's notifications reach the app context, never this
 * one, so a tap handler given here is never called, and the service context is never launched by a tap.
 */
export class IpcLocalNotifications implements LocalNotifications {
  constructor(private readonly request: DaemonRequester) {}

  async initialize(): Promise<void> {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.request({ op: 'notifications.createChannel', channel });
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.request({ op: 'notifications.show', notification });
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    return { didLaunchFromNotification: false, tap: null };
  }
}
