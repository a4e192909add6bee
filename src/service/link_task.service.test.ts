import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebsocketLinkMessage } from 'websocket_client_io_lib';
import { installServiceSide } from 'websocket_service_lib';
import { NodeHttpGetClient } from '../../device/service/node_http_client';
import { waitFor } from '../../websocket_client_io_lib/src/testing/test_websocket_server';
import {
  MemoryServiceStore,
  RecordingServiceSide,
  refusingConnector,
} from '../../websocket_service_lib/src/testing/recording_service_side';
import { installServicePlatform } from '../platform';
import { initServiceNotifications, resetNotificationsContext } from '../shared/release_notification';
import { launchLinkConfig, overrideLaunchLinkSiteBaseUrl } from './link.service';
import {
  _log,
  LaunchLinkTaskHandler,
  launchLinkCallback,
  serviceLogLine,
  serviceLogSettled,
} from './link_task.service';
import { RecordingLocalNotifications } from './testing/recording_local_notifications';

/** A latest-release endpoint on loopback whose answer each test sets; it can also hold requests unanswered. */
class TestReleaseServer {
  status = 200;
  body: string | Buffer = '{"version":"0.0.27","url":"http://127.0.0.1/p.apk"}';
  hang = false;
  /** Send the headers and the first bytes, then nothing. */
  stallBody = false;
  requests = 0;
  /**
   * Counts sockets, not requests, so a test can tell that the client really shut a connection it
   * gave up on.
   */
  openConnections = 0;
  /**
   * Responses left open on purpose. They stay here until they are answered or the server closes,
   * since an open one would keep the server from closing.
   */
  private readonly held: ServerResponse[] = [];
  private waiters: Array<() => void> = [];

