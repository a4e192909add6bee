import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationTap,
} from '../../src/platform/index';
import type { BridgeClient } from './bridge_client';

/**
 * Local notifications of the app page: the daemon's tray holds them (the device screen's shade shows them, and
 * mirrors them as desktop notifications where allowed); taps come back over the bridge.
 */
export class BridgeLocalNotifications implements LocalNotifications {
  private onTap: ((tap: NotificationTap) => void) | null = null;

  constructor(private readonly bridge: BridgeClient) {
    bridge.onEvent((event) => {
      if (event.event === 'notificationTap') this.onTap?.(event.tap);
    });
  }

  async initialize(settings: {
    readonly defaultIcon: string;
    readonly onTap?: (tap: NotificationTap) => void;
  }): Promise<void> {
    this.onTap = settings.onTap ?? null;
    await this.bridge.request(
      { op: 'notifications.initialize', tapHandler: this.onTap !== null, defaultIcon: settings.defaultIcon },
      { replay: true },
    );
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.bridge.request({ op: 'notifications.createChannel', channel });
  }

  /** Asks the browser, whose answer decides the desktop mirror; the shade shows notifications either way. */
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return true;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.bridge.request({ op: 'notifications.show', notification });
  }

  launchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.bridge.request({ op: 'notifications.launchDetails' });
  }
}
