// The link service on the real desktop host, on both engines, against servers that misbehave: one that goes silent
// while the service stops, one that floods the link with unreadable frames, and a quiet one behind a proxy that cuts
// connections left idle.
import http from 'node:http';
import type net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebsocketServiceConfig } from 'websocket_service_lib';
import { type WebSocket, WebSocketServer } from 'ws';
import { DeviceFixture } from '../../device/testing/device_fixture';
import { serviceEngines, serviceEntryFor } from '../../device/testing/service_engines';
import type { TestBridgePage } from '../../device/testing/test_bridge_page';
import { type RunningSite, startSite } from '../../site/server';
import { StallingRelay } from '../../websocket_client_io_lib/src/testing/test_websocket_server';
import { launchLinkConfig, launchServiceStartRequest } from './link.service';

/**
 * A link server of our own on loopback: it identifies each client and then does what the test says; every other
 * request (the catch-up) gets a 404.
 */
class ScriptedLinkServer {
  readonly clients: WebSocket[] = [];
  pings = 0;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(afterIdentified: (client: WebSocket) => void = () => {}): Promise<ScriptedLinkServer> {
    const server = http.createServer((_request, response) => response.writeHead(404).end());
    const websockets = new WebSocketServer({ server, path: '/ws' });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const linkServer = new ScriptedLinkServer(server, `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
    websockets.on('connection', (client) => {
      linkServer.clients.push(client);
      client.on('ping', () => {
        linkServer.pings += 1;
      });
      client.once('message', () => afterIdentified(client));
      client.send(JSON.stringify({ id: 1, event: ['identify'] }));
    });
    return linkServer;
  }

  async close(): Promise<void> {
    for (const client of this.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const waitLong = { timeout: 20_000, interval: 25 };
const previousSiteBaseUrl = process.env.TOLVANE_SITE_BASE_URL;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (previousSiteBaseUrl === undefined) delete process.env.TOLVANE_SITE_BASE_URL;
  else process.env.TOLVANE_SITE_BASE_URL = previousSiteBaseUrl;
});

describe.each(serviceEngines)('with the %s service engine', (engine) => {
  let fixture: DeviceFixture;
  let app: TestBridgePage;

  beforeEach(async () => {
    fixture = await DeviceFixture.create({ serviceEntry: await serviceEntryFor(engine) });
    cleanups.push(() => fixture.dispose());
    app = await fixture.page('app');
  });

  function serviceLog(): string[] {
    const text = fixture.device.readStore('tolvane_service_log');
    return typeof text === 'string' && text !== '' ? text.split('\n').map((line) => line.slice(9)) : [];
  }

  /** Starts the link service against `baseUrl`, with the given ping interval. */
  async function startLinkService(baseUrl: string, pingIntervalSeconds: number | null = 50): Promise<void> {
    process.env.TOLVANE_SITE_BASE_URL = baseUrl;
    const config = launchLinkConfig('hostil', baseUrl);
    const json = { ...config.toJson(), ping_seconds: pingIntervalSeconds ?? undefined };
    const withPing = WebsocketServiceConfig.fromJson(json);
    await app.request({ op: 'store.set', key: 'websocket_service_config', value: withPing.toJsonText() });
    await app.request({ op: 'store.set', key: 'tolvane_installed_version', value: '0.0.26' });
    expect(await app.request({ op: 'service.start', request: launchServiceStartRequest })).toEqual({ ok: true });
  }

  it('stops within the bound while the server has gone silent, dropping the socket instead of waiting for it', async () => {
    const site: RunningSite = await startSite({ port: 0, testMode: true, log: () => {} });
    cleanups.push(() => site.close());
    const relay = await StallingRelay.start(new URL(`${site.url.replace('http:', 'ws:')}/ws`));
    cleanups.push(() => relay.stop());
    await startLinkService(`http://${relay.url.host}`);
    await vi.waitFor(() => expect(serviceLog()).toContain('estado: identified'), waitLong);
    relay.stall();

    expect(await app.request({ op: 'service.stop' })).toEqual({ ok: true });
    expect(fixture.device.state().service.phase).toBe('stopped');
    // The fixture kills a service that has not ended 5 s after its stop request; this one ended by itself.
    expect(fixture.lines.filter((line) => line.includes('killing it'))).toEqual([]);
    expect(serviceLog()).toContain('servicio detenido (timeout: false)');
    await vi.waitFor(() => expect(relay.openClients).toBe(0), waitLong);
  });

