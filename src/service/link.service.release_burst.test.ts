// The link service on the real desktop host, on every engine, against a loopback server that pushes releases: a
// lone one, and bursts far faster than the store takes them.
import http from 'node:http';
import type net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { DeviceFixture } from '../../device/testing/device_fixture';
import { serviceEngines, serviceEntryFor } from '../../device/testing/service_engines';
import { launchLinkConfig, launchServiceStartRequest } from './link.service';

/** A link server on loopback that identifies its client and pushes the releases it is given, in one go. */
class ReleaseServer {
  /**
   * Null until the client has sent its first message; push() throws before then instead of losing
   * releases.
   */
  client: WebSocket | null = null;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ReleaseServer> {
    // Plain HTTP requests, a catch-up included, get a 404, so the versions in these tests can come
    // only from push().
    const server = http.createServer((_request, response) => response.writeHead(404).end());
    const websockets = new WebSocketServer({ server, path: '/ws' });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const releases = new ReleaseServer(server, `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
    websockets.on('connection', (client) => {
      // The client's first message is taken as its answer to "identify", whatever it says. Setting
      // the client on connection instead would let a push overtake the identification.
      client.once('message', () => {
        releases.client = client;
      });
      client.send(JSON.stringify({ id: 1, event: ['identify'] }));
    });
    return releases;
  }

  push(versions: readonly string[]): void {
    const client = this.client;
    if (client === null) throw new Error('no identified client');
    versions.forEach((version, index) => {
      // Ids start at 2 because "identify" used 1. Nothing is awaited between sends, so a whole
      // burst is queued in one turn of the event loop.
      client.send(JSON.stringify({ id: index + 2, event: ['app', 'release'], encodedData: { payload: { version } } }));
    });
  }

  async close(): Promise<void> {
    // The link is an upgraded socket that closeAllConnections() does not cover; left open, it
    // would keep close() below from finishing.
    this.client?.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const waitLong = { timeout: 30_000, interval: 25 };
const previousSiteBaseUrl = process.env.TOLVANE_SITE_BASE_URL;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Runs in reverse order of set-up, so the fixture goes before the server its service is linked
  // to. splice(0) empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (previousSiteBaseUrl === undefined) delete process.env.TOLVANE_SITE_BASE_URL;
  else process.env.TOLVANE_SITE_BASE_URL = previousSiteBaseUrl;
});

describe.each(serviceEngines)('with the %s service engine', (engine) => {
  let fixture: DeviceFixture;
  let server: ReleaseServer;

  beforeEach(async () => {
    server = await ReleaseServer.start();
    // Registered as soon as the server is up, so it is closed even if a later step of the set-up
    // fails.
    cleanups.push(() => server.close());
    fixture = await DeviceFixture.create({ serviceEntry: await serviceEntryFor(engine) });
    cleanups.push(() => fixture.dispose());
    const app = await fixture.page('app');
    process.env.TOLVANE_SITE_BASE_URL = server.url;
    const config = launchLinkConfig('rafaga', server.url);
    await app.request({ op: 'store.set', key: 'websocket_service_config', value: config.toJsonText() });
    // Lower than any version pushed below, so each of those is newer than the installed one. Both
    // values are stored before the start, ready for the service's first reads.
    await app.request({ op: 'store.set', key: 'tolvane_installed_version', value: '0.0.26' });
    expect(await app.request({ op: 'service.start', request: launchServiceStartRequest })).toEqual({ ok: true });
    await vi.waitFor(() => expect(server.client).not.toBeNull(), waitLong);
  });

  function serviceLog(): string[] {
    const text = fixture.device.readStore('tolvane_service_log');
    return typeof text === 'string' && text !== '' ? text.split('\n').map((line) => line.slice(9)) : [];
  }

  function announcedTitle(): string | undefined {
    return fixture.device.state().notifications.find((notification) => notification.id === 2001)?.title;
  }

  it('announces and stores a lone release as it comes, with its two lines', async () => {
    server.push(['0.2.1']);

    await vi.waitFor(() => expect(serviceLog()).toContain('notificación mostrada: 0.2.1'), waitLong);
    // The catch-up of the identification may log between them; the release's own lines are these two.
    const releaseLines = serviceLog().filter((line) => /^(evento|notificación|ráfaga|no se pudo notificar)/.test(line));
    // Exact equality also rules out a second announcement or a burst line for a lone release.
    expect(releaseLines).toEqual(['evento: release · 0.2.1', 'notificación mostrada: 0.2.1']);
    expect(fixture.device.readStore('tolvane_announced_release')).toBe('0.2.1');
    expect(fixture.device.readStore('websocket_service_last_event')).toBe('release');
    expect(announcedTitle()).toBe('Versión 0.2.1 disponible');
  });

  it('announces the newest of a burst once, an older one after it never, and sums up the rest in the log', async () => {
    // 0.3.1 to 0.3.5000 in rising order. Versions compared as text would put 0.3.999 above
    // 0.3.5000, so the final checks also need a numeric comparison.
    const rising = Array.from({ length: 5000 }, (_, index) => `0.3.${index + 1}`);
    // 0.3.1000 to 0.3.1499: all were already sent in the rising part, and all are older than its
    // last.
    const older = Array.from({ length: 500 }, (_, index) => `0.3.${index + 1000}`);
    server.push([...rising, ...older]);

    // Every release of the burst ends up announced or counted in a burst line, none twice.
    const accounted = (log: readonly string[]) =>
      log.filter((line) => line.startsWith('notificación mostrada: ')).length +
      log
        .map((line) => line.match(/^ráfaga: (\d+) eventos? release sin anunciar/)?.[1])
        .reduce((sum, count) => sum + Number(count ?? 0), 0);
    // The sum must reach exactly 5,500: with 3 releases announced, the burst lines have to count
    // the other 5,497. A release counted twice would overshoot and fail.
    await vi.waitFor(() => expect(accounted(serviceLog())).toBe(rising.length + older.length), waitLong);
    const log = serviceLog();
    const announced = log.filter((line) => line.startsWith('notificación mostrada: '));
    expect(announced.at(-1)).toBe('notificación mostrada: 0.3.5000');
    // The 500 older releases arrive after the newest one, and must neither replace it as the last
    // announced nor cause it to be shown again.
    expect(announced.filter((line) => line === 'notificación mostrada: 0.3.5000')).toHaveLength(1);
    // Without a burst line, the sum above could also be met by announcing all 5,500 one by one.
    expect(log.filter((line) => line.startsWith('ráfaga: ')).length).toBeGreaterThan(0);
    // The stored version and the visible notification must agree with the log's last announcement.
    expect(fixture.device.readStore('tolvane_announced_release')).toBe('0.3.5000');
    expect(announcedTitle()).toBe('Versión 0.3.5000 disponible');
  });
});
