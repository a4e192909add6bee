/*
 * Drives a whole device from outside, through its HTTP pages and its bridge sockets, and checks
 * the replies, the device's state, its store and its log lines. A new fixture is made before each
 * case and disposed after it. The cases about the pages and the bridge run once on the `node`
 * engine; the others run for each engine in `serviceEngines`, chosen through the shared `engine`
 * variable. A case with a service typically starts the echo handler, waits for its first
 * `echo_event`, and then steers it with `echo_command` messages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeProtocol, secretProtocolPrefix } from '../../service_bundle/protocol/bridge_protocol';
import { updateNotification } from '../../src/shared/release_notification';
import { DeviceFixture, echoStart, serviceOptions } from '../testing/device_fixture';
import { type ServiceEngineName, serviceEngines, serviceEntryFor } from '../testing/service_engines';
import { BridgeRefusedError, TestBridgePage } from '../testing/test_bridge_page';

let fixture: DeviceFixture;
// The engine of the service processes of the next fixtures; the cases that run a service run on both.
let engine: ServiceEngineName = 'node';

beforeEach(async () => {
  // The `beforeAll` of an engine's suite runs before this hook, so `engine` already has the
  // suite's value when the entry is chosen.
  fixture = await DeviceFixture.create({ serviceEntry: await serviceEntryFor(engine) });
});

afterEach(async () => {
  await fixture.dispose();
});

describe('the pages and the bridge', () => {
  it('hands the per-run secret to the device screen and the app page inside their HTML', async () => {
    const { port, secret } = fixture.device;
    for (const path of ['/', '/app/']) {
      const response = await fetch(`http://127.0.0.1:${port}${path}`);
      expect(response.status).toBe(200);
      // The secret belongs to one run: a page kept in the browser's cache would come back with a
      // secret the next run refuses.
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.text()).toContain(`<meta name="tolvane-bridge-secret" content="${secret}" />`);
    }
  });

  // The slashes of the first path are written as `%2f` because `fetch` resolves plain `..`
  // segments before it sends the request, and the server would never see the climb. The last row
  // asks for the same store file directly, which is simply not a route.
  it.each([
    ['a path that climbs out of the app directory', '/app/..%2f..%2fstate%2fservice_store.json', 400],
    ['a hidden file', '/app/.env', 400],
    ['a missing file', '/app/nothing.js', 404],
    ['an unknown route', '/state/service_store.json', 404],
  ])('refuses %s', async (_case, path, status) => {
    const response = await fetch(`http://127.0.0.1:${fixture.device.port}${path}`);
    expect(response.status).toBe(status);
  });

  it('refuses requests for a foreign host name', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: fixture.device.port, path: '/', headers: { host: 'attacker.example' } }, (r) =>
        resolve(r.statusCode ?? 0),
      )
        .on('error', reject)
        .end();
    });
    expect(status).toBe(421);
  });

  it.each([
    ['another origin', { origin: 'http://attacker.example' }, 403],
    ['the origin on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['a wrong secret', { secret: 'f'.repeat(64) }, 401],
    ['a secret with one character missing', { trim: true }, 401],
    ['no secret', { protocols: [bridgeProtocol] }, 401],
    ['an unknown role', { role: 'admin' }, 400],
  ])('refuses a bridge connection with %s', async (_case, change, status) => {
    const { port, secret } = fixture.device;
    // Each row changes one thing and leaves the rest valid: without a `secret` or `trim` entry the
    // right secret is used, and `trim` drops its first character. So the status can be put down to
    // the change alone.
    const usedSecret = 'secret' in change ? change.secret : 'trim' in change ? secret.slice(1) : secret;
    const attempt = TestBridgePage.open(
      port,
      ('role' in change ? change.role : 'app') as 'app',
      usedSecret,
      'origin' in change ? change.origin : undefined,
      'protocols' in change ? change.protocols : [bridgeProtocol, `${secretProtocolPrefix}${usedSecret}`],
    );
    await expect(attempt).rejects.toEqual(new BridgeRefusedError(status));
    // A refused connection must not count as an open app page either.
    expect(fixture.device.state().appContexts).toBe(0);
  });

  /** A list holding a list… `levels` deep, around a text. */
  function nested(levels: number): unknown {
    // Built from the inside out in a loop, so the depth costs no recursion here: `nested(2)` gives
    // `[['fondo']]`.
    let value: unknown = 'fondo';
    for (let level = 0; level < levels; level += 1) value = [value];
    return value;
  }

  // The third column is the id the reply must carry: the request's own, or null where none could
  // be read. The fourth tells apart a message refused for its form (`malformed_message`), an
  // operation the page's role may not ask for (`not_allowed`) and a well-formed request that its
  // target turned down (`failed`).
  it.each([
    ['text that is not JSON', '{"id": 1, "op": ', null, 'malformed_message'],
    ['an unknown operation', { id: 2, op: 'store.drop', key: 'a' }, 2, 'malformed_message'],
    ['a number as a store value', { id: 3, op: 'store.set', key: 'kept', value: 5 }, 3, 'malformed_message'],
    ['a list as a store value', { id: 4, op: 'store.set', key: 'kept', value: ['x'] }, 4, 'malformed_message'],
    ['an empty store key', { id: 5, op: 'store.set', key: '', value: 'x' }, 5, 'malformed_message'],
    ['a request without id', { op: 'store.set', key: 'kept', value: 'x' }, null, 'malformed_message'],
    [
      'a start request without entry point',
      { id: 6, op: 'service.start', request: { serviceId: 1 } },
      6,
      'malformed_message',
    ],
    ['a device control from the app page', { id: 7, op: 'device.killService' }, 7, 'not_allowed'],
    [
      'a store value above the bound',
      { id: 9, op: 'store.set', key: 'kept', value: 'x'.repeat(100 * 1024) },
      9,
      'failed',
    ],
    [
      'a notification whose title is above the bound',
      { id: 10, op: 'notifications.show', notification: { ...updateNotification('0.0.27'), title: 't'.repeat(6000) } },
      10,
      'failed',
    ],
    [
      'a start request whose notification text is above the bound',
      { id: 11, op: 'service.start', request: { ...echoStart, notificationText: 'n'.repeat(6000) } },
      11,
      'failed',
    ],
    [
      'data nested 2,000 levels deep',
      { id: 8, op: 'service.send', data: { websocket_data: nested(2000) } },
      8,
      'malformed_message',
    ],
  ])('answers %s with an error and changes nothing', async (_case, message, id, code) => {
    const app = await fixture.page('app');
    // Several rows try to write this same key; a write that slipped through would replace
    // `original` and show in the check below.
    await app.request({ op: 'store.set', key: 'kept', value: 'original' });
    const reply = await app.raw(message);
    expect(reply).toMatchObject({ kind: 'reply', id, ok: false, error: { code } });
    expect(await app.request({ op: 'store.get', key: 'kept' })).toBe('original');
    // These two checks cover the rows that try to start a service or post a notification: an error
    // reply alone would not prove that nothing happened first.
    expect(fixture.device.state().service.phase).toBe('stopped');
    expect(fixture.device.state().notifications).toEqual([]);
  });

  it('refuses app operations from the device screen', async () => {
    const screen = await fixture.page('screen');
    await expect(screen.request({ op: 'store.set', key: 'k', value: 'v' })).rejects.toThrow('not_allowed');
    // Read from the device itself, so the check does not depend on what a page may ask for.
    expect(fixture.device.readStore('k')).toBeNull();
  });
});

