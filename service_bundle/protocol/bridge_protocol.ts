import type {
  ForegroundServiceOptions,
  LocalNotification,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationTap,
  ServiceResult,
  ServiceStartRequest,
} from '../../src/platform/index';
import { type PlainJson, toDataMessage } from './plain_json';
import {
  readForegroundServiceOptions,
  readLocalNotification,
  readNotificationChannel,
  readServiceStartRequest,
} from './records';
import {
  expectBoolean,
  expectInteger,
  expectKey,
  expectObject,
  expectStoreValue,
  expectText,
  MalformedMessageError,
} from './validation';

/** The bridge WebSocket's path on the daemon. */
export const bridgePath = '/bridge';
/** The subprotocol every bridge client asks for; the secret travels as a second, `secret.`-prefixed one. */
export const bridgeProtocol = 'tolvane-bridge';
export const secretProtocolPrefix = 'secret.';
/** The meta element through which the daemon hands its per-run secret to the pages it serves. */
export const secretMetaName = 'tolvane-bridge-secret';

/** Which page a bridge connection belongs to. */
export type BridgeRole = 'app' | 'screen';

/** Requests of the app page. */
type AppRequest =
  | { readonly op: 'store.get'; readonly key: string }
  | { readonly op: 'store.set'; readonly key: string; readonly value: string | boolean }
  | { readonly op: 'service.initDataChannel' }
  | { readonly op: 'service.setOptions'; readonly options: ForegroundServiceOptions }
  | { readonly op: 'service.requestNotificationPermission' }
  | { readonly op: 'service.isRunning' }
  | { readonly op: 'service.start'; readonly request: ServiceStartRequest }
  | { readonly op: 'service.stop' }
  | { readonly op: 'service.send'; readonly data: { [key: string]: PlainJson } }
  | { readonly op: 'notifications.initialize'; readonly tapHandler: boolean; readonly defaultIcon: string }
  | { readonly op: 'notifications.createChannel'; readonly channel: NotificationChannel }
  | { readonly op: 'notifications.show'; readonly notification: LocalNotification }
  | { readonly op: 'notifications.launchDetails' };

/** Requests of the device screen. */
type ScreenRequest =
  | { readonly op: 'device.state' }
  | { readonly op: 'device.killService' }
  | { readonly op: 'device.reboot' }
  | { readonly op: 'tray.tap'; readonly notificationId: number }
  | { readonly op: 'tray.tapOngoing' }
  | { readonly op: 'tray.dismiss'; readonly notificationId: number };

export type BridgeRequest = AppRequest | ScreenRequest;

/** What each request resolves with. */
export interface BridgeResults {
  'store.get': string | boolean | null;
  'store.set': boolean;
  'service.initDataChannel': null;
  'service.setOptions': null;
  'service.requestNotificationPermission': boolean;
  'service.isRunning': boolean;
  'service.start': ServiceResult;
  'service.stop': ServiceResult;
  'service.send': boolean;
  'notifications.initialize': null;
  'notifications.createChannel': null;
  'notifications.show': null;
  'notifications.launchDetails': NotificationLaunchDetails;
  'device.state': DeviceState;
  'device.killService': boolean;
  'device.reboot': null;
  'tray.tap': boolean;
  'tray.tapOngoing': boolean;
  'tray.dismiss': boolean;
}

/** A request on the wire: an id chosen by the page, answered by a reply with the same id. */
export type BridgeEnvelope = { readonly id: number } & BridgeRequest;

/** Stable error codes of bridge replies. */
export type BridgeErrorCode = 'malformed_message' | 'not_allowed' | 'failed';

export type BridgeReply =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly kind: 'reply';
      readonly id: number | null;
      readonly ok: false;
      readonly error: { readonly code: BridgeErrorCode; readonly message: string };
    };

/** A posted notification as the shade shows it. */
export interface TrayNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  readonly channelId: string;
  readonly channelName: string;
  readonly autoCancel: boolean;
  /** Milliseconds since the Unix epoch. */
  readonly postedAt: number;
  readonly from: 'app' | 'service';
}

