/*
 * Turns calls on the service and notification ports into requests over a test page's socket, and
 * the events that come back into listener and tap calls. Answers return through the page's
 * `request`; each class adds its own message handler to the same socket and picks out the one
 * event it serves. Options go out without waiting, so a start first awaits their answer.
 */
import { BridgeServiceStore } from '../../page_adapters/bridge_service_facility';
import type { BridgeIncoming } from '../../service_bundle/protocol/bridge_protocol';
import type {
  DataMessage,
  ForegroundServiceOptions,
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationTap,
  ServiceFacility,
  ServiceResult,
  ServiceStartRequest,
  ServiceStore,
} from '../../src/platform';
import { deviceRequestsOf } from '../app/bridge_client';
import type { TestBridgePage } from './test_bridge_page';

/**
 * The app context's service facility over the desktop host's bridge, driven from Node: what the app page's bridge
 * adapter does in the browser, so that Node tests reach the real daemon, its store and its service processes. It
 * also counts what it was asked.
 */
export class NodeBridgeServiceFacility implements ServiceFacility {
  readonly store: ServiceStore;
  /**
   * Names of the calls in order, noted before the request goes out, so a call that fails is listed
   * too. `isRunning` and `sendDataToService` are not noted here.
   */
  readonly requests: string[] = [];
  readonly sent: DataMessage[] = [];
  /** The keys of the store writes, in order. */
  readonly storeWrites: string[] = [];
  /**
   * A set, so adding the same function twice still delivers each message to it once.
   */
  private readonly listeners = new Set<(data: unknown) => void>();
  /**
   * Resolved from the start, so a service started without `setOptions` does not wait.
   */
  private pendingOptions: Promise<unknown> = Promise.resolve();

  constructor(private readonly page: TestBridgePage) {
    const bridgeStore = new BridgeServiceStore(deviceRequestsOf(page));
    // Wraps the bridge store to note the key of each write before passing it on; reads pass
    // through unrecorded.
    this.store = {
      getText: (key) => bridgeStore.getText(key),
      getBool: (key) => bridgeStore.getBool(key),
      setText: (key, value) => {
        this.storeWrites.push(key);
        return bridgeStore.setText(key, value);
      },
      setBool: (key, value) => {
        this.storeWrites.push(key);
        return bridgeStore.setBool(key, value);
      },
    };
    // Attached on construction, so no data event is missed between `initDataChannel` and the first
    // listener's registration, though without listeners a message is dropped.
    page.socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as BridgeIncoming;
      if (message.kind !== 'event' || message.event !== 'data') return;
      for (const listener of this.listeners) listener(message.data);
    });
  }

  initDataChannel(): void {
    this.requests.push('initDataChannel');
    void this.page.request({ op: 'service.initDataChannel' });
  }

  setOptions(options: ForegroundServiceOptions): void {
    this.requests.push('setOptions');
    // Keeps only the latest request: after two calls in a row, a start awaits the second answer.
    this.pendingOptions = this.page.request({ op: 'service.setOptions', options });
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.requests.push('requestNotificationPermission');
    return this.page.request({ op: 'service.requestNotificationPermission' });
  }

  isRunning(): Promise<boolean> {
    return this.page.request({ op: 'service.isRunning' });
  }

  async startService(request: ServiceStartRequest): Promise<ServiceResult> {
    this.requests.push('startService');
    // The bridge serves one page's requests in order, but the options must be stored before the start reads them.
    await this.pendingOptions;
    return this.page.request({ op: 'service.start', request: { ...request, serviceTypes: [...request.serviceTypes] } });
  }

  stopService(): Promise<ServiceResult> {
    this.requests.push('stopService');
    return this.page.request({ op: 'service.stop' });
  }

  sendDataToService(data: DataMessage): Promise<boolean> {
    this.sent.push(data);
    return this.page.request({ op: 'service.send', data: data as never });
  }

  addDataListener(listener: (data: unknown) => void): void {
    this.listeners.add(listener);
  }

  removeDataListener(listener: (data: unknown) => void): void {
    this.listeners.delete(listener);
  }
}

/** The app context's local notifications over the desktop host's bridge, driven from Node. */
export class NodeBridgeNotifications implements LocalNotifications {
  /**
   * Null until `initialize` gets a tap handler; taps that arrive before then are dropped.
   */
  private onTap: ((tap: NotificationTap) => void) | null = null;

  constructor(private readonly page: TestBridgePage) {
    page.socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as BridgeIncoming;
      if (message.kind === 'event' && message.event === 'notificationTap') this.onTap?.(message.tap);
    });
  }

  async initialize(settings: {
    readonly defaultIcon: string;
    readonly onTap?: (tap: NotificationTap) => void;
  }): Promise<void> {
    // Set before the request, so a tap that arrives ahead of the answer already finds its handler.
    // Initializing again without `onTap` removes the earlier one.
    this.onTap = settings.onTap ?? null;
    await this.page.request({
      op: 'notifications.initialize',
      tapHandler: settings.onTap !== undefined,
      defaultIcon: settings.defaultIcon,
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.page.request({ op: 'notifications.createChannel', channel });
  }

  async requestPermission(): Promise<boolean> {
    // The same operation as the service facility's permission request, but not noted in its
    // `requests`.
    return this.page.request({ op: 'service.requestNotificationPermission' });
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.page.request({ op: 'notifications.show', notification });
  }

  launchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.page.request({ op: 'notifications.launchDetails' });
  }
}