describe.each(serviceEngines)('with the %s service engine', (name) => {
  // Set in a hook and not in the suite's body: the bodies of all suites run while the tests are
  // collected, and the last engine would then win for every case.
  beforeAll(() => {
    engine = name;
  });
  afterAll(() => {
    engine = 'node';
  });

  describe('the service facility', () => {
    it('starts, refuses a second start, runs the handler and ends it through onDestroy', async () => {
      // `appWithData` gives a page that receives the service's data, which `nextData` depends on;
      // a page from `fixture.page('app')` alone receives none.
      const app = await fixture.appWithData();
      expect(await app.request({ op: 'service.isRunning' })).toBe(false);
      expect(await app.request({ op: 'service.start', request: echoStart })).toEqual({ ok: true });
      expect(await app.nextData('echo_event')).toMatchObject({ echo_event: 'started', starter: 'developer' });
      expect(await app.request({ op: 'service.isRunning' })).toBe(true);

      // The refusal is an ordinary result with `ok: false`, not an error reply, so `request`
      // resolves here.
      const second = await app.request({ op: 'service.start', request: echoStart });
      expect(second).toEqual({ ok: false, error: 'the service is already running' });

      expect(await app.request({ op: 'service.stop' })).toEqual({ ok: true });
      expect(await app.request({ op: 'service.isRunning' })).toBe(false);
      // This key is written when the handler's end runs; the cases that kill the process read null
      // from it. The start count of 1 shows that the refused second start never reached the
      // handler.
      expect(fixture.device.readStore('echo_destroyed')).toBe('false');
      expect(fixture.device.readStore('echo_start_count')).toBe('1');
      expect(fixture.device.state().ongoing).toBeNull();
    });

    it('fails the start of an unknown entry point and leaves no service running', async () => {
      const app = await fixture.page('app');
      // `constructor` is a name every plain object inherits, so a careless lookup in a table of
      // entry points would find something under it. It must be as unknown as any other name.
      const result = await app.request({ op: 'service.start', request: { ...echoStart, entryPoint: 'constructor' } });
      expect(result).toEqual({ ok: false, error: 'unknown entry point "constructor"' });
      // The phase is polled because the failed process may still be ending when the answer
      // arrives.
      await vi.waitFor(() => expect(fixture.device.state().service.phase).toBe('stopped'));
      expect(await app.request({ op: 'service.isRunning' })).toBe(false);
    });

    it('carries data messages both ways as plain JSON, only to app pages that set up their data channel', async () => {
      const app = await fixture.appWithData();
      const silentApp = await fixture.page('app');
      // With no service running there is nobody to take the data, and the answer is false rather
      // than an error.
      expect(await app.request({ op: 'service.send', data: { ping: 1 } })).toBe(false);
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');

      // Holds every kind of JSON value, nested, so the echo shows that nothing is changed or
      // dropped on the two trips, the key with a null value included.
      const message = { nested: { list: [1, 'two', { three: true }] }, empty: null };
      expect(await app.request({ op: 'service.send', data: message })).toBe(true);
      expect(await app.nextData('echo')).toEqual({ echo: message });
      // This page was connected all along but never set up a data channel. It is checked after the
      // other page has its echo, so there was data to pass on.
      expect(silentApp.events.filter((event) => event.event === 'data')).toEqual([]);
    });

    it('lets each context read the last write of the other', async () => {
      const app = await fixture.appWithData();
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');

      expect(await app.request({ op: 'store.set', key: 'shared', value: 'from the app' })).toBe(true);
      // The service reads in its own process, so its answer shows that the app's write is visible
      // beyond the process that stored it.
      await app.request({ op: 'service.send', data: { echo_command: 'read', key: 'shared' } });
      expect(await app.nextData('echo_read')).toEqual({ echo_read: 'shared', value: 'from the app' });

      await app.request({
        op: 'service.send',
        data: { echo_command: 'write', key: 'shared', value: 'from the service' },
      });
      // The reply to `service.send` only tells that the data was handed over. The handler's own
      // message must arrive before the app reads, or it could still find the old value.
      expect(await app.nextData('echo_written')).toEqual({ echo_written: 'shared', written: true });
      expect(await app.request({ op: 'store.get', key: 'shared' })).toBe('from the service');
    });

    it('shows the ongoing notification with the start texts and follows updateNotification', async () => {
      const app = await fixture.appWithData();
      await app.request({ op: 'service.setOptions', options: serviceOptions() });
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');
      expect(fixture.device.state().ongoing).toMatchObject({
        serviceId: 7102,
        title: 'Echo',
        text: 'Arrancando…',
        channelId: 'echo-channel',
      });
      await app.request({
        op: 'service.send',
        data: { echo_command: 'notify', title: 'Tolvane Vorlik', text: 'En directo' },
      });
      // The handler sends this after its update, so the new texts can be read at once without
      // polling.
      await app.nextData('echo_notified');
      expect(fixture.device.state().ongoing).toMatchObject({ title: 'Tolvane Vorlik', text: 'En directo' });
    });

    it('stops on a full disk, and the next start works once there is space again', async () => {
      const app = await fixture.appWithData();
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');
      // From here the device's writes fail as on a full disk. The service has to stop all the
      // same, although the stop cannot be recorded.
      fixture.disk.full = true;

      expect(await app.request({ op: 'service.stop' })).toEqual({ ok: true });
      expect(await app.request({ op: 'service.isRunning' })).toBe(false);
      // Shows that a write was really tried and refused; without it the case could pass without
      // touching the disk.
      expect(fixture.disk.refused).toBeGreaterThan(0);
      expect(fixture.lines).toContainEqual(expect.stringContaining('the stop could not be recorded on disk (ENOSPC'));
      // The service must end in the ordinary way: a failed write may not turn the stop into a
      // kill.
      expect(fixture.lines.filter((line) => line.includes('killing it'))).toEqual([]);

      fixture.disk.full = false;
      // The failed record must leave nothing behind that blocks a later start or stop.
      expect(await app.request({ op: 'service.start', request: echoStart })).toEqual({ ok: true });
      expect(await app.nextData('echo_event')).toMatchObject({ echo_event: 'started', starter: 'developer' });
      expect(await app.request({ op: 'service.stop' })).toEqual({ ok: true });
    });

    it('ends the service through its handler when the handler asks to stop', async () => {
      const app = await fixture.appWithData();
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');
      await app.request({ op: 'service.send', data: { echo_command: 'stop' } });
      // The stop comes from the handler and no request of the page answers for it, so the phase is
      // polled.
      await vi.waitFor(() => expect(fixture.device.state().service.phase).toBe('stopped'));
      expect(fixture.device.readStore('echo_destroyed')).toBe('false');
    });

    // The last column is how often the handler started in all, as the text kept in the store:
    // twice when the killed service comes back, once when it does not.
    it.each([
      [true, 'running', '2'],
      [false, 'stopped', '1'],
    ])('after a kill -9 with auto restart %s, the service is %s', async (allowAutoRestart, phase, starts) => {
      const app = await fixture.appWithData();
      await app.request({ op: 'service.setOptions', options: serviceOptions({ allowAutoRestart }) });
      await app.request({ op: 'service.start', request: echoStart });
      const first = await app.nextData('echo_event');

      expect(fixture.device.killService()).toBe(true);
      if (allowAutoRestart) {
        // The restart is announced by a new process, started by the system and not by the app. Its
        // run number is one above the first, so the count outlived the kill.
        const again = await app.nextData('echo_event');
        expect(again).toMatchObject({ echo_event: 'started', starter: 'system' });
        expect(again.run).toBe(Number(first.run) + 1);
      }
      await vi.waitFor(() => expect(fixture.device.state().service.phase).toBe(phase));
      expect(fixture.device.readStore('echo_start_count')).toBe(starts);
      // A killed process never runs its handler's end.
      expect(fixture.device.readStore('echo_destroyed')).toBeNull();
    });
  });

  describe('a service that misbehaves', () => {
    async function runningEcho(): Promise<{ app: TestBridgePage; first: Record<string, unknown> }> {
      const app = await fixture.appWithData();
      // Automatic restart is on because the cases with the endless loop and the exhausted memory
      // expect a second start; the first event is returned so they can compare run numbers.
      await app.request({ op: 'service.setOptions', options: serviceOptions({ allowAutoRestart: true }) });
      await app.request({ op: 'service.start', request: echoStart });
      return { app, first: await app.nextData('echo_event') };
    }

    it('throws catchable errors in the engine for endless recursion and JSON nested 20,000 deep, and runs on', async () => {
      const { app } = await runningEcho();
      // A restarted service would have another process id, so finding the same one at the end
      // proves that the process survived both errors.
      const pid = fixture.device.state().service.pid;

      await app.request({ op: 'service.send', data: { echo_command: 'deep' } });
      // Node's own JSON reader does not recurse: there the text parses.
      const parsed = engine === 'node' ? 'none' : 'RangeError';
      // The first entry is the outcome of the endless recursion, the second that of parsing the
      // nested JSON: `['RangeError', 'none']` on `node`, `RangeError` twice elsewhere.
      expect(await app.nextData('echo_deep')).toEqual({ echo_deep: ['RangeError', parsed] });
      await app.request({ op: 'service.send', data: { after: 'deep' } });
      expect(await app.nextData('echo')).toEqual({ echo: { after: 'deep' } });
      expect(fixture.device.state().service).toMatchObject({ phase: 'running', pid });
    });

    it('is restarted after it stops answering in an endless loop', async () => {
      const { app, first } = await runningEcho();

      await app.request({ op: 'service.send', data: { echo_command: 'spin' } });
      // The looping process can send nothing more, so the next `echo_event` must come from its
      // successor. The device first has to miss an answer to its liveness check, which takes the
      // 3000 ms named in the log line.
      const again = await app.nextData('echo_event');

      expect(again).toMatchObject({ echo_event: 'started', starter: 'system', run: Number(first.run) + 1 });
      expect(fixture.lines).toContain('the service did not answer its liveness check in 3000 ms; killing it');
    });

    it('ends when it runs out of memory, and is started again', async () => {
      const { app, first } = await runningEcho();

      await app.request({ op: 'service.send', data: { echo_command: 'allocate' } });
      const again = await app.nextData('echo_event');

      expect(again).toMatchObject({ echo_event: 'started', starter: 'system', run: Number(first.run) + 1 });
      // The exact log line is expected of the embedded engine alone, with its limit of 64 MiB; for
      // the other engine the restart is all that is checked.
      if (engine === 'embedded') {
        expect(fixture.lines).toContainEqual(
          expect.stringMatching(/\[service \d+\] the service ends: the engine ran out of its 64 MiB of memory$/),
        );
      }
    });
  });

  describe('the device life', () => {
    // The last column is the starter stored by the latest run. Without boot start no new run
    // follows the reboot, so `developer` from the app's own start remains.
    it.each([
      [true, 'running', 'system'],
      [false, 'stopped', 'developer'],
    ])('a reboot with boot start %s leaves the service %s', async (autoRunOnBoot, phase, lastStarter) => {
      const app = await fixture.appWithData();
      await app.request({ op: 'service.setOptions', options: serviceOptions({ autoRunOnBoot }) });
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');
      // Opened before the reboot so that it is there to be told first to close the app and then to
      // open it again; the app page itself is cut off with code 4001.
      const screen = await fixture.page('screen');

      await fixture.device.reboot();
      expect(await app.closed()).toBe(4001);
      expect(fixture.device.state().service.phase).toBe(phase);
      // The new process writes its starter only once its handler runs, which can be after the
      // phase already reads `running`.
      await vi.waitFor(() => expect(fixture.device.readStore('echo_last_starter')).toBe(lastStarter));
      // Power loss: the handler's end never ran.
      expect(fixture.device.readStore('echo_destroyed')).toBeNull();
      await screen.nextEvent((event) => event.event === 'closeApp');
      await screen.nextEvent((event) => event.event === 'openApp');
    });

    it('a service stopped by the app stays stopped after a reboot', async () => {
      const app = await fixture.appWithData();
      // Boot start is on, so only the app's own stop can be what keeps the service down after the
      // reboot.
      await app.request({ op: 'service.setOptions', options: serviceOptions({ autoRunOnBoot: true }) });
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');
      await app.request({ op: 'service.stop' });
      await fixture.device.reboot();
      expect(fixture.device.state().service.phase).toBe('stopped');
    });

    it('starts the service with starter "system" when the daemon boots with a replaced package', async () => {
      const app = await fixture.appWithData();
      // Plain boot start is off and start after a replaced package is on, so a service found
      // running after a boot can only be due to the new version.
      await app.request({
        op: 'service.setOptions',
        options: serviceOptions({ autoRunOnBoot: false, autoRunOnPackageReplaced: true }),
      });
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');
      await fixture.device.close();

      // Booting as 0.0.26 must leave the service stopped; only the step to 0.0.27 counts as a
      // replaced package. Each boot follows a full close, so what the device knows of the version
      // and the options has to come from its disk.
      await fixture.start({ buildVersion: '0.0.26' });
      expect(fixture.device.state().service.phase).toBe('stopped');
      await fixture.device.close();

      await fixture.start({ buildVersion: '0.0.27' });
      expect(fixture.device.state().service).toMatchObject({ phase: 'running', starter: 'system' });
      await vi.waitFor(() => expect(fixture.device.readStore('echo_last_starter')).toBe('system'));
    });
  });

  describe('the notifications', () => {
    it('replaces a notification with the same id and removes an auto-cancel one when tapped', async () => {
      const app = await fixture.page('app');
      await app.request({ op: 'notifications.show', notification: updateNotification('0.0.27') });
      // Both notifications have the id 2001, so the second takes the first one's place and the
      // list keeps a single title.
      await app.request({ op: 'notifications.show', notification: updateNotification('0.0.28') });
      expect(fixture.device.state().notifications.map((notification) => notification.title)).toEqual([
        'Versión 0.0.28 disponible',
      ]);
      expect(fixture.device.tapNotification(2001)).toBe(true);
      expect(fixture.device.state().notifications).toEqual([]);
      // The first tap removed the notification, so a second tap on the same id finds nothing and
      // answers false.
      expect(fixture.device.tapNotification(2001)).toBe(false);
    });

    it('routes a tap to the open app page whose last initialisation installed a tap handler', async () => {
      const app = await fixture.page('app');
      // Initialised twice on purpose: the first call installs no handler, and if it were the one
      // that counted, the tap below would not reach this page.
      await app.request({ op: 'notifications.initialize', tapHandler: false, defaultIcon: '@mipmap/ic_launcher' });
      await app.request({ op: 'notifications.initialize', tapHandler: true, defaultIcon: '@mipmap/ic_launcher' });
      await app.request({ op: 'notifications.show', notification: updateNotification('0.0.27') });
      const screen = await fixture.page('screen');
      expect(await screen.request({ op: 'tray.tap', notificationId: 2001 })).toBe(true);
      expect(await app.nextEvent((event) => event.event === 'notificationTap')).toEqual({
        kind: 'event',
        event: 'notificationTap',
        tap: { id: 2001, payload: 'update' },
      });
      // The tap was delivered as an event to a page that was already open, so it must not be
      // reported a second time as the reason that page was launched.
      expect(await app.request({ op: 'notifications.launchDetails' })).toEqual({
        didLaunchFromNotification: false,
        tap: null,
      });
    });

    it('with the app closed, opens the app and reports the tap as the launch details of that new context, once', async () => {
      const first = await fixture.page('app');
      await first.request({ op: 'notifications.show', notification: updateNotification('0.0.27') });
      first.close();
      // The device learns of the closed socket a moment later. A tap sent before that would still
      // find an open app page and take the other route.
      await vi.waitFor(() => expect(fixture.device.state().appContexts).toBe(0));
      const screen = await fixture.page('screen');

      expect(await screen.request({ op: 'tray.tap', notificationId: 2001 })).toBe(true);
      await screen.nextEvent((event) => event.event === 'openApp');
      // The tap waits for the next app page to connect, and that page takes it; the page opened
      // after it gets empty launch details, although nothing was tapped or dismissed in between.
      const opened = await fixture.page('app');
      expect(await opened.request({ op: 'notifications.launchDetails' })).toEqual({
        didLaunchFromNotification: true,
        tap: { id: 2001, payload: 'update' },
      });
      const later = await fixture.page('app');
      expect(await later.request({ op: 'notifications.launchDetails' })).toEqual({
        didLaunchFromNotification: false,
        tap: null,
      });
    });

    it('passes a tap on the ongoing notification to the service handler', async () => {
      const app = await fixture.appWithData();
      await app.request({ op: 'service.start', request: echoStart });
      await app.nextData('echo_event');
      app.close();
      // With no app page left, bringing the app to the front can only mean opening it, which the
      // device screen is told through `openApp`.
      await vi.waitFor(() => expect(fixture.device.state().appContexts).toBe(0));
      const screen = await fixture.page('screen');
      // True means the running service took the tap; what happens next is up to its handler.
      expect(await screen.request({ op: 'tray.tapOngoing' })).toBe(true);
      // The echo handler brings the app to the front, which opens it from the device screen.
      await screen.nextEvent((event) => event.event === 'openApp');
    });
  });

  describe('the service library entry', () => {
    it('runs the generic handler in a real service process: without a configuration it says so in the notification', async () => {
      // A page without a data channel is enough, because the outcome is read from the device's
      // state and not from messages.
      const app = await fixture.page('app');
      const result = await app.request({
        op: 'service.start',
        request: { ...echoStart, entryPoint: 'websocketServiceCallback' },
      });
      expect(result).toEqual({ ok: true });
      // The start is answered with `ok` even though no configuration exists. The handler reports
      // that afterwards through the ongoing notification, so its texts are polled until they
      // replace those of the start request.
      await vi.waitFor(() =>
        expect(fixture.device.state().ongoing).toMatchObject({ title: 'Conexión', text: 'Sin configuración' }),
      );
      // A service that has nothing to connect to must still be running and stop in the ordinary
      // way.
      expect(await app.request({ op: 'service.stop' })).toEqual({ ok: true });
    });
  });
});
