import type { DocumentsStore } from './documents';
import type { Hashing } from './hashing';
import type { HttpClient, HttpGetClient } from './http';
import type { LocalNotifications } from './notifications';
import type { PreferencesStore } from './preferences';
import type { ServiceFacility } from './service_facility';
import type {
  AppLifecycle,
  BackNavigation,
  Clipboard,
  DisplayMetrics,
  ExternalBrowser,
  FileOpener,
  FrameScheduler,
  InstallPermission,
  MotionPreference,
  ShareSheet,
} from './system';

export type { WebsocketConnection, WebsocketConnector } from 'websocket_client_io_lib';
// The nesting bound of outside JSON, for the hosts' message readers, which may reach no library themselves.
export { jsonNestingLimit } from 'websocket_client_io_lib';
export type * from './documents';
export type * from './hashing';
export type * from './http';
export { HttpGetError } from './http';
export type * from './notifications';
export type * from './preferences';
export type * from './service_facility';
export { foregroundServiceOptions } from './service_facility';
export type * from './system';

/** Every port of the app context, filled by the host before `main` runs. */
export interface AppPlatform {
  readonly http: HttpClient;
  readonly documents: DocumentsStore;
  readonly hashing: Hashing;
  readonly preferences: PreferencesStore;
  readonly serviceFacility: ServiceFacility;
  readonly notifications: LocalNotifications;
  readonly opener: FileOpener;
  readonly installPermission: InstallPermission;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly browser: ExternalBrowser;
  readonly lifecycle: AppLifecycle;
  readonly motion: MotionPreference;
  readonly frames: FrameScheduler;
  readonly navigation: BackNavigation;
  readonly display: DisplayMetrics;
}

/**
 * The app's own ports in the service context, filled by the host before the entry function runs. The
 * foreground-service facility and the WebSocket connector of that context are the service library's
 * `ServiceSide`, installed with `installServiceSide`.
 */
export interface ServicePlatform {
  readonly http: HttpGetClient;
  readonly notifications: LocalNotifications;
}

let appPlatform: AppPlatform | null = null;
let servicePlatformPorts: ServicePlatform | null = null;

/** The one place where a host (or a test) installs the app context's adapters. */
export function installPlatform(ports: AppPlatform): void {
  appPlatform = ports;
}

/** The app context's ports; throws when no host installed them. */
export function platform(): AppPlatform {
  if (!appPlatform) throw new Error('[Bug] platform() read before a host installed its adapters');
  return appPlatform;
}

/** The one place where a host (or a test) installs the service context's adapters. */
export function installServicePlatform(ports: ServicePlatform): void {
  servicePlatformPorts = ports;
}

/** The service context's ports; throws when no host installed them. */
export function servicePlatform(): ServicePlatform {
  if (!servicePlatformPorts) throw new Error('[Bug] servicePlatform() read before a host installed its adapters');
  return servicePlatformPorts;
}
