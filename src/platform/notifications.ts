/** A notification channel of the device. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance: 2 low, 3 default. */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  /** Android audio usage of the sound (5: notifications). */
  readonly audioUsage: number;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly bypassDoNotDisturb: boolean;
}

/** One notification to post. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly channel: NotificationChannel;
  /** Android priority: 0 default, -1 low. */
  readonly priority: number;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
}

/** A tap on one of the app's notifications. */
export interface NotificationTap {
  readonly id: number;
  readonly payload: string | null;
}

/** How the current app context was started. */
export interface NotificationLaunchDetails {
  /** True when a tap on one of the app's notifications started this context. */
  readonly didLaunchFromNotification: boolean;
  /** The tapped notification, when there was one. */
  readonly tap: NotificationTap | null;
}

/** Local notifications, one instance per execution context. */
export interface LocalNotifications {
  /**
   * Prepares posting. With `onTap`, a tap on one of the app's notifications while this context runs
   * calls it; the last initialisation decides whether a handler is in place.
   */
  initialize(settings: {
    readonly defaultIcon: string;
    readonly onTap?: (tap: NotificationTap) => void;
  }): Promise<void>;
  /** Creates the channel; creating an existing channel again changes nothing. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** May prompt the user; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  /** Posts the notification, replacing one with the same id. */
  show(notification: LocalNotification): Promise<void>;
  /** Whether this context was started by a tap on a notification; null when the platform cannot tell. */
  launchDetails(): Promise<NotificationLaunchDetails | null>;
}
