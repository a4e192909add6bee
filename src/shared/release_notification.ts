// The release notification, in both execution contexts: the facility's set-up in the app and in the service, the
// release channel and the notification itself.
import {
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  platform,
  servicePlatform,
} from '../platform';

/** The default small icon of every notification the app posts. */
export const notificationDefaultIcon = '@mipmap/ic_launcher';

/** The payload of the release notification; a tap on a notification with it asks for the update screen. */
export const updateNotificationPayload = 'update';

/** The release notification's fixed id: a later announcement replaces an earlier one. */
const updateNotificationId = 2001;

/** The release channel. Creating it again changes nothing on the device. */
const versionsChannel: NotificationChannel = Object.freeze({
  id: 'versiones',
  name: 'Versiones',
  description: 'Aviso de una versión nueva de la aplicación.',
  importance: 3,
  showBadge: true,
  playSound: true,
  audioUsage: 5,
  enableVibration: true,
  enableLights: false,
  bypassDoNotDisturb: false,
});

/** The release notification for a version text. */
export function updateNotification(version: string): LocalNotification {
  return {
    id: updateNotificationId,
    title: `Versión ${version} disponible`,
    body: 'Abrí Tolvane Vorlik para instalarla.',
    payload: updateNotificationPayload,
    channel: versionsChannel,
    priority: 0,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
  };
}

/** Showing a notification before this context set up its facility. */
class NotificationsNotReadyError extends Error {
  readonly code = 'notifications_not_ready';
  override readonly name = 'NotificationsNotReadyError';
}

// One facility per execution context. Both contexts load this module, each in its own process or page, so the
// context is known from which set-up ran: the app's ports in the app, the service's ports in the service.
let _facility: LocalNotifications | null = null;
let _serviceNotificationsStarted = false;

/** The app context's notifications facility, taken from its ports on first use. */
export function appNotifications(): LocalNotifications {
  _facility ??= platform().notifications;
  return _facility;
}

function _serviceFacility(): LocalNotifications {
  _facility ??= servicePlatform().notifications;
  return _facility;
}

/**
 * Creates the release channel through the facility's Android part. This port is the Android part on every host
 * the app has; a host without one would pass null, and nothing is done.
 */
async function _createVersionsChannel(android: LocalNotifications | null): Promise<void> {
  if (android === null) return;
  await android.createChannel(versionsChannel);
}

/** The app context's set-up: started by `main` and not awaited; it installs no tap handler. */
export async function initNotifications(): Promise<void> {
  const notifications = appNotifications();
  await notifications.initialize({ defaultIcon: notificationDefaultIcon });
  await _createVersionsChannel(notifications);
  await notifications.requestPermission();
}

/** The service context's set-up; its body runs at most once per context. */
export async function initServiceNotifications(): Promise<void> {
  if (_serviceNotificationsStarted) return;
  _serviceNotificationsStarted = true;
  const notifications = _serviceFacility();
  await notifications.initialize({ defaultIcon: notificationDefaultIcon });
  await _createVersionsChannel(notifications);
}

/** Posts the release notification for the version; a platform failure reaches the caller. */
export async function showUpdateNotification(version: string): Promise<void> {
  if (_facility === null) {
    throw new NotificationsNotReadyError('notifications are shown only after this context set them up');
  }
  await _facility.show(updateNotification(version));
}

/** Forgets the facility and the service set-up, as a new execution context would start; for tests. */
export function resetNotificationsContext(): void {
  _facility = null;
  _serviceNotificationsStarted = false;
}
