import type { DataMessage, ServiceResult, ServiceStore } from 'websocket_service_lib';

export type {
  DataMessage,
  ServiceResult,
  ServiceSide,
  ServiceStarter,
  ServiceStore,
  TaskHandler,
} from 'websocket_service_lib';

/** Settings of the service's ongoing notification channel and of its task. */
export interface ForegroundServiceOptions {
  readonly channel: {
    readonly id: string;
    readonly name: string;
    readonly description: string;
    /** Android importance (2: low). */
    readonly importance: number;
    /** Android priority (-1: low). */
    readonly priority: number;
    readonly enableVibration: boolean;
    readonly playSound: boolean;
    readonly showWhen: boolean;
    readonly showBadge: boolean;
    readonly onlyAlertOnce: boolean;
    /** Lock-screen visibility (1: public). */
    readonly visibility: number;
  };
  readonly task: {
    /** Interval of the periodic task event, or null for none. */
    readonly repeatIntervalMs: number | null;
    readonly autoRunOnBoot: boolean;
    readonly autoRunOnPackageReplaced: boolean;
    readonly allowWakeLock: boolean;
    readonly allowWifiLock: boolean;
    readonly allowAutoRestart: boolean;
  };
}

/**
 * A service's options from what it sets itself, the rest from the platform's defaults: the options a facility has
 * before the app set any (a channel of default importance, no wake or Wi-Fi lock, nothing run by itself).
 */
export function foregroundServiceOptions(
  given: {
    readonly channel?: Partial<ForegroundServiceOptions['channel']>;
    readonly task?: Partial<ForegroundServiceOptions['task']>;
  } = {},
): ForegroundServiceOptions {
  return Object.freeze({
    channel: Object.freeze({
      id: 'foreground_service',
      name: 'Foreground Service',
      description: '',
      importance: 3,
      priority: 0,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 1,
      ...given.channel,
    }),
    task: Object.freeze({
      repeatIntervalMs: null,
      autoRunOnBoot: false,
      autoRunOnPackageReplaced: false,
      allowWakeLock: false,
      allowWifiLock: false,
      allowAutoRestart: false,
      ...given.task,
    }),
  });
}

/** A request to start the foreground service. */
export interface ServiceStartRequest {
  readonly serviceId: number;
  /** The platform's foreground-service type codes. */
  readonly serviceTypes: readonly number[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** Name of the entry function that the new service context runs (for instance "launchLinkCallback"). */
  readonly entryPoint: string;
}

/** The foreground-service facility as the app context sees it. */
export interface ServiceFacility {
  readonly store: ServiceStore;
  /** From now on, data messages of the running service reach the listeners added below. */
  initDataChannel(): void;
  /** The settings apply to every later start request. */
  setOptions(options: ForegroundServiceOptions): void;
  /** May prompt the user; resolves with the answer. */
  requestNotificationPermission(): Promise<boolean>;
  /** True while the foreground service exists. */
  isRunning(): Promise<boolean>;
  /** Never rejects; fails while a service already runs. */
  startService(request: ServiceStartRequest): Promise<ServiceResult>;
  /** Ends the running service through its handler's end entry; may reject. */
  stopService(): Promise<ServiceResult>;
  /** Delivers the message to the running service's handler; true only when a handler received it. */
  sendDataToService(data: DataMessage): Promise<boolean>;
  addDataListener(listener: (data: unknown) => void): void;
  removeDataListener(listener: (data: unknown) => void): void;
}
