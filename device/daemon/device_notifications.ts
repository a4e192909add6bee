import type { BridgeRole } from '../../service_bundle/protocol/bridge_protocol';
import type {
  ForegroundServiceOptions,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationTap,
  ServiceStartRequest,
} from '../../src/platform/index';
import type { DeviceStateFile } from './device_state_file';
import type { NotificationTray } from './notification_tray';
import type { PageConnections } from './page_connections';

const notLaunchedByTap: NotificationLaunchDetails = { didLaunchFromNotification: false, tap: null };

/**
 * The device's side of notifications: channels kept across starts, the service's ongoing notification, and where
 * a tap on a posted notification goes.
 */
export class DeviceNotifications {
  private pendingLaunchTap: NotificationTap | null = null;

  constructor(
    private readonly tray: NotificationTray,
    private readonly memory: DeviceStateFile,
    private readonly pages: PageConnections,
    private readonly logFailure: (error: Error) => void,
  ) {}

  /** Creates the channel; a new one is remembered in the device's memory. */
  createChannel(channel: NotificationChannel): void {
    if (this.tray.createChannel(channel)) {
      void this.memory.update({ channels: this.tray.channelList() }).catch(this.logFailure);
    }
  }

  /** A started service run shows its ongoing notification on the channel its options name. */
  serviceStarted(request: ServiceStartRequest, serviceOptions: ForegroundServiceOptions): void {
    const channel = serviceOptions.channel;
    this.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      showBadge: channel.showBadge,
      playSound: channel.playSound,
      audioUsage: 5,
      enableVibration: channel.enableVibration,
      enableLights: false,
      bypassDoNotDisturb: false,
    });
    this.tray.showOngoing({
      serviceId: request.serviceId,
      title: request.notificationTitle,
      text: request.notificationText,
      channelId: channel.id,
      channelName: channel.name,
    });
  }

  /**
   * A tap on a posted notification: auto-cancel removes it; an open app context gets it through its tap handler;
   * with the app closed, the next app context opens with the tap as its launch details (once).
   */
  tap(id: number): boolean {
    const notification = this.tray.find(id);
    if (!notification) return false;
    if (notification.autoCancel) this.tray.remove(id);
    const tap: NotificationTap = { id, payload: notification.payload };
    const apps = this.pages.of('app');
    if (apps.length === 0) {
      this.pendingLaunchTap = tap;
      this.pages.launchApp();
      return true;
    }
    const receiver = apps.reverse().find((app) => app.tapHandler);
    if (receiver) this.pages.send(receiver, { kind: 'event', event: 'notificationTap', tap });
    return true;
  }

  /** The launch details of a page that just connected; an app context takes the waiting tap. */
  launchDetailsFor(role: BridgeRole): NotificationLaunchDetails {
    if (role !== 'app') return notLaunchedByTap;
    const tap = this.pendingLaunchTap;
    this.pendingLaunchTap = null;
    return tap ? { didLaunchFromNotification: true, tap } : notLaunchedByTap;
  }

  /** Power loss: the shade empties and a waiting tap is forgotten. */
  clear(): void {
    this.tray.clearPosted();
    this.tray.clearOngoing();
    this.pendingLaunchTap = null;
  }
}
