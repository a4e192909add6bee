// Local notifications of an app page, shown by the device (the phone's notification manager, the desktop host's tray);
// taps come back as the device's events.
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationTap,
} from '../src/platform/index';
import { type DeviceBridge, expectAnswer, isBoolean, isRecord } from './device_bridge';

export class BridgeLocalNotifications implements LocalNotifications {
  private onTap: ((tap: NotificationTap) => void) | null = null;

  /**
   * `requestPermission`: who grants the permission to notify; by default the device, through the bridge. A host
   * whose page holds the permission itself (the desktop browser's, for its mirror) gives its own.
   */
  constructor(
    private readonly bridge: DeviceBridge,
    private readonly askPermission: () => Promise<boolean> = async () =>
      expectAnswer(await bridge.request('notifications.requestPermission'), isBoolean, 'permission'),
  ) {
    bridge.onEvent((event) => {
      if (event.event === 'notificationTap' && event.tap) this.onTap?.(event.tap);
    });
  }

  async initialize(settings: {
    readonly defaultIcon: string;
    readonly onTap?: (tap: NotificationTap) => void;
  }): Promise<void> {
    this.onTap = settings.onTap ?? null;
    await this.bridge.request(
      'notifications.initialize',
      { tapHandler: this.onTap !== null, defaultIcon: settings.defaultIcon },
      { replay: true },
    );
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.bridge.request('notifications.createChannel', { channel });
  }

  requestPermission(): Promise<boolean> {
    return this.askPermission();
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.bridge.request('notifications.show', { notification });
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    const details = await this.bridge.request('notifications.launchDetails');
    if (!isRecord(details) || typeof details.didLaunchFromNotification !== 'boolean') {
      throw new Error(`[Bug] the device answered the launch details with ${JSON.stringify(details)}`);
    }
    const tap = details.tap;
    if (tap === null) return { didLaunchFromNotification: details.didLaunchFromNotification, tap: null };
    if (!isRecord(tap) || !Number.isInteger(tap.id) || (tap.payload !== null && typeof tap.payload !== 'string')) {
      throw new Error(`[Bug] the device answered the launch tap with ${JSON.stringify(tap)}`);
    }
    return {
      didLaunchFromNotification: details.didLaunchFromNotification,
      tap: { id: tap.id as number, payload: tap.payload },
    };
  }
}
