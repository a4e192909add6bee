// Release notifications and the routing of their taps, on the real desktop host: the daemon's tray, its tap
// routing and its launch details, reached over the bridge as the app page reaches them.
import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFsDocuments } from '../../device/node/node_fs_documents';
import { DeviceFixture } from '../../device/testing/device_fixture';
import { NodeBridgeNotifications } from '../../device/testing/node_bridge_app_ports';
import type { LocalNotifications } from '../platform';
import { RecordingLocalNotifications } from '../service/testing/recording_local_notifications';
import { installTestPlatform } from '../testing';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../testing/node';
import { appLogBoxCapsule, appLogWritesSettled } from './log.capsules';
import {
  bootNotificationsCapsule,
  initNotifications,
  resetNotificationsContext,
  showUpdateNotification,
} from './notifications';
import { pendingUpdateScreenCapsule } from './update.capsules';

/**
 * New for each test, so log lines written by one test never reach another.
 */
let documentsDirectory: string;
/**
 * Stays null in tests that use the recording double, hence the optional call in the teardown.
 */
let fixture: DeviceFixture | null = null;
const containers: Container[] = [];

/**
 * Forgets the set-up of an earlier run along with swapping the port, so one test can play several
 * app starts. It has to run before bootApp, whose start-up cell installs its tap handler on the
 * current port.
 */
function installApp(notifications: LocalNotifications): void {
  installTestPlatform({ documents: new NodeFsDocuments(documentsDirectory), notifications });
  resetNotificationsContext();
}

/** A new app run: a fresh container, its start-up cell built, and every request for the update screen counted. */
function bootApp(): { container: Container; logMessages: () => string[]; screenRequests: () => number } {
  const container = new Container();
  containers.push(container);
  let requests = 0;
  // Listening starts before the start-up cell is read, so a request made during start-up counts
  // too. A change back to false adds nothing.
  container.listen(pendingUpdateScreenCapsule, ([pending]) => {
    if (pending) requests += 1;
  });
  // Reading the cell builds it, and its effect then installs the tap handler and asks for the
  // launch details.
  container.read(bootNotificationsCapsule);
  return {
    container,
    // Reads the log box at each call, so entries recorded after the boot are included.
    logMessages: () => container.read(appLogBoxCapsule)[0].map((entry) => `${entry.source}: ${entry.message}`),
    screenRequests: () => requests,
  };
}

beforeEach(async () => {
  documentsDirectory = await createTemporaryDirectory('tolvane-notifications-');
});

afterEach(async () => {
  // Taking the elements out with splice empties the shared list, so the next test does not dispose
  // them again.
  for (const container of containers.splice(0)) container.dispose();
  // Log lines are appended asynchronously. The directory may go only after the last append has
  // ended, or a late one could still be writing into it.
  await appLogWritesSettled();
  await fixture?.dispose();
  fixture = null;
  await removeTemporaryDirectory(documentsDirectory);
});

const waitLong = { timeout: 10_000, interval: 20 };

describe('set-up', () => {
  it('initialises without a tap handler, creates the release channel, then asks for the permission', async () => {
    const notifications = new RecordingLocalNotifications();
    installApp(notifications);
    await initNotifications();
    // No tap handler at this stage: the start-up cell initialises a second time and brings it.
    expect(notifications.initializations).toEqual([{ defaultIcon: '@mipmap/ic_launcher', withTapHandler: false }]);
    expect(notifications.channels).toEqual([
      {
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
      },
    ]);
    expect(notifications.permissionRequests).toBe(1);
  });

  it('refuses to show a notification before the context set them up', async () => {
    // The set-up done by the previous test outlives it, so it has to be cleared here for the
    // refusal to show.
    resetNotificationsContext();
    await expect(showUpdateNotification('0.0.27')).rejects.toMatchObject({ code: 'notifications_not_ready' });
  });
});