/** The service's ongoing notification. */
export interface OngoingNotification {
  readonly serviceId: number;
  readonly title: string;
  readonly text: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly startedAt: number;
}

/** The service's phase, as the device screen shows it. */
export type ServicePhase = 'stopped' | 'starting' | 'running' | 'stopping' | 'restarting';

/** Everything the device screen draws. */
export interface DeviceState {
  readonly service: {
    readonly phase: ServicePhase;
    readonly pid: number | null;
    readonly starter: 'developer' | 'system' | null;
    readonly entryPoint: string | null;
    readonly restarts: number;
  };
  readonly ongoing: OngoingNotification | null;
  readonly notifications: readonly TrayNotification[];
  readonly appContexts: number;
  readonly bootedAt: number;
}

export type BridgeEvent =
  | { readonly kind: 'event'; readonly event: 'data'; readonly data: { [key: string]: PlainJson } }
  | { readonly kind: 'event'; readonly event: 'notificationTap'; readonly tap: NotificationTap }
  | { readonly kind: 'event'; readonly event: 'deviceState'; readonly state: DeviceState }
  | { readonly kind: 'event'; readonly event: 'openApp' }
  | { readonly kind: 'event'; readonly event: 'closeApp' };

export type BridgeIncoming = BridgeReply | BridgeEvent;

const appOps = new Set<string>([
  'store.get',
  'store.set',
  'service.initDataChannel',
  'service.setOptions',
  'service.requestNotificationPermission',
  'service.isRunning',
  'service.start',
  'service.stop',
  'service.send',
  'notifications.initialize',
  'notifications.createChannel',
  'notifications.show',
  'notifications.launchDetails',
]);

const screenOps = new Set<string>([
  'device.state',
  'device.killService',
  'device.reboot',
  'tray.tap',
  'tray.tapOngoing',
  'tray.dismiss',
]);

/** True when a page of the role may send the operation. */
export function roleAllows(role: BridgeRole, op: string): boolean {
  return role === 'app' ? appOps.has(op) : screenOps.has(op);
}

/** The id of a message, when it has a usable one (for the error reply of a message that does not read). */
export function messageId(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** Reads one request; throws `MalformedMessageError` for anything that is not exactly a known request. */
export function readBridgeEnvelope(value: unknown): BridgeEnvelope {
  const message = expectObject(value, 'message');
  const id = expectInteger(message, 'id', 'message');
  const op = expectText(message, 'op', 'message');
  const request = readRequest(op, message);
  return { id, ...request };
}

function readRequest(op: string, message: Record<string, unknown>): BridgeRequest {
  switch (op) {
    case 'store.get':
      return { op, key: expectKey(message, 'key', 'message') };
    case 'store.set':
      return { op, key: expectKey(message, 'key', 'message'), value: expectStoreValue(message, 'value', 'message') };
    case 'service.initDataChannel':
    case 'service.requestNotificationPermission':
    case 'service.isRunning':
    case 'service.stop':
    case 'notifications.launchDetails':
    case 'device.state':
    case 'device.killService':
    case 'device.reboot':
    case 'tray.tapOngoing':
      return { op };
    case 'service.setOptions':
      return { op, options: readForegroundServiceOptions(message.options) };
    case 'service.start':
      return { op, request: readServiceStartRequest(message.request) };
    case 'service.send':
      return { op, data: toDataMessage(message.data) };
    case 'notifications.initialize':
      return {
        op,
        tapHandler: expectBoolean(message, 'tapHandler', 'message'),
        defaultIcon: expectText(message, 'defaultIcon', 'message'),
      };
    case 'notifications.createChannel':
      return { op, channel: readNotificationChannel(message.channel) };
    case 'notifications.show':
      return { op, notification: readLocalNotification(message.notification) };
    case 'tray.tap':
    case 'tray.dismiss':
      return { op, notificationId: expectInteger(message, 'notificationId', 'message') };
    default:
      throw new MalformedMessageError(`unknown operation ${JSON.stringify(op.slice(0, 64))}`);
  }
}
