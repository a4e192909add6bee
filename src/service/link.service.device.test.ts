// The link control and its service on the real desktop host (daemon, bridge, durable store, service processes)
// against the reference site.
import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceFixture } from '../../device/testing/device_fixture';
import { NodeBridgeServiceFacility } from '../../device/testing/node_bridge_app_ports';
import { serviceEngines, serviceEntryFor } from '../../device/testing/service_engines';
import type { TestBridgePage } from '../../device/testing/test_bridge_page';
import { type RunningSite, startSite } from '../../site/server';
import {
  linkSnapshotAsyncCapsule,
  linkSnapshotRefreshCapsule,
  setLaunchLinkEnabledCapsule,
} from '../data/link_diagnostics.capsules';
import { installTestPlatform, TestPreferencesStore } from '../testing';
import {
  _resetLaunchServiceContext,
  LaunchLinkSnapshot,
  launchLinkConfig,
  overrideLaunchLinkSiteBaseUrl,
  probeLaunchService,
  readLaunchLinkSnapshot,
  startLaunchLink,
  stopLaunchLink,
} from './link.service';

let site: RunningSite;
let fixture: DeviceFixture;
let page: TestBridgePage;
let facility: NodeBridgeServiceFacility;
/**
 * Created per test rather than in `openAppContext`, so opening another app context keeps the
 * stored device id and switch.
 */
let preferences: TestPreferencesStore;
const previousSiteBaseUrl = process.env.TOLVANE_SITE_BASE_URL;

/** A new app context on the device: its own bridge page, ports and one-time set-up. */
async function openAppContext(): Promise<void> {
  page = await fixture.page('app');
  facility = new NodeBridgeServiceFacility(page);
  installTestPlatform({ preferences, serviceFacility: facility });
  // Makes the next start go through the one-time set-up again, this time over the new page.
  _resetLaunchServiceContext();
}

