import type { WebsocketConnector } from 'websocket_client_io_lib';

/** A data message between the app and the service: a map with text keys of plain JSON values. */
export type DataMessage = Readonly<Record<string, unknown>>;

/** The result of a start or stop request of the foreground service. */
export type ServiceResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** Who started the service: the app ("developer") or the system (boot, package replaced, restart). */
export type ServiceStarter = 'developer' | 'system';

/**
 * The service store: persistent, shared by both contexts, texts and booleans only. Every read sees the
 * last write of either context.
 */
export interface ServiceStore {
  /** The text under the key, or null when absent or not a text. */
  getText(key: string): Promise<string | null>;
  /** The boolean under the key, or null when absent or not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  /** Stores the text durably; resolves with the store's success flag. */
  setText(key: string, value: string): Promise<boolean>;
  /** Stores the boolean durably; resolves with the store's success flag. */
  setBool(key: string, value: boolean): Promise<boolean>;
}

/** The entries the platform calls on the service's task handler, in the service context. */
export interface TaskHandler {
  /** The service started. */
  onStart(starter: ServiceStarter): Promise<void>;
  /** The periodic task event, when the options ask for one. */
  onRepeatEvent(): void;
  /** A data message from the app, nested maps and lists already plain JSON values. */
  onReceiveData(data: unknown): void;
  /** The service's ongoing notification was tapped. */
  onNotificationPressed(): void;
  /** A button of the ongoing notification was pressed. */
  onNotificationButtonPressed(id: string): void;
  /** The ongoing notification was dismissed. */
  onNotificationDismissed(): void;
  /** The service ends; `isTimeout` is true when its time allowance ran out. */
  onDestroy(isTimeout: boolean): Promise<void>;
}

/** The foreground-service facility as the service context sees it. */
export interface ServiceSide {
  readonly store: ServiceStore;
  /** Opens the link's WebSockets. */
  readonly connector: WebsocketConnector;
  /** Installs the task handler that receives the entries above. */
  setTaskHandler(handler: TaskHandler): void;
  /** Sends a data message to every data listener of a running app context; lost when none runs. */
  sendDataToApp(data: DataMessage): void;
  /** Replaces the ongoing notification's title and text; nothing when the service is not running. */
  updateNotification(content: { readonly title: string; readonly text: string }): Promise<void>;
  /** Asks the platform to stop this service; the handler's `onDestroy` follows. */
  stopService(): Promise<ServiceResult>;
  /** Brings the app to the front, starting it when it is closed. */
  launchApp(): void;
}

let installed: ServiceSide | null = null;

/** Installs the service side of the facility; the host does this before the entry function runs. */
export function installServiceSide(side: ServiceSide | null): void {
  installed = side;
}

/** The installed service side; throws when the host installed none. */
export function serviceSide(): ServiceSide {
  if (!installed) throw new Error('[Bug] no service-side facility installed');
  return installed;
}
