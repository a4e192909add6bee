import type { OngoingNotification, TrayNotification } from '../../service_bundle/protocol/bridge_protocol';
import type { LocalNotification, NotificationChannel } from '../../src/platform/index';

/**
 * The most characters a notification's title or text may hold: what Android keeps of each (longer ones it cuts).
 * The tray is shown on every device state broadcast, so one huge text would travel with each of them.
 */
const notificationTextLimitChars = 5 * 1024;

/** A notification text above `notificationTextLimitChars`. */
class NotificationTextError extends Error {
  override readonly name = 'NotificationTextError';
  readonly code = 'notification_text_too_long';
}

/** Refuses, by name, a title or text longer than a notification holds. */
export function checkNotificationTexts(texts: Readonly<Record<string, string>>): void {
  for (const [name, text] of Object.entries(texts)) {
    if (text.length > notificationTextLimitChars) {
      throw new NotificationTextError(
        `a notification's ${name} holds at most ${notificationTextLimitChars} characters, not ${text.length}`,
      );
    }
  }
}

/**
 * The device's notification tray: channels, the posted notifications (one per id: posting an id again replaces
 * it) and the service's ongoing notification. It keeps what the shade shows; routing taps is the device's job.
 */
export class NotificationTray {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly posted = new Map<number, TrayNotification>();
  private ongoingNotification: OngoingNotification | null = null;

  constructor(
    private readonly onChange: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Creates the channel; an existing channel is kept unchanged, as on the phone. Returns true when it was new. */
  createChannel(channel: NotificationChannel): boolean {
    if (this.channels.has(channel.id)) return false;
    this.channels.set(channel.id, channel);
    this.onChange();
    return true;
  }

  channelList(): NotificationChannel[] {
    return Array.from(this.channels.values());
  }

  /** Posts the notification, creating its channel when it does not exist yet. */
  post(notification: LocalNotification, from: 'app' | 'service'): TrayNotification {
    checkNotificationTexts({ title: notification.title, body: notification.body });
    this.createChannel(notification.channel);
    const channel = this.channels.get(notification.channel.id) ?? notification.channel;
    const entry: TrayNotification = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      payload: notification.payload,
      channelId: channel.id,
      channelName: channel.name,
      autoCancel: notification.autoCancel,
      postedAt: this.now(),
      from,
    };
    // Re-inserting moves a replaced notification to the top, as a re-posted one alerts again.
    this.posted.delete(notification.id);
    this.posted.set(notification.id, entry);
    this.onChange();
    return entry;
  }

  find(id: number): TrayNotification | null {
    return this.posted.get(id) ?? null;
  }

  remove(id: number): boolean {
    const removed = this.posted.delete(id);
    if (removed) this.onChange();
    return removed;
  }

  clearPosted(): void {
    if (this.posted.size === 0) return;
    this.posted.clear();
    this.onChange();
  }

  /** Newest first. */
  notifications(): TrayNotification[] {
    return Array.from(this.posted.values()).reverse();
  }

  get ongoing(): OngoingNotification | null {
    return this.ongoingNotification;
  }

  showOngoing(notification: Omit<OngoingNotification, 'startedAt'>): void {
    this.ongoingNotification = { ...notification, startedAt: this.now() };
    this.onChange();
  }

  updateOngoing(content: { readonly title: string; readonly text: string }): boolean {
    checkNotificationTexts({ title: content.title, text: content.text });
    if (!this.ongoingNotification) return false;
    this.ongoingNotification = { ...this.ongoingNotification, title: content.title, text: content.text };
    this.onChange();
    return true;
  }

  clearOngoing(): void {
    if (!this.ongoingNotification) return;
    this.ongoingNotification = null;
    this.onChange();
  }
}