  private constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.openConnections += 1;
      socket.on('close', () => {
        this.openConnections -= 1;
      });
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.requests += 1;
      // Waiters are woken before the path is checked or an answer chosen, so nextRequest also
      // resolves for a request that is held or gets a 404. The list is then emptied: each waiter
      // serves one request only.
      for (const waiter of this.waiters) waiter();
      this.waiters = [];
      if (request.url !== '/api/v1/public/latest-version/android') {
        response.writeHead(404).end();
        return;
      }
      // Holding comes before stalling, so with both flags set no headers are sent.
      if (this.hang) {
        this.held.push(response);
        return;
      }
      if (this.stallBody) {
        // The header promises 1000 bytes but only 11 are written, so the client has a status and
        // headers and keeps waiting for the other 989.
        response.writeHead(200, { 'content-length': '1000' }).write('{"version":');
        this.held.push(response);
        return;
      }
      response.writeHead(this.status, { 'content-type': 'application/json' }).end(this.body);
    });
  }

  static async start(): Promise<TestReleaseServer> {
    const server = createServer();
    // Port 0 lets the system pick a free port. The address exists only once listening has begun,
    // so the instance is built after the wait and url can rely on it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new TestReleaseServer(server);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers every held request as an unheld one would be. */
  releaseHeld(): void {
    // Taking the responses out of the list keeps a second call or close from touching them again.
    // It suits requests held by hang only: a stalled one has already sent its headers, and
    // writeHead would throw. The status and body used are those set now, not those at arrival.
    for (const response of this.held.splice(0)) {
      response.writeHead(this.status, { 'content-type': 'application/json' }).end(this.body);
    }
  }

  nextRequest(): Promise<void> {
    // Call it before triggering the request: it resolves on the next arrival and knows nothing of
    // earlier ones.
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so held responses and
    // remaining sockets are destroyed first. Otherwise a single hanging request would block the
    // teardown.
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let side: RecordingServiceSide;
let notifications: RecordingLocalNotifications;
let releases: TestReleaseServer;

beforeAll(async () => {
  releases = await TestReleaseServer.start();
  // One override is enough because the port stays the same for the whole run. It is module state,
  // so afterAll takes it back with null.
  overrideLaunchLinkSiteBaseUrl(releases.url);
});

afterAll(async () => {
  overrideLaunchLinkSiteBaseUrl(null);
  await releases.close();
});

beforeEach(() => {
  side = new RecordingServiceSide({ connector: refusingConnector, store: new MemoryServiceStore() });
  notifications = new RecordingLocalNotifications();
  installServiceSide(side);
  installServicePlatform({ http: new NodeHttpGetClient(), notifications });
  // The notification context remembers that it was initialised. Without this reset, only the first
  // test to initialise it would see the call on its recorder, and later recorders would stay
  // empty.
  resetNotificationsContext();
  releases.status = 200;
  releases.hang = false;
  releases.stallBody = false;
  releases.body = '{"version":"0.0.27","url":"http://127.0.0.1/p.apk"}';
});

afterEach(() => {
  // Done here rather than at the end of a test, so that a failing test cannot leave fake timers to
  // the next one, which may wait on real I/O.
  vi.useRealTimers();
});

/** The service log's messages, without their times. */
async function logMessages(): Promise<string[]> {
  // Waits for the queued log writes; reading the store straight away could miss the last lines.
  await serviceLogSettled();
  const text = (await side.store.getText('tolvane_service_log')) ?? '';
  // Splitting an empty text gives one empty line, not zero lines, so that case is handled apart.
  // The time is removed only where a line starts with one; a continuation line of a multi-line
  // message stays as it is.
  return text === '' ? [] : text.split('\n').map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
}

async function readyHandler(): Promise<LaunchLinkTaskHandler> {
  // Only the notifications are prepared. Without onStart the handler has no runtime and the log
  // has no start lines, so tests can compare the whole log with just what their own call wrote.
  await initServiceNotifications();
  return new LaunchLinkTaskHandler();
}

const releaseMessage = (encodedData: unknown, leaf = 'release') =>
  new WebsocketLinkMessage(7, ['app', leaf], encodedData);

describe('the start and the end of the service', () => {
  it('installs the handler as the service task handler', () => {
    launchLinkCallback();
    expect(side.taskHandler).toBeInstanceOf(LaunchLinkTaskHandler);
  });

  it('stops the service when the switch is found off, without a runtime', async () => {
    // The switch has to be stored as false to count as off: the next test stores nothing, and the
    // service keeps running.
    await side.store.setBool('tolvane_link_enabled', false);
    const handler = new LaunchLinkTaskHandler();
    await handler.onStart('system');
    expect(await logMessages()).toEqual([
      'inicio del servicio (system)',
      'enlace desactivado: el servicio no tiene nada que hacer',
    ]);
    expect(side.stopRequests).toBe(1);
    expect(handler.runtime).toBeNull();
    // The switch is read before the notifications are set up, so a disabled service leaves no
    // channel behind.
    expect(notifications.initializations).toEqual([]);
  });

  it('runs without a link when nothing is configured, and says so from the handler and from the runtime', async () => {
    const handler = new LaunchLinkTaskHandler();
    await handler.onStart('developer');
    expect(await logMessages()).toEqual([
      'inicio del servicio (developer)',
      'sin configuración en el store',
      'sin configuración en el store',
    ]);
    expect(notifications.channels.map((channel) => channel.id)).toEqual(['versiones']);
    expect(side.stopRequests).toBe(0);
    await handler.onDestroy(true);
    expect((await logMessages()).at(-1)).toBe('servicio detenido (timeout: true)');
    expect(handler.runtime).toBeNull();
  });

  // Each row stores one configuration text and gives the line expected for it. Header names may be
  // logged, but their values include a session id. The unfinished JSON row matters for the same
  // reason: a parser's own error message can quote its input, so the log carries a fixed text
  // instead.
  it.each([
    [
      'names the headers but never their values',
      launchLinkConfig('abc-123', 'https://sitio.example').toJsonText(),
      'config: wss://sitio.example/ws (cabeceras: x-client-kind, client-session-id, leaves: release)',
    ],
    [
      'says "ninguna" without headers',
      '{"uri":"ws://127.0.0.1:9/ws","notification_title":"T","handled_leaves":["release","news"]}',
      'config: ws://127.0.0.1:9/ws (cabeceras: ninguna, leaves: release, news)',
    ],
    [
      'reports a stored text that is not JSON without quoting it',
      '{"uri":"ws://x/ws","headers":{"client-session-id":"service-secreto"',
      'configuración ilegible: WebsocketServiceConfigError: the configuration text is not JSON',
    ],
    [
      'reports a configuration of the wrong kind',
      '{"uri":"ws://x/ws"}',
      'configuración ilegible: WebsocketServiceConfigError: "notification_title" must be a text, got nothing',
    ],
  ])('logs the stored configuration: %s', async (_case, stored, expected) => {
    await side.store.setText('websocket_service_config', stored);
    const handler = new LaunchLinkTaskHandler();
    await handler.onStart('developer');
    await handler.onDestroy(false);
    const messages = await logMessages();
    // Index 0 is the start line; the configuration line comes right after it.
    expect(messages[1]).toBe(expected);
    expect(messages.join('\n')).not.toContain('secreto');
    expect(messages.join('\n')).not.toContain('service-abc-123');
  });

  it('passes data to the runtime and drops it before there is one', async () => {
    const handler = new LaunchLinkTaskHandler();
    handler.onReceiveData({ ws_ack: '1' });
    expect(side.sentToApp).toEqual([]);
    await handler.onStart('developer');
    // A number goes in and the text '12345' comes back, so the runtime turns the acknowledgement
    // into text. The earlier call, made before onStart, produced no reply at all.
    handler.onReceiveData({ ws_ack: 12345 });
    expect(side.sentToApp).toContainEqual({ ws_ack: '12345' });
    await handler.onDestroy(false);
  });

  it('brings the app to the front on a tap on its notification', () => {
    new LaunchLinkTaskHandler().onNotificationPressed();
    expect(side.appLaunches).toBe(1);
  });
});

describe('handled events', () => {
  // Each row gives the event data, the log lines and the version announced, or null. A version
  // counts only if it is a non-empty text of at most 64 characters: '1.2.3+' plus 58 letters is
  // exactly 64 and passes, while 6 plus 1,048,570 is refused and only its length is logged. In the
  // forged row the newline is escaped in the log, because a raw one would start a second line that
  // looks like a genuine entry; the stored version keeps it.
  it.each([
    [
      'data as an object',
      { payload: { version: '0.0.27' } },
      ['evento: release · 0.0.27', 'notificación mostrada: 0.0.27'],
      '0.0.27',
    ],
    [
      'data as a JSON text',
      '{"payload":{"version":"0.0.27"}}',
      ['evento: release · 0.0.27', 'notificación mostrada: 0.0.27'],
      '0.0.27',
    ],
    [
      'the installed version itself',
      { payload: { version: '0.0.26' } },
      ['evento: release · 0.0.26', 'notificación mostrada: 0.0.26'],
      '0.0.26',
    ],
    ['no version', { payload: {} }, ['evento: release', 'evento release sin versión'], null],
    ['an empty version', { payload: { version: '' } }, ['evento: release · ', 'evento release sin versión'], null],
    [
      'a version that is a number',
      { payload: { version: 27 } },
      ['evento: release', 'evento release sin versión'],
      null,
    ],
    ['no data', undefined, ['evento: release', 'evento release sin versión'], null],
    [
      'a version of exactly 64 characters',
      { payload: { version: `1.2.3+${'b'.repeat(58)}` } },
      [`evento: release · 1.2.3+${'b'.repeat(58)}`, `notificación mostrada: 1.2.3+${'b'.repeat(58)}`],
      `1.2.3+${'b'.repeat(58)}`,
    ],
    [
      'a version text of 1 MiB',
      { payload: { version: `0.0.27${'x'.repeat(1024 * 1024 - 6)}` } },
      ['evento: release', 'una versión de 1048576 caracteres no es una versión (máximo 64): no se anuncia'],
      null,
    ],
    ['a text that is not JSON', 'versión nueva', [expect.stringMatching(/^evento ilegible: SyntaxError: /)], null],
    [
      'a version that carries a forged log line',
      { payload: { version: '0.0.27\n12:00:00 catch-up: anunciada FAKE' } },
      [
        'evento: release · 0.0.27\\n12:00:00 catch-up: anunciada FAKE',
        'notificación mostrada: 0.0.27\\n12:00:00 catch-up: anunciada FAKE',
      ],
      '0.0.27\n12:00:00 catch-up: anunciada FAKE',
    ],
  ])('a release event with %s', async (_case, data, expectedLines, announced) => {
    const handler = await readyHandler();
    await handler._onEvent('release', releaseMessage(data));
    expect(await logMessages()).toEqual(expectedLines);
    expect(await side.store.getText('tolvane_announced_release')).toBe(announced);
    // One announcement leaves three traces that must agree: the stored version, a notification of
    // its own and the text of the ongoing service notification. A refused version leaves none of
    // them.
    expect(notifications.shown.map((shown) => shown.title)).toEqual(
      announced ? [`Versión ${announced} disponible`] : [],
    );
    expect(side.notifications).toEqual(
      announced ? [{ title: 'Tolvane Vorlik', text: `Versión ${announced} disponible` }] : [],
    );
  });

  it('logs another leaf with its version and announces nothing', async () => {
    const handler = await readyHandler();
    await handler._onEvent('news', releaseMessage({ payload: { version: '0.0.30' } }, 'news'));
    expect(await logMessages()).toEqual(['evento: news · 0.0.30']);
    expect(notifications.shown).toEqual([]);
  });

  it('posts the release notification with its fixed id, texts, payload and channel', async () => {
    const handler = await readyHandler();
    await handler._onEvent('release', releaseMessage({ payload: { version: '0.0.27' } }));
    await handler._onEvent('release', releaseMessage({ payload: { version: '0.0.28' } }));
    expect(notifications.shown.at(-1)).toMatchObject({
      id: 2001,
      title: 'Versión 0.0.28 disponible',
      body: 'Abrí Tolvane Vorlik para instalarla.',
      payload: 'update',
      channel: { id: 'versiones', name: 'Versiones', importance: 3 },
      autoCancel: true,
      ongoing: false,
    });
    // Both releases use the same id, so on Android the second notification replaces the first
    // instead of piling up beside it.
    expect(new Set(notifications.shown.map((shown) => shown.id))).toEqual(new Set([2001]));
  });

  it('logs a notification that failed and still records the version and names it in the ongoing notification', async () => {
    const handler = await readyHandler();
    notifications.showFailure = new Error('canal bloqueado');
    // The failure is caught inside _announce, so the call resolves. The version is recorded all
    // the same, which means a later catch-up will treat it as announced and not try again.
    await handler._announce('0.0.27');
    expect(await logMessages()).toEqual(['no se pudo notificar 0.0.27: Error: canal bloqueado']);
    expect(await side.store.getText('tolvane_announced_release')).toBe('0.0.27');
    expect(side.notifications).toEqual([{ title: 'Tolvane Vorlik', text: 'Versión 0.0.27 disponible' }]);
  });

  it('initialises the service notifications once per context', async () => {
    await initServiceNotifications();
    await initServiceNotifications();
    expect(notifications.initializations).toEqual([{ defaultIcon: '@mipmap/ic_launcher', withTapHandler: false }]);
  });
});

describe('a burst of releases', () => {
  const release = (version: string) => releaseMessage({ payload: { version } });

  // Each row lists the versions received, those announced and the log. The first is handled at
  // once and the rest wait; of those, only the newest is announced, and only if it beats the
  // first. With 0.0.27, 0.0.28, 0.0.29 and 0.0.30, the last is announced and the middle two are
  // summed up in one line. In the third row 0.0.30+build.2 does not beat 0.0.30, because the build
  // suffix is ignored, so nothing follows.
  it.each([
    [
      'rising versions: the first at once, then the newest of the rest',
      ['0.0.27', '0.0.28', '0.0.29', '0.0.30'],
      ['0.0.27', '0.0.30'],
      [
        'evento: release · 0.0.27',
        'notificación mostrada: 0.0.27',
        'ráfaga: 2 eventos release sin anunciar (de 0.0.28 a 0.0.29)',
        'evento: release · 0.0.30',
        'notificación mostrada: 0.0.30',
      ],
    ],
    [
      'an older release after a newer one',
      ['0.0.27', '0.0.30', '0.0.28'],
      ['0.0.27', '0.0.30'],
      [
        'evento: release · 0.0.27',
        'notificación mostrada: 0.0.27',
        'ráfaga: 1 evento release sin anunciar (0.0.28)',
        'evento: release · 0.0.30',
        'notificación mostrada: 0.0.30',
      ],
    ],
    [
      'releases no newer than the one being announced',
      ['0.0.30', '0.0.27', '0.0.30+build.2'],
      ['0.0.30'],
      [
        'evento: release · 0.0.30',
        'notificación mostrada: 0.0.30',
        'ráfaga: 2 eventos release sin anunciar (de 0.0.27 a 0.0.30+build.2)',
      ],
    ],
  ])('%s', async (_case, versions, announced, lines) => {
    const handler = await readyHandler();
    // map makes all the calls before any of them can finish, which is what makes this a burst.
    // Awaiting them one by one would announce every version.
    await Promise.all(versions.map((version) => handler._onEvent('release', release(version))));

    // Compares the history of writes, not just the final value, so a version recorded briefly and
    // then overwritten would show up.
    expect(side.store.writesOf('tolvane_announced_release')).toEqual(announced);
    expect(notifications.shown.map((shown) => shown.title)).toEqual(
      announced.map((version) => `Versión ${version} disponible`),
    );
    expect(await logMessages()).toEqual(lines);
  });

  it('announces a lone release after a burst as it always did, older or not', async () => {
    const handler = await readyHandler();
    await Promise.all(['0.0.27', '0.0.30'].map((version) => handler._onEvent('release', release(version))));
    // The burst has settled by now, so 0.0.20 arrives alone and is announced although 0.0.30 came
    // before it. The comparison applies only among events that overlap.
    await handler._onEvent('release', release('0.0.20'));

    expect(side.store.writesOf('tolvane_announced_release')).toEqual(['0.0.27', '0.0.30', '0.0.20']);
    expect((await logMessages()).slice(-2)).toEqual(['evento: release · 0.0.20', 'notificación mostrada: 0.0.20']);
  });

  it('announces the newest that came while a first announcement failed, and reports that failure', async () => {
    const handler = await readyHandler();
    const setText = side.store.setText.bind(side.store);
    let failed = false;
    // Fails the first write of the announced version and passes everything else on, including the
    // log. The failed write never reaches the real store, so it is missing from its history.
    side.store.setText = async (key, value) => {
      if (key === 'tolvane_announced_release' && !failed) {
        failed = true;
        throw new Error('disco lleno');
      }
      return setText(key, value);
    };
    const first = handler._onEvent('release', release('0.0.27'));
    const second = handler._onEvent('release', release('0.0.28'));

    // The caller whose announcement failed gets the error; the one that waited behind it still
    // completes. A failure must not leave later releases stuck.
    await expect(first).rejects.toThrow('disco lleno');
    await second;
    expect(side.store.writesOf('tolvane_announced_release')).toEqual(['0.0.28']);
  });

  it('merges two waiting releases into the newer one, whose handling names the other', async () => {
    const handler = await readyHandler();
    const newest = release('0.0.30');
    // Merging returns the message to keep: 0.0.28 with 0.0.30 gives 0.0.30, and 0.0.30 with 0.0.29
    // gives 0.0.30 again, whichever side is newer. Handling the kept message then reports both
    // dropped versions.
    const kept = handler._mergeEvents('release', release('0.0.28'), newest);
    const keptAgain = kept && handler._mergeEvents('release', kept, release('0.0.29'));
    expect([kept, keptAgain]).toEqual([newest, newest]);

    await handler._onEvent('release', newest);
    expect(await logMessages()).toEqual([
      'evento: release · 0.0.30',
      'ráfaga: 2 eventos release sin anunciar (de 0.0.28 a 0.0.29)',
      'notificación mostrada: 0.0.30',
    ]);
    expect(side.store.writesOf('tolvane_announced_release')).toEqual(['0.0.30']);
  });

  // A null result means the two events cannot stand for one another and both must be handled. Even
  // two valid versions stay apart on another leaf, since merging is for releases only; 106
  // characters exceed the limit of 64.
  it.each([
    ['another leaf', 'news', { payload: { version: '0.0.28' } }],
    ['a release without a version', 'release', { payload: {} }],
    ['a release that is not JSON', 'release', 'versión nueva'],
    ['a release whose version is too long', 'release', { payload: { version: `0.0.28${'x'.repeat(100)}` } }],
  ])('keeps %s apart from the release before it', async (_case, leaf, data) => {
    const handler = await readyHandler();
    const earlier = releaseMessage({ payload: { version: '0.0.27' } }, leaf);

    expect(handler._mergeEvents(leaf, earlier, releaseMessage(data, leaf))).toBeNull();
  });
});

describe('the catch-up when the link is identified', () => {
  const json = (value: unknown) => JSON.stringify(value);

  // Each row gives the stored versions, the server's answer, the log and the announced version
  // afterwards. A release is announced only if it is newer than the installed one and not yet
  // announced. Parts compare as numbers from the left, so 0.0.99 is older than 0.1.0, and 0.0.26+7
  // equals 0.0.26. Having nothing to announce is silent, while a bad answer leaves one line. The
  // status is judged before the size: an oversized 502 page is reported as 502.
  it.each([
    [
      'a newer version not yet announced',
      { installed: '0.0.26', announced: null },
      200,
      json({ version: '0.0.27' }),
      ['catch-up: anunciada 0.0.27 (instalada 0.0.26)', 'notificación mostrada: 0.0.27'],
      '0.0.27',
    ],
    [
      'a newer version than the one announced',
      { installed: '0.0.26', announced: '0.0.27' },
      200,
      json({ version: '0.0.28' }),
      ['catch-up: anunciada 0.0.28 (instalada 0.0.26)', 'notificación mostrada: 0.0.28'],
      '0.0.28',
    ],
    [
      'the version already announced',
      { installed: '0.0.26', announced: '0.0.27' },
      200,
      json({ version: '0.0.27' }),
      [],
      '0.0.27',
    ],
    ['the installed version', { installed: '0.0.26', announced: null }, 200, json({ version: '0.0.26' }), [], null],
    ['an older version', { installed: '0.1.0', announced: null }, 200, json({ version: '0.0.99' }), [], null],
    [
      'a build suffix of the installed version',
      { installed: '0.0.26', announced: null },
      200,
      json({ version: '0.0.26+7' }),
      [],
      null,
    ],
    ['an empty version', { installed: '0.0.26', announced: null }, 200, json({ version: '' }), [], null],
    ['JSON that is not an object', { installed: '0.0.26', announced: null }, 200, json(['0.0.27']), [], null],
    [
      'a version text of 65 characters',
      { installed: '0.0.26', announced: null },
      200,
      json({ version: `0.0.27+${'x'.repeat(58)}` }),
      ['catch-up: una versión de 65 caracteres no es una versión (máximo 64)'],
      null,
    ],
    [
      'a status other than 200',
      { installed: '0.0.26', announced: null },
      503,
      'ocupado',
      ['catch-up: el servidor respondió 503'],
      null,
    ],
    [
      'a status other than 200 and a body over 64 KiB',
      { installed: '0.0.26', announced: null },
      502,
      `<html>${'x'.repeat(100 * 1024)}</html>`,
      ['catch-up: el servidor respondió 502'],
      null,
    ],
    [
      'a body over 64 KiB',
      { installed: '0.0.26', announced: null },
      200,
      json({ version: '0.0.27', padding: 'x'.repeat(100 * 1024) }),
      ['catch-up falló: la respuesta pasa de 65536 bytes'],
      null,
    ],
    [
      'a body that is not JSON',
      { installed: '0.0.26', announced: null },
      200,
      '<html>',
      ['catch-up falló: la respuesta no es JSON'],
      null,
    ],
    [
      'a body that is not UTF-8',
      { installed: '0.0.26', announced: null },
      200,
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
      ['catch-up falló: la respuesta no es UTF-8 válido'],
      null,
    ],
  ])('with %s', async (_case, stored, status, body, expectedLines, announcedAfter) => {
    await side.store.setText('tolvane_installed_version', stored.installed);
    if (stored.announced) await side.store.setText('tolvane_announced_release', stored.announced);
    releases.status = status;
    // May be a Buffer, because Node encodes a string body as UTF-8 and could not send an invalid
    // one.
    releases.body = body;
    const handler = await readyHandler();
    // Resolves for the failing rows too: a failed catch-up ends in a log line, not in a rejection.
    await handler._catchUpRelease();
    expect(await logMessages()).toEqual(expectedLines);
    expect(await side.store.getText('tolvane_announced_release')).toBe(announcedAfter);
  });

  it('asks nothing while no installed version is stored', async () => {
    // The counter runs across tests, so only the difference means anything.
    const before = releases.requests;
    const handler = await readyHandler();
    await handler._catchUpRelease();
    expect(releases.requests).toBe(before);
    expect(await logMessages()).toEqual([]);
  });

  it('waits past 10 s for an answer once the request is open, and announces what comes', async () => {
    // Only these two timers are faked. Sockets and setImmediate stay real, so the HTTP exchange
    // still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    releases.hang = true;
    await side.store.setText('tolvane_installed_version', '0.0.26');
    const handler = await readyHandler();
    const asked = releases.nextRequest();
    const catchUp = handler._catchUpRelease();
    await asked;
    // The request is known to have arrived, so these 12 seconds pass while the client waits for an
    // answer, not while it connects.
    await vi.advanceTimersByTimeAsync(12_000);
    releases.releaseHeld();
    await catchUp;
    expect(await logMessages()).toEqual([
      'catch-up: anunciada 0.0.27 (instalada 0.0.26)',
      'notificación mostrada: 0.0.27',
    ]);
  });

  it('gives up a body that stalls after 60 s and shuts its connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    releases.stallBody = true;
    await side.store.setText('tolvane_installed_version', '0.0.26');
    const handler = await readyHandler();
    const asked = releases.nextRequest();
    const catchUp = handler._catchUpRelease();
    await asked;
    let settled = false;
    void catchUp.then(() => {
      settled = true;
    });
    // Fake time moves only once the headers have reached the client, which real I/O decides.
    while (!settled) {
      // Each round passes the whole 60 s limit. A round that runs before the body timer is set has
      // no effect, so the loop goes on until the catch-up has ended.
      await vi.advanceTimersByTimeAsync(60_000);
      // Gives the event loop a real turn so socket data can arrive; advancing fake time alone does
      // not guarantee that.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await logMessages()).toEqual(['catch-up falló: la respuesta no terminó de llegar en 60 s']);
    // The server sees the socket close some time after the client gives up, so this has to be
    // polled.
    await waitFor(() => releases.openConnections === 0, 'the connection to be shut');
  });

  it('runs one catch-up at a time: a new identification ends the one still waiting, and so does the end', async () => {
    releases.hang = true;
    await side.store.setText('tolvane_installed_version', '0.0.26');
    const handler = await readyHandler();
    // With no configuration stored the runtime has no link, so the test fires the identified state
    // through the hook by hand.
    await handler.onStart('developer');
    const identified = () => handler.runtime?.hooks.onState?.('identified');
    const first = releases.nextRequest();
    identified();
    await first;
    const second = releases.nextRequest();
    identified();
    await second;
    // Both requests are held, so one open connection means the first was cut off; had it been left
    // running there would be two.
    await waitFor(() => releases.openConnections === 1, 'the first connection to be shut');
    await handler.onDestroy(false);
    await waitFor(() => releases.openConnections === 0, 'the last connection to be shut');
    expect((await logMessages()).filter((line) => line.startsWith('catch-up'))).toEqual([
      'catch-up interrumpido: el enlace se identificó de nuevo',
      'catch-up interrumpido: el servicio se detiene',
    ]);
  });

  it('compares versions by the shared rule', () => {
    expect(LaunchLinkTaskHandler._isNewer('0.1', '0.0.26')).toBe(true);
    expect(LaunchLinkTaskHandler._isNewer('0.0.26.9', '0.0.26')).toBe(false);
    expect(LaunchLinkTaskHandler._isNewer('2', '1.9.9')).toBe(true);
  });
});

describe('the service log', () => {
  it('writes "hh:mm:ss message" in local time with leading zeros', () => {
    // This Date constructor takes local time, so the expected text holds in any time zone.
    expect(serviceLogLine('hola', new Date(2026, 4, 1, 9, 5, 7))).toBe('09:05:07 hola');
    expect(serviceLogLine('tarde', new Date(2026, 4, 1, 23, 59, 0))).toBe('23:59:00 tarde');
  });

  it('stamps a line with the time at which it was requested', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 1, 9, 5, 7));
    _log('primera');
    // The clock moves on before the write is awaited; a stamp taken while writing would read
    // 10:00:00.
    vi.setSystemTime(new Date(2026, 4, 1, 10, 0, 0));
    await serviceLogSettled();
    expect(await side.store.getText('tolvane_service_log')).toBe('09:05:07 primera');
  });

  it('keeps the last 80 lines in request order, the 81st pushing out the first, with no newline at the end', async () => {
    for (let index = 1; index <= 81; index += 1) _log(`línea ${index}`);
    const messages = await logMessages();
    expect(messages).toHaveLength(80);
    expect(messages[0]).toBe('línea 2');
    expect(messages.at(-1)).toBe('línea 81');
    expect((await side.store.getText('tolvane_service_log'))?.endsWith('\n')).toBe(false);
  });

  it('writes a burst of lines in one write, keeping the last 80 in order', async () => {
    _log('antes');
    // One microtask turn lets the write of "antes" begin, so the burst finds a write under way and
    // has to queue behind it.
    await Promise.resolve();
    const writesBefore = side.store.writesOf('tolvane_service_log').length;
    for (let index = 1; index <= 30_000; index += 1) _log(`línea ${index}`);
    const messages = await logMessages();
    // The write of "antes" was under way; the 30,000 lines queued behind it go out together.
    expect(side.store.writesOf('tolvane_service_log').length - writesBefore).toBe(2);
    // The newest 80 of 30,000 are 29,921 to 30,000.
    expect(messages).toEqual(Array.from({ length: 80 }, (_, index) => `línea ${30_000 - 79 + index}`));
  });

  it('writes a line requested while the last write finishes', async () => {
    _log('primera');
    await serviceLogSettled();
    _log('segunda');
    // Lets the write of "segunda" start before "tercera" is requested. The writer must look at the
    // queue again when it finishes, or the late line would stay unwritten.
    await Promise.resolve();
    _log('tercera');
    expect(await logMessages()).toEqual(['primera', 'segunda', 'tercera']);
  });

  it('counts a message with newlines as several lines', async () => {
    for (let index = 1; index <= 79; index += 1) _log(`línea ${index}`);
    // 79 lines plus 3 make 82, so the first two drop out. The limit counts stored lines, not
    // calls.
    _log('a\nb\nc');
    const messages = await logMessages();
    expect(messages).toHaveLength(80);
    expect(messages[0]).toBe('línea 3');
    expect(messages.slice(-3)).toEqual(['a', 'b', 'c']);
  });

  it('cuts a line longer than 300 characters, time included, and ends it with "…"', async () => {
    // The time and its space take 9 characters, so 291 more make exactly 300 and nothing is cut.
    // The longer line keeps 299 characters and the ellipsis is the 300th.
    _log('x'.repeat(291));
    _log(`conexión perdida: ${'y'.repeat(100_000)}`);
    await serviceLogSettled();
    const stored = ((await side.store.getText('tolvane_service_log')) ?? '').split('\n');
    expect(stored.map((line) => line.length)).toEqual([300, 300]);
    expect(stored[0]?.endsWith('x')).toBe(true);
    expect(stored[1]?.endsWith('y…')).toBe(true);
  });

  it('loses only the line whose write failed', async () => {
    _log('antes');
    await serviceLogSettled();
    // A failed write neither throws to the caller nor blocks the queue. Its line is dropped rather
    // than retried, and the text already stored stays intact, so "después" follows "antes".
    side.store.failWrites = true;
    _log('perdida');
    await serviceLogSettled();
    side.store.failWrites = false;
    _log('después');
    expect(await logMessages()).toEqual(['antes', 'después']);
  });
});
