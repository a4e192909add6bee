import type { LocalNotification, NotificationChannel, ServiceStarter } from '../../src/platform/index';
import { type PlainJson, toDataMessage } from './plain_json';
import { readLocalNotification, readNotificationChannel, readNotificationContent } from './records';
import {
  expectBoolean,
  expectDepthWithin,
  expectInteger,
  expectKey,
  expectObject,
  expectStoreValue,
  expectText,
  MalformedMessageError,
} from './validation';

// The channel between the daemon and one service process (Node's IPC channel, JSON serialised). Both ends read
// every message strictly; a message that does not read is answered with an error and changes nothing. Messages
// arrive decoded (Node's JSON reader does not recurse), so the nesting bound is checked on the value before any
// reader walks it.

export type DataMap = { [key: string]: PlainJson };

/**
 * Stable codes of refused requests and messages: `malformed_message` for a message that does not read (as the
 * bridge answers one), `failed` for a request the daemon read and could not serve.
 */
export type IpcErrorCode = 'malformed_message' | 'failed';

/** Requests of the service process, answered by a `reply` with the same id. */
export type ServiceRequest =
  | { readonly op: 'store.get'; readonly key: string }
  | { readonly op: 'store.set'; readonly key: string; readonly value: string | boolean }
  | { readonly op: 'app.send'; readonly data: DataMap }
  | { readonly op: 'notification.update'; readonly title: string; readonly text: string }
  | { readonly op: 'service.stop' }
  | { readonly op: 'app.launch' }
  | { readonly op: 'notifications.createChannel'; readonly channel: NotificationChannel }
  | { readonly op: 'notifications.show'; readonly notification: LocalNotification };

export type ServiceToDaemon =
  | { readonly type: 'ready' }
  | { readonly type: 'started' }
  | { readonly type: 'startFailed'; readonly error: string }
  | { readonly type: 'dataAck'; readonly id: number; readonly delivered: boolean }
  | { readonly type: 'destroyed' }
  /** The answer to the daemon's liveness check, sent from the engine's own event loop. */
  | { readonly type: 'alive'; readonly id: number }
  | ({ readonly type: 'request'; readonly id: number } & ServiceRequest)
  | { readonly type: 'protocolError'; readonly message: string; readonly code: IpcErrorCode };

export type DaemonToService =
  | { readonly type: 'start'; readonly entryPoint: string; readonly starter: ServiceStarter }
  | { readonly type: 'data'; readonly id: number; readonly data: DataMap }
  | { readonly type: 'destroy'; readonly isTimeout: boolean }
  | { readonly type: 'notificationPressed' }
  | { readonly type: 'notificationButtonPressed'; readonly id: string }
  | { readonly type: 'notificationDismissed' }
  | { readonly type: 'repeat' }
  /** Asks a running service to show it still runs: answered with `alive` and the same id. */
  | { readonly type: 'liveness'; readonly id: number }
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: string;
      readonly code: IpcErrorCode;
    }
  | { readonly type: 'protocolError'; readonly message: string; readonly code: IpcErrorCode };

/** A code as sent; a peer that sends none (or one unknown here) leaves `fallback`. */
function readErrorCode(message: Record<string, unknown>, fallback: IpcErrorCode): IpcErrorCode {
  const code = message.code;
  return code === 'malformed_message' || code === 'failed' ? code : fallback;
}

/** A liveness id: a positive integer. */
function readLivenessId(message: Record<string, unknown>): number {
  const id = expectInteger(message, 'id', 'message');
  if (id < 1) throw new MalformedMessageError('message.id must be a positive integer');
  return id;
}

export function readServiceToDaemon(value: unknown): ServiceToDaemon {
  expectDepthWithin(value, 'the message');
  const message = expectObject(value, 'message');
  const type = expectText(message, 'type', 'message');
  switch (type) {
    case 'ready':
    case 'started':
    case 'destroyed':
      return { type };
    case 'startFailed':
      return { type, error: expectText(message, 'error', 'message') };
    case 'dataAck':
      return {
        type,
        id: expectInteger(message, 'id', 'message'),
        delivered: expectBoolean(message, 'delivered', 'message'),
      };
    case 'alive':
      return { type, id: readLivenessId(message) };
    case 'protocolError':
      return {
        type,
        message: expectText(message, 'message', 'message'),
        code: readErrorCode(message, 'malformed_message'),
      };
    case 'request':
      return { type, id: expectInteger(message, 'id', 'message'), ...readServiceRequest(message) };
    default:
      throw new MalformedMessageError(`unknown message type ${JSON.stringify(type.slice(0, 64))}`);
  }
}

function readServiceRequest(message: Record<string, unknown>): ServiceRequest {
  const op = expectText(message, 'op', 'message');
  switch (op) {
    case 'store.get':
      return { op, key: expectKey(message, 'key', 'message') };
    case 'store.set':
      return { op, key: expectKey(message, 'key', 'message'), value: expectStoreValue(message, 'value', 'message') };
    case 'app.send':
      return { op, data: toDataMessage(message.data) };
    case 'notification.update':
      return { op, ...readNotificationContent(message) };
    case 'service.stop':
    case 'app.launch':
      return { op };
    case 'notifications.createChannel':
      return { op, channel: readNotificationChannel(message.channel) };
    case 'notifications.show':
      return { op, notification: readLocalNotification(message.notification) };
    default:
      throw new MalformedMessageError(`unknown request ${JSON.stringify(op.slice(0, 64))}`);
  }
}

export function readDaemonToService(value: unknown): DaemonToService {
  expectDepthWithin(value, 'the message');
  const message = expectObject(value, 'message');
  const type = expectText(message, 'type', 'message');
  switch (type) {
    case 'start': {
      const starter = expectText(message, 'starter', 'message');
      if (starter !== 'developer' && starter !== 'system') {
        throw new MalformedMessageError('message.starter must be "developer" or "system"');
      }
      return { type, entryPoint: expectKey(message, 'entryPoint', 'message'), starter };
    }
    case 'data':
      return { type, id: expectInteger(message, 'id', 'message'), data: toDataMessage(message.data) };
    case 'destroy':
      return { type, isTimeout: expectBoolean(message, 'isTimeout', 'message') };
    case 'notificationPressed':
    case 'notificationDismissed':
    case 'repeat':
      return { type };
    case 'notificationButtonPressed':
      return { type, id: expectText(message, 'id', 'message') };
    case 'liveness':
      return { type, id: readLivenessId(message) };
    case 'protocolError':
      return {
        type,
        message: expectText(message, 'message', 'message'),
        code: readErrorCode(message, 'malformed_message'),
      };
    case 'reply': {
      const id = expectInteger(message, 'id', 'message');
      if (expectBoolean(message, 'ok', 'message')) return { type, id, ok: true, result: message.result };
      return {
        type,
        id,
        ok: false,
        error: expectText(message, 'error', 'message'),
        code: readErrorCode(message, 'failed'),
      };
    }
    default:
      throw new MalformedMessageError(`unknown message type ${JSON.stringify(type.slice(0, 64))}`);
  }
}
