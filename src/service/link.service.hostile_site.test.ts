// The link's service on the real desktop host, both engines, against a site that sends what no site should: a link
// frame whose payload is nested 10,000 deep and a latest-version body nested 20,000 deep; and a stored configuration
// as deep. The service refuses each as unreadable, logs it, and neither its process nor its link goes down.
import http from 'node:http';
import type net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { DeviceFixture } from '../../device/testing/device_fixture';
import { NodeBridgeServiceFacility } from '../../device/testing/node_bridge_app_ports';
import { serviceEngines, serviceEntryFor } from '../../device/testing/service_engines';
import { installTestPlatform, TestPreferencesStore } from '../testing';
import { _resetLaunchServiceContext, overrideLaunchLinkSiteBaseUrl, startLaunchLink } from './link.service';

/**
 * The brackets balance, so this is valid JSON and depth alone can get it refused. Its event is
 * "release", a leaf that launchLinkConfig lists as handled.
 */
const deepFrame = `{"id":2,"event":["release"],"encodedData":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
const deepLatestVersion = `{"version":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;

/** A site that identifies each link, then sends the deep frame and a ping, and answers the deep body to catch-ups. */
class HostileSite {
  readonly answers: unknown[] = [];
  readonly catchUps: string[] = [];
  /**
   * Kept for close(): closeAllConnections() leaves sockets upgraded to WebSocket alone, so they
   * have to be terminated one by one.
   */
  private readonly sockets = new Set<WebSocket>();

  private constructor(
    private readonly server: http.Server,
    private readonly links: WebSocketServer,
  ) {}

  static async start(): Promise<HostileSite> {
    // With noServer it listens on nothing itself; the HTTP server's "upgrade" event hands it the
    // sockets, so links and catch-ups share one port.
    const links = new WebSocketServer({ noServer: true });
    const server = http.createServer();
    const site = new HostileSite(server, links);
    server.on('request', (request, response) => {
      site.catchUps.push(request.url ?? '');
      // Status and content type are those of a good answer, which leaves the body as the one
      // reason to refuse it.
      response.writeHead(200, { 'content-type': 'application/json' }).end(deepLatestVersion);
    });
    server.on('upgrade', (request, socket, head) => {
      links.handleUpgrade(request, socket, head, (link) => {
        site.sockets.add(link);
        // Attached before the first send, so no answer can be missed.
        link.on('message', (data) => site.answers.push(JSON.parse(String(data))));
        // The three frames go out without waiting for answers. WebSocket keeps their order, so the
        // client meets the deep frame (id 2) before the ping (id 3).
        link.send('{"id":1,"event":["identify"]}');
        link.send(deepFrame);
        link.send('{"id":3,"event":["ping"]}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return site;
  }

  get url(): string {
    // The port is known only while the server listens: address() is null before that and after
    // close().
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.links.close();
    this.server.closeAllConnections();
    // The callback waits for open connections to end, so the sockets are cut first; otherwise a
    // live link would hold up the teardown.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let site: HostileSite;
let fixture: DeviceFixture;
let facility: NodeBridgeServiceFacility;
const previousSiteBaseUrl = process.env.TOLVANE_SITE_BASE_URL;

describe.each(serviceEngines)('with the %s service engine', (engine) => {
  beforeEach(async () => {
    site = await HostileSite.start();
    // Set before the fixture is created, so whatever reads or inherits the environment from then
    // on gets this site's address. The override below reaches only this context's copy of
    // link.service.
    process.env.TOLVANE_SITE_BASE_URL = site.url;
    overrideLaunchLinkSiteBaseUrl(site.url);
    fixture = await DeviceFixture.create({ serviceEntry: await serviceEntryFor(engine) });
    facility = new NodeBridgeServiceFacility(await fixture.page('app'));
    installTestPlatform({ preferences: new TestPreferencesStore(), serviceFacility: facility });
    // The ready flag is module state that outlives a test. Left set, startLaunchLink would skip
    // initDataChannel and setOptions on the new facility.
    _resetLaunchServiceContext();
  });

  afterEach(async () => {
    await fixture.dispose();
    await site.close();
    overrideLaunchLinkSiteBaseUrl(null);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (previousSiteBaseUrl === undefined) delete process.env.TOLVANE_SITE_BASE_URL;
    else process.env.TOLVANE_SITE_BASE_URL = previousSiteBaseUrl;
  });

  function serviceLog(): string[] {
    const text = fixture.device.readStore('tolvane_service_log');
    // Drops the time before each message: "12:34:56 " is 9 characters. A missing or empty log
    // gives an empty list.
    return typeof text === 'string' && text !== '' ? text.split('\n').map((line) => line.slice(9)) : [];
  }

  const waitLong = { timeout: 15_000, interval: 25 };

  it('refuses a deep frame and a deep catch-up body as unreadable, and keeps its process and its link', async () => {
    expect(await startLaunchLink()).toBe(true);
    await vi.waitFor(() => expect(fixture.device.state().service.phase).toBe('running'), waitLong);
    // Compared again at the end: the same pid with restarts at 0 means the process survived, not
    // that a new one took its place.
    const pid = fixture.device.state().service.pid;

    // The ping after the deep frame is answered: the link read past it.
    await vi.waitFor(
      () => expect(site.answers).toContainEqual(expect.objectContaining({ answeredMessageId: 3 })),
      waitLong,
    );
    // The two refusals come by separate routes, the link and the HTTP catch-up, so neither their
    // order nor other lines between them matter.
    await vi.waitFor(
      () =>
        expect(serviceLog()).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/nested more than 64 levels deep/),
            'catch-up falló: la respuesta no es JSON',
          ]),
        ),
      waitLong,
    );
    expect(site.catchUps).toContain('/api/v1/public/latest-version/android');
    expect(fixture.device.state().service).toMatchObject({ phase: 'running', pid, restarts: 0 });
    // This is the text linkStateTexts gives for "identified", so the link is still live after both
    // refusals.
    expect(fixture.device.state().ongoing?.text).toBe('En directo');
    expect(fixture.lines.join('\n')).not.toMatch(/Maximum call stack|ended without a stop request/);
  });

  it('reads a stored configuration nested 20,000 deep as unreadable, and runs on', async () => {
    expect(await startLaunchLink()).toBe(true);
    await vi.waitFor(() => expect(fixture.device.state().service.phase).toBe('running'), waitLong);
    const pid = fixture.device.state().service.pid;

    // Written straight to the store, past WebsocketService.configure, while the service runs on
    // the good configuration from its start. The reload message below makes it read the new text.
    await facility.store.setText('websocket_service_config', `{"address":${'['.repeat(20_000)}${']'.repeat(20_000)}}`);
    expect(await facility.sendDataToService({ websocket_reload: true })).toBe(true);

    await vi.waitFor(
      () =>
        expect(serviceLog()).toContainEqual(
          'configuración ilegible: WebsocketServiceConfigError: the configuration text is not JSON the service reads: nested more than 64 levels deep',
        ),
      waitLong,
    );
    // Sent once the refusal is in the log, so it shows that the service still takes messages
    // afterwards.
    expect(await facility.sendDataToService({ websocket_ack: '1' })).toBe(true);
    expect(fixture.device.state().service).toMatchObject({ phase: 'running', pid, restarts: 0 });
  });
});
