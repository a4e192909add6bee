// Local notifications: the facility's set-up in the app context and in the service context, the release channel,
// the release notification (all three in `src/shared/release_notification.ts`, which the service loads without the
// app's cells), and the routing of taps on it to the update screen.
import type { Capsule } from 'capsule_lib';
import { appNotifications, notificationDefaultIcon, updateNotificationPayload } from '../shared/release_notification';
import { ignore } from './failure_texts';
import { addAppLogCapsule } from './log.capsules';
import { pendingUpdateScreenCapsule } from './update.capsules';

export {
  initNotifications,
  resetNotificationsContext,
  showUpdateNotification,
} from '../shared/release_notification';

/**
 * Routes taps on the release notification to the update screen, once per run: the second initialisation of the
 * facility leaves the tap handler in place (the first, from `main`, installs none and ran before this one), and the
 * launch details tell whether a tap started this app context.
 */
export const bootNotificationsCapsule: Capsule<null> = (use) => {
  const [, setPendingUpdateScreen] = use(pendingUpdateScreenCapsule);
  const addAppLog = use(addAppLogCapsule);
  use.effect(() => {
    const notifications = appNotifications();
    notifications
      .initialize({
        defaultIcon: notificationDefaultIcon,
        onTap: (tap) => {
          if (tap.payload !== updateNotificationPayload) return;
          addAppLog('info', 'Notificación', 'tocada: actualización');
          setPendingUpdateScreen(true);
        },
      })
      .catch(ignore);
    notifications
      .launchDetails()
      .then((details) => {
        if (!details?.didLaunchFromNotification || details.tap?.payload !== updateNotificationPayload) return;
        addAppLog('info', 'Notificación', 'abrió la app: actualización');
        setPendingUpdateScreen(true);
      })
      .catch(ignore);
  }, []);
  return null;
};