describe.each(serviceEngines)('with the %s service engine', (engine) => {
  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after this await; the
    // environment variable and the override both depend on it.
    site = await startSite({ port: 0, testMode: true, log: () => {} });
    // The service processes read the site's address from their environment; the app side is told directly.
    process.env.TOLVANE_SITE_BASE_URL = site.url;
    overrideLaunchLinkSiteBaseUrl(site.url);
    fixture = await DeviceFixture.create({ serviceEntry: await serviceEntryFor(engine) });
    preferences = new TestPreferencesStore();
    await openAppContext();
  });

  afterEach(async () => {
    await fixture.dispose();
    await site.close();
    overrideLaunchLinkSiteBaseUrl(null);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousSiteBaseUrl === undefined) delete process.env.TOLVANE_SITE_BASE_URL;
    else process.env.TOLVANE_SITE_BASE_URL = previousSiteBaseUrl;
  });

  // Real processes and sockets need longer than the one second `vi.waitFor` allows by default.
  const waitLong = { timeout: 15_000, interval: 25 };

  // Returns the log lines without their time: the first nine characters are the clock and a space,
  // so "00:00:00 vieja 1" becomes "vieja 1". A missing or empty log gives an empty list, where
  // splitting an empty text would give one empty line.
  function serviceLog(): string[] {
    const text = fixture.device.readStore('tolvane_service_log');
    return typeof text === 'string' && text !== '' ? text.split('\n').map((line) => line.slice(9)) : [];
  }

  // Waits for both ends to agree: first the device's ongoing notification shows the identified
  // text, then the site holds an open, identified link. It matches any such link, so a test that
  // expects a replacement link needs a narrower condition of its own.
  async function identifiedLink() {
    await vi.waitFor(() => expect(fixture.device.state().ongoing?.text).toBe('En directo'), waitLong);
    return site.waitForLink((link) => link.open && link.identified);
  }

  describe('starting the link', () => {
    it('on the first run ever creates the device id, writes the installed version and the configuration, and starts an identified link', async () => {
      expect(await startLaunchLink()).toBe(true);

      const deviceId = await preferences.getText('tolvane_device_id');
      expect(deviceId).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
      expect(fixture.device.readStore('tolvane_installed_version')).toBe('0.0.26');
      // The expected text comes from the same builder the app uses, so this checks that the stored
      // configuration carries this device's id and this site's address. The empty fallback only
      // satisfies the type, since a null id has already failed the match above.
      expect(fixture.device.readStore('websocket_service_config')).toBe(
        launchLinkConfig(deviceId ?? '', site.url).toJsonText(),
      );
      // Only the first three requests are pinned, in order: the set-up and the permission request
      // come before anything else the start asks of the host.
      expect(facility.requests.slice(0, 3)).toEqual(['initDataChannel', 'setOptions', 'requestNotificationPermission']);

      const link = await identifiedLink();
      expect(link.sessionId).toBe(`service-${deviceId}`);
      expect(link.kind).toBe('service');
      expect(fixture.device.state().ongoing).toMatchObject({
        serviceId: 7102,
        title: 'Tolvane Vorlik',
        channelId: 'tolvane-link',
      });
      // The service's log line may reach the store later than the notification, so the log is read
      // only once this line is there.
      await vi.waitFor(() => expect(serviceLog()).toContain('estado: identified'), waitLong);
      const log = serviceLog();
      expect(log.slice(0, 2)).toEqual([
        'inicio del servicio (developer)',
        `config: ws://127.0.0.1:${site.port}/ws (cabeceras: x-client-kind, client-session-id, leaves: release)`,
      ]);
      // The log may name the headers but not show their values: `client-session-id` appears in the
      // line above, the session id itself must not.
      expect(log.join('\n')).not.toContain(`service-${deviceId}`);
    });

    it('a second start while the service runs sends only the switch and writes no configuration', async () => {
      expect(await startLaunchLink()).toBe(true);
      await identifiedLink();
      // Emptied in place, so the facility keeps recording into the same arrays and the checks
      // below see only the second start.
      facility.sent.length = 0;
      facility.storeWrites.length = 0;

      expect(await startLaunchLink()).toBe(true);
      expect(facility.sent).toEqual([{ websocket_enabled: true }]);
      // The installed version is written on each start; the configuration is left alone because
      // its text has not changed.
      expect(facility.storeWrites).toEqual(['tolvane_installed_version']);
      // `requests` was not emptied, so this single start covers both calls.
      expect(facility.requests.filter((request) => request === 'startService')).toHaveLength(1);
      await vi.waitFor(() => expect(serviceLog()).toContain('interruptor → encendido'), waitLong);
    });

    it('tells a running service to reload a changed configuration, which the new link then uses', async () => {
      expect(await startLaunchLink()).toBe(true);
      await identifiedLink();
      // The device id is part of the session id header, so changing it changes the configuration
      // text, and that difference is what makes the next start ask for a reload.
      await preferences.setText('tolvane_device_id', 'otro-dispositivo');
      facility.sent.length = 0;

      expect(await startLaunchLink()).toBe(true);
      expect(facility.sent).toEqual([{ websocket_enabled: true, websocket_reload: true }]);
      // The notification may still show the identified text of the old link, so the new one is
      // recognised by its session id.
      const link = await site.waitForLink(
        (record) => record.open && record.identified && record.sessionId === 'service-otro-dispositivo',
      );
      expect(link.kind).toBe('service');
    });

    // An empty id counts as missing: keeping it would give the session id "service-" with nothing
    // after it.
    it('replaces a stored device id that is an empty text', async () => {
      await preferences.setText('tolvane_device_id', '');
      expect(await startLaunchLink()).toBe(true);
      const deviceId = await preferences.getText('tolvane_device_id');
      expect(deviceId).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
      expect((await identifiedLink()).sessionId).toBe(`service-${deviceId}`);
    });

    it('does nothing at all while the switch is off', async () => {
      // A missing switch counts as on, as the other tests show by starting without writing it, so
      // off has to be stored explicitly. The checks below show that it is consulted before the
      // set-up, the store writes and the creation of a device id.
      await preferences.setBool('tolvane_link_enabled', false);
      expect(await startLaunchLink()).toBe(false);
      expect(facility.requests).toEqual([]);
      expect(facility.storeWrites).toEqual([]);
      expect(await preferences.getText('tolvane_device_id')).toBeNull();
      expect(fixture.device.state().service.phase).toBe('stopped');
    });
  });

  describe('the switch', () => {
    it('off stops the service and writes both copies; on starts it again; each reads the snapshot anew', async () => {
      const container = new Container();
      const setEnabled = container.read(setLaunchLinkEnabledCapsule);
      expect(await startLaunchLink()).toBe(true);
      await identifiedLink();

      // The call answers with the state the link ended in, so a successful switch-off gives false.
      expect(await setEnabled(false)).toBe(false);
      expect(await preferences.getBool('tolvane_link_enabled')).toBe(false);
      expect(fixture.device.readStore('tolvane_link_enabled')).toBe(false);
      expect(await facility.isRunning()).toBe(false);
      // Each switch raises this counter by one, which makes the snapshot capsule read again: 1
      // after off, 2 after on.
      expect(container.read(linkSnapshotRefreshCapsule)[0]).toBe(1);
      await vi.waitFor(() => expect(container.read(linkSnapshotAsyncCapsule).kind).toBe('data'), waitLong);
      const offSnapshot = container.read(linkSnapshotAsyncCapsule);
      // The `kind` test narrows the type; in any other state the expression is false and the match
      // fails.
      expect(offSnapshot.kind === 'data' && offSnapshot.value).toMatchObject({
        linkEnabled: false,
        serviceResponds: false,
      });
      expect(serviceLog()).toContain('servicio detenido (timeout: false)');

      expect(await setEnabled(true)).toBe(true);
      expect(await preferences.getBool('tolvane_link_enabled')).toBe(true);
      expect(fixture.device.readStore('tolvane_link_enabled')).toBe(true);
      expect(await facility.isRunning()).toBe(true);
      expect(container.read(linkSnapshotRefreshCapsule)[0]).toBe(2);
      await identifiedLink();
      container.dispose();
    });

    it('a service the system starts again while the switch is off stops itself', async () => {
      // No service is running here; the call is made for the switch it leaves off in the device's
      // store.
      await stopLaunchLink();
      // Goes straight to the host, because `startLaunchLink` would return false without asking for
      // a start while the switch is off.
      const result = await facility.startService({
        serviceId: 7102,
        serviceTypes: [11],
        notificationTitle: 'Tolvane Vorlik',
        notificationText: 'Conectando con el servidor…',
        entryPoint: 'launchLinkCallback',
      });
      // The host accepts the start; it is the service that reads the switch afterwards and ends
      // itself.
      expect(result.ok).toBe(true);
      await vi.waitFor(() => expect(fixture.device.state().service.phase).toBe('stopped'), waitLong);
      // Compares the whole log: no configuration or state line stands between start and stop, so
      // the service ended before it came to linking.
      expect(serviceLog()).toEqual([
        'inicio del servicio (developer)',
        'enlace desactivado: el servicio no tiene nada que hacer',
        'servicio detenido (timeout: false)',
      ]);
    });
  });

  describe('the running service', () => {
    it('comes back with the starter "system" after the host killed it, and links again', async () => {
      expect(await startLaunchLink()).toBe(true);
      const first = await identifiedLink();
      expect(fixture.device.killService()).toBe(true);
      await vi.waitFor(
        () => expect(fixture.device.state().service).toMatchObject({ phase: 'running', starter: 'system' }),
        waitLong,
      );
      // The link id has to differ from the first one, since the site may still hold the killed
      // service's link as open for a moment. The session id stays the same because the restarted
      // service reads the stored configuration.
      const again = await site.waitForLink((link) => link.open && link.identified && link.linkId !== first.linkId);
      expect(again.sessionId).toBe(first.sessionId);
      await vi.waitFor(() => expect(serviceLog()).toContain('inicio del servicio (system)'), waitLong);
    });

    it('announces a published release with the release notification and forwards it to the app', async () => {
      const received: unknown[] = [];
      // Registered before the start, so no message from the service can come too early to be
      // recorded.
      facility.addDataListener((data) => received.push(data));
      expect(await startLaunchLink()).toBe(true);
      await identifiedLink();

      // The two releases are published in different forms, the first with its data as text and the
      // second in the default form, and both have to lead to a notification.
      await site.publishRelease('0.0.27', { dataAsText: true });
      await vi.waitFor(
        () =>
          expect(fixture.device.state().notifications.map((notification) => notification.title)).toEqual([
            'Versión 0.0.27 disponible',
          ]),
        waitLong,
      );
      await site.publishRelease('0.0.28');
      // The exact one-item list shows that the newer release replaces the older notification
      // instead of adding a second one.
      await vi.waitFor(
        () =>
          expect(fixture.device.state().notifications.map((notification) => notification.title)).toEqual([
            'Versión 0.0.28 disponible',
          ]),
        waitLong,
      );
      expect(fixture.device.state().notifications[0]).toMatchObject({
        id: 2001,
        payload: 'update',
        channelId: 'versiones',
        from: 'service',
      });
      expect(fixture.device.readStore('tolvane_announced_release')).toBe('0.0.28');
      expect(received).toContainEqual(
        expect.objectContaining({ websocket_event: 'release', websocket_data: '{"payload":{"version":"0.0.27"}}' }),
      );
      await vi.waitFor(() => expect(serviceLog()).toContain('notificación mostrada: 0.0.28'), waitLong);
      const snapshot = await readLaunchLinkSnapshot();
      // The link state is taken from the snapshot itself and so left open; the host, last event,
      // switch and service response are what this checks.
      expect(snapshot).toEqual(new LaunchLinkSnapshot(snapshot.linkState, '127.0.0.1', 'release', true, true));
    });

    it('catches up with a release published while it was not running', async () => {
      // Published before any link exists, so the service can learn of it only by asking the site
      // after it starts, which is the catch-up named in the log line below.
      await site.publishRelease('0.0.29');
      expect(await startLaunchLink()).toBe(true);
      await vi.waitFor(
        () =>
          expect(fixture.device.state().notifications.map((notification) => notification.title)).toEqual([
            'Versión 0.0.29 disponible',
          ]),
        waitLong,
      );
      await vi.waitFor(() => expect(serviceLog()).toContain('catch-up: anunciada 0.0.29 (instalada 0.0.26)'), waitLong);
    });

    it('keeps the last 80 lines of the service log, its new lines pushing out the oldest', async () => {
      // Fills the log to its limit exactly, so the first new line already pushes out an old one.
      // The made-up time keeps the nine-character prefix that `serviceLog` cuts off.
      const old = Array.from({ length: 80 }, (_, index) => `00:00:00 vieja ${index + 1}`);
      await facility.store.setText('tolvane_service_log', old.join('\n'));
      expect(await startLaunchLink()).toBe(true);
      await identifiedLink();
      await vi.waitFor(() => expect(serviceLog()).toContain('estado: identified'), waitLong);
      const log = serviceLog();
      expect(log).toHaveLength(80);
      expect(log).not.toContain('vieja 1');
      expect(log).toContain('vieja 80');
      expect(log.at(-1)).not.toContain('vieja');
    });
  });

  describe('the probe', () => {
    it('reports false with no service, and the snapshot says so', async () => {
      expect(await probeLaunchService()).toBe(false);
      // With nothing written by a service yet, the link state, host and last event are null, while
      // the switch still reads as on.
      expect(await readLaunchLinkSnapshot()).toEqual(new LaunchLinkSnapshot(null, null, null, true, false));
    });

    it('says the link is down once the device gave up restarting its service, whatever the store still says', async () => {
      await fixture.device.close();
      // With no quick restarts allowed, a single kill is enough to make the device give up.
      await fixture.start({ timings: { restartDelaysMs: [20], maxQuickRestarts: 0 } });
      // The earlier page belonged to the device that was just closed, so the app side needs a new
      // page, facility and set-up.
      await openAppContext();
      expect(await startLaunchLink()).toBe(true);
      await identifiedLink();

      expect(fixture.device.killService()).toBe(true);
      await vi.waitFor(() => expect(fixture.lines.join('\n')).toContain('not restarting it'), waitLong);
      expect(fixture.device.state().service.phase).toBe('stopped');

      // A killed service has no chance to record its end, so the store keeps its last state. The
      // snapshot must therefore rank the missing answer above the stored text and report
      // "disconnected".
      expect(String(fixture.device.readStore('websocket_service_state'))).toContain('"identified"');
      expect(await readLaunchLinkSnapshot()).toMatchObject({ linkState: 'disconnected', serviceResponds: false });
    });

    it('reaches a running service, which records the probe', async () => {
      expect(await startLaunchLink()).toBe(true);
      await identifiedLink();
      expect(await probeLaunchService()).toBe(true);
      // The probe is the last message sent to the service. Finding the same value in the store
      // ties the record to this probe and not to an earlier one.
      const probe = facility.sent.at(-1)?.ws_ack;
      expect(probe).toMatch(/^\d{16,}$/);
      await vi.waitFor(() => expect(fixture.device.readStore('websocket_service_ack')).toBe(probe), waitLong);
    });
  });
});
