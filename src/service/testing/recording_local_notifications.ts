import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationTap,
} from '../../platform';

/** Local notifications that record what they were asked, with a tap and launch details a test can give. */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly initializations: Array<{ readonly defaultIcon: string; readonly withTapHandler: boolean }> = [];
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;
  /** When set, `show` rejects with it. */
  showFailure: Error | null = null;
  /** What `launchDetails` resolves with. */
  launch: NotificationLaunchDetails | null = { didLaunchFromNotification: false, tap: null };
  private tapHandler: ((tap: NotificationTap) => void) | null = null;

  async initialize(settings: {
    readonly defaultIcon: string;
    readonly onTap?: (tap: NotificationTap) => void;
  }): Promise<void> {
    this.initializations.push({ defaultIcon: settings.defaultIcon, withTapHandler: settings.onTap !== undefined });
    // As on the phone, the last initialisation decides whether a handler is in place.
    this.tapHandler = settings.onTap ?? null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((existing) => existing.id === channel.id)) this.channels.push(channel);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.showFailure) throw this.showFailure;
    this.shown.push(notification);
  }

  async launchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.launch;
  }

  /** A tap on a posted notification while this context runs; false when no handler is in place. */
  tap(tap: NotificationTap): boolean {
    if (!this.tapHandler) return false;
    this.tapHandler(tap);
    return true;
  }
}