  it('refuses and logs each of 30,000 unreadable frames in order, then the close, with the log kept to 80 lines', async () => {
    const frames = 30_000;
    // Each frame's leading spaces name it in its refusal ("… at position n"), and a ping every 1,000 frames is
    // answered in its place in the stream.
    const unreadable = (index: number) => `${' '.repeat(index % 7)}esto no es JSON {${index}`;
    const pingEvery = 1000;
    const answered: number[] = [];
    const lastPingId = 100 + frames - 1;
    const server = await ScriptedLinkServer.start((client) => {
      if (server.clients.length > 1) return;
      client.on('message', (data) => {
        const answer = JSON.parse(String(data)) as { answeredMessageId?: number };
        if (typeof answer.answeredMessageId !== 'number') return;
        answered.push(answer.answeredMessageId);
        // Closed once the flood's last ping is answered: an answer must not race the closing handshake.
        if (answer.answeredMessageId === lastPingId) client.close(4000, 'fin de la avalancha');
      });
      for (let index = 0; index < frames; index += 1) {
        client.send(unreadable(index));
        if ((index + 1) % pingEvery === 0) client.send(JSON.stringify({ id: 100 + index, event: ['ping'] }));
      }
    });
    cleanups.push(() => server.close());
    await startLinkService(server.url);

    const closeLine = 'conexión perdida: el servidor cerró con código 4000 («fin de la avalancha»)';
    await vi.waitFor(() => expect(serviceLog()).toContain(closeLine), waitLong);
    const log = serviceLog();
    expect(log.length).toBeLessThanOrEqual(80);
    // The refusals before the close are those of the flood's last frames, one each, in the order they came (the
    // catch-up started at the identification may log among them).
    const refusals = log.slice(0, log.indexOf(closeLine)).filter((line) => line.startsWith('conexión falló: '));
    expect(refusals.length, log.join('\n')).toBeGreaterThan(10);
    const firstRefused = frames - refusals.length;
    expect(refusals).toEqual(
      refusals.map(
        (_line, at) =>
          `conexión falló: WebsocketLinkMessageError: link frame is not JSON: no JSON value begins at position ${
            (firstRefused + at) % 7
          }`,
      ),
    );
    expect(answered).toEqual(
      Array.from({ length: frames / pingEvery }, (_unused, ping) => 100 + (ping + 1) * pingEvery - 1),
    );
  });

  it('keeps a quiet link open behind a proxy that cuts connections idle for 1.5 intervals', async () => {
    const server = await ScriptedLinkServer.start();
    cleanups.push(() => server.close());
    const relay = await StallingRelay.start(new URL(`${server.url.replace('http:', 'ws:')}/ws`));
    relay.idleCutMs = 1500;
    cleanups.push(() => relay.stop());
    await startLinkService(`http://${relay.url.host}`, 1);
    await vi.waitFor(() => expect(serviceLog()).toContain('estado: identified'), waitLong);

    // One ping per quiet second keeps the proxy's 1.5 s bound; one every two seconds would not.
    await vi.waitFor(() => {
      if (relay.idleCuts === 0) expect(server.pings).toBeGreaterThanOrEqual(4);
    }, waitLong);
    expect(relay.idleCuts).toBe(0);
    expect(server.clients).toHaveLength(1);
    expect(serviceLog().filter((line) => line.startsWith('conexión perdida'))).toEqual([]);
  });
});
