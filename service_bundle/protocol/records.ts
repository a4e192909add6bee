/*
 * Turns untyped values into the platform's typed records, or throws a `MalformedMessageError` at
 * the first part that does not fit. Each reader checks that it was given a plain object, then
 * builds a new record field by field, so keys it does not name are dropped without complaint. The
 * path passed along with each check ends up in the message, as in `options.channel.id must be a
 * text of 1 to 256 characters`. The readers keep no state, and the one for a whole notification
 * hands its nested channel to the channel reader.
 */
import type {
  ForegroundServiceOptions,
  LocalNotification,
  NotificationChannel,
  ServiceStartRequest,
} from '../../src/platform/index';
import {
  expectBoolean,
  expectInteger,
  expectIntegerList,
  expectIntegerOrNull,
  expectKey,
  expectObject,
  expectText,
  expectTextOrNull,
  MalformedMessageError,
} from './validation';

// Strict readers of the records that cross the bridge and the service process's channel. A record that does not
// read is refused as a whole, so nothing half-valid reaches the facility.

export function readForegroundServiceOptions(value: unknown): ForegroundServiceOptions {
  // The two nested objects are checked before their fields are read, so a missing `channel` fails
  // as `options.channel must be an object` and not as a TypeError. Arrays, maps and class
  // instances fail here too.
  const options = expectObject(value, 'options');
  const channel = expectObject(options.channel, 'options.channel');
  const task = expectObject(options.task, 'options.task');
  // Null has to be written out: a missing key reads as undefined, which goes on to the integer
  // check and is refused.
  const repeatIntervalMs = expectIntegerOrNull(task, 'repeatIntervalMs', 'options.task');
  // Null passes untouched and 1000 is the smallest number accepted; 999, 0 and negative values are
  // refused.
  if (repeatIntervalMs !== null && repeatIntervalMs < 1000) {
    throw new MalformedMessageError('options.task.repeatIntervalMs must be at least 1000');
  }
  return {
    channel: {
      id: expectKey(channel, 'id', 'options.channel'),
      name: expectText(channel, 'name', 'options.channel'),
      description: expectText(channel, 'description', 'options.channel'),
      importance: expectInteger(channel, 'importance', 'options.channel'),
      priority: expectInteger(channel, 'priority', 'options.channel'),
      enableVibration: expectBoolean(channel, 'enableVibration', 'options.channel'),
      playSound: expectBoolean(channel, 'playSound', 'options.channel'),
      showWhen: expectBoolean(channel, 'showWhen', 'options.channel'),
      showBadge: expectBoolean(channel, 'showBadge', 'options.channel'),
      onlyAlertOnce: expectBoolean(channel, 'onlyAlertOnce', 'options.channel'),
      visibility: expectInteger(channel, 'visibility', 'options.channel'),
    },
    task: {
      repeatIntervalMs,
      autoRunOnBoot: expectBoolean(task, 'autoRunOnBoot', 'options.task'),
      autoRunOnPackageReplaced: expectBoolean(task, 'autoRunOnPackageReplaced', 'options.task'),
      allowWakeLock: expectBoolean(task, 'allowWakeLock', 'options.task'),
      allowWifiLock: expectBoolean(task, 'allowWifiLock', 'options.task'),
      allowAutoRestart: expectBoolean(task, 'allowAutoRestart', 'options.task'),
    },
  };
}

/**
 * `serviceTypes` may be an empty list, since the check on its items then has nothing to refuse,
 * and the list is handed on as the same array, not a copy. `entryPoint` must have 1 to 256
 * characters, while title and text may be empty.
 */
export function readServiceStartRequest(value: unknown): ServiceStartRequest {
  const request = expectObject(value, 'request');
  return {
    serviceId: expectInteger(request, 'serviceId', 'request'),
    serviceTypes: expectIntegerList(request, 'serviceTypes', 'request'),
    notificationTitle: expectText(request, 'notificationTitle', 'request'),
    notificationText: expectText(request, 'notificationText', 'request'),
    entryPoint: expectKey(request, 'entryPoint', 'request'),
  };
}

/**
 * Numbers such as `importance` and `audioUsage` are checked to be safe integers only; their range
 * is not. Errors name the path from `channel`, also when the channel was nested in a notification.
 */
export function readNotificationChannel(value: unknown): NotificationChannel {
  const channel = expectObject(value, 'channel');
  return {
    id: expectKey(channel, 'id', 'channel'),
    name: expectText(channel, 'name', 'channel'),
    description: expectText(channel, 'description', 'channel'),
    importance: expectInteger(channel, 'importance', 'channel'),
    showBadge: expectBoolean(channel, 'showBadge', 'channel'),
    playSound: expectBoolean(channel, 'playSound', 'channel'),
    audioUsage: expectInteger(channel, 'audioUsage', 'channel'),
    enableVibration: expectBoolean(channel, 'enableVibration', 'channel'),
    enableLights: expectBoolean(channel, 'enableLights', 'channel'),
    bypassDoNotDisturb: expectBoolean(channel, 'bypassDoNotDisturb', 'channel'),
  };
}

/**
 * `payload` may be null but not absent. One bad field in the nested channel refuses the whole
 * notification.
 */
export function readLocalNotification(value: unknown): LocalNotification {
  const notification = expectObject(value, 'notification');
  return {
    id: expectInteger(notification, 'id', 'notification'),
    title: expectText(notification, 'title', 'notification'),
    body: expectText(notification, 'body', 'notification'),
    payload: expectTextOrNull(notification, 'payload', 'notification'),
    channel: readNotificationChannel(notification.channel),
    priority: expectInteger(notification, 'priority', 'notification'),
    autoCancel: expectBoolean(notification, 'autoCancel', 'notification'),
    ongoing: expectBoolean(notification, 'ongoing', 'notification'),
    silent: expectBoolean(notification, 'silent', 'notification'),
    onlyAlertOnce: expectBoolean(notification, 'onlyAlertOnce', 'notification'),
    showWhen: expectBoolean(notification, 'showWhen', 'notification'),
  };
}

export function readNotificationContent(value: unknown): { title: string; text: string } {
  const content = expectObject(value, 'content');
  return { title: expectText(content, 'title', 'content'), text: expectText(content, 'text', 'content') };
}