describe('taps', () => {
  it('a tap while the app runs logs "tocada: actualización", asks for the update screen once and removes the notification', async () => {
    fixture = await DeviceFixture.create();
    installApp(new NodeBridgeNotifications(await fixture.page('app')));
    await initNotifications();
    const app = bootApp();
    await showUpdateNotification('0.0.27');
    await showUpdateNotification('0.0.28');
    // The second notification takes the place of the first, so the tray holds one title, the one
    // with 0.0.28.
    expect(fixture.device.state().notifications.map((notification) => notification.title)).toEqual([
      'Versión 0.0.28 disponible',
    ]);

    expect(fixture.device.tapNotification(2001)).toBe(true);
    await vi.waitFor(() => expect(app.screenRequests()).toBe(1), waitLong);
    // The tap handler logs before it requests the screen, so once the count is 1 the entry is
    // already in the box.
    expect(app.logMessages()).toEqual(['Notificación: tocada: actualización']);
    expect(fixture.device.state().notifications).toEqual([]);
  });

  it('a tap that starts the app logs "abrió la app: actualización" once and asks for the update screen once', async () => {
    fixture = await DeviceFixture.create();
    const first = await fixture.page('app');
    installApp(new NodeBridgeNotifications(first));
    await initNotifications();
    await showUpdateNotification('0.0.28');
    first.close();
    await first.closed();
    // The tap must find no running app context, or it would go to that one instead of starting a
    // new one.
    await vi.waitFor(() => expect(fixture?.device.state().appContexts).toBe(0), waitLong);

    expect(fixture.device.tapNotification(2001)).toBe(true);
    installApp(new NodeBridgeNotifications(await fixture.page('app')));
    // Not awaited, so the start-up cell is built while this first set-up is still under way.
    void initNotifications();
    const app = bootApp();
    await vi.waitFor(() => expect(app.screenRequests()).toBe(1), waitLong);
    expect(app.logMessages()).toEqual(['Notificación: abrió la app: actualización']);

    // The next start from the launcher carries no tap.
    const launcherStart = new NodeBridgeNotifications(await fixture.page('app'));
    installApp(launcherStart);
    // The new container has its own log box and counter, so the entry from the tapped start cannot
    // show up in the checks below.
    const later = bootApp();
    // The bridge answers one page in order: once this answer is in, the cell's own has been handled.
    expect(await launcherStart.launchDetails()).toEqual({ didLaunchFromNotification: false, tap: null });
    expect(later.screenRequests()).toBe(0);
    expect(later.logMessages()).toEqual([]);
  });

  // No details and a launcher start both stop at the first half of the cell's guard; the foreign
  // payload passes that and stops at the payload comparison.
  it.each([
    ['another payload', { didLaunchFromNotification: true, tap: { id: 9, payload: 'otra' } }],
    ['a start from the launcher', { didLaunchFromNotification: false, tap: null }],
    ['no launch details', null],
  ])('%s at start changes nothing', async (_case, launch) => {
    const notifications = new RecordingLocalNotifications();
    notifications.launch = launch;
    installApp(notifications);
    const app = bootApp();
    // Nothing visible is expected, so there is no condition to wait for. A second request for the
    // details and one more microtask turn let the cell's own handler run before the checks.
    await notifications.launchDetails();
    await Promise.resolve();
    // Covers the running app as well: a null payload differs from the update payload, so the
    // handler returns before logging.
    expect(notifications.tap({ id: 3, payload: null })).toBe(true);
    expect(app.screenRequests()).toBe(0);
    expect(app.logMessages()).toEqual([]);
  });

  it('installs its tap handler once, however often the cell is read', async () => {
    const notifications = new RecordingLocalNotifications();
    installApp(notifications);
    const app = bootApp();
    // The cell is already built, and its effect has an empty dependency list, so this read must
    // not initialise again.
    app.container.read(bootNotificationsCapsule);
    expect(notifications.initializations).toEqual([{ defaultIcon: '@mipmap/ic_launcher', withTapHandler: true }]);
  });
});
