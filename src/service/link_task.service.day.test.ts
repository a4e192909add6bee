// A day in the life of the link service under fake time: the app's task handler with its runtime, the real Node
// connector and HTTP client, a link server behind a relay that can refuse, hang, go silent and inject raw frames, and
// a release endpoint that answers, hangs or stalls its body. Random faults, drawn from a seeded generator so that a
// failing day can be replayed, and at the end one live link and nothing else.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebsocketConnector } from 'websocket_client_io_lib/node';
import { installServiceSide } from 'websocket_service_lib';
import { NodeHttpGetClient } from '../../device/service/node_http_client';
import { StallingRelay, waitFor } from '../../websocket_client_io_lib/src/testing/test_websocket_server';
import { RecordingServiceSide } from '../../websocket_service_lib/src/testing/recording_service_side';
import { TestLinkServer } from '../../websocket_service_lib/src/testing/test_link_server';
import { resetNotificationsContext } from '../app/notifications';
import { installServicePlatform } from '../platform';
import { launchLinkConfig, overrideLaunchLinkSiteBaseUrl } from './link.service';
import { LaunchLinkTaskHandler, serviceLogSettled } from './link_task.service';
import { RecordingLocalNotifications } from './testing/recording_local_notifications';

/** A small seeded generator (mulberry32): the same seed, the same day. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/** The latest-release endpoint: answers, hangs before the headers, or stalls the body, as the day decides. */
class ReleaseEndpoint {
  mode: 'answer' | 'hang' | 'stall' = 'answer';
  open = 0;
  private readonly held = new Set<ServerResponse>();

  private constructor(private readonly server: ReturnType<typeof createServer>) {
    server.on('connection', (socket: Socket) => {
      this.open += 1;
      socket.on('close', () => {
        this.open -= 1;
      });
    });
    server.on('request', (_request, response: ServerResponse) => {
      if (this.mode === 'hang') {
        this.held.add(response);
        return;
      }
      if (this.mode === 'stall') {
        response.writeHead(200, { 'content-length': '100' }).write('{"version":');
        this.held.add(response);
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"0.0.27"}');
    });
  }

  static async start(): Promise<ReleaseEndpoint> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new ReleaseEndpoint(server);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const oversizeHeader = Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0x20, 0, 0]);
const malformedUtf8 = Buffer.from([0x81, 2, 0xc3, 0x28]);
const binaryFrame = Buffer.from([0x82, 3, 1, 2, 3]);
const closeFrame = (() => {
  const reason = Buffer.from('mantenimiento');
  const frame = Buffer.alloc(4 + reason.length);
  frame[0] = 0x88;
  frame[1] = 2 + reason.length;
  frame.writeUInt16BE(4000, 2);
  reason.copy(frame, 4);
  return frame;
})();

let linkServer: TestLinkServer;
let relay: StallingRelay;
let releases: ReleaseEndpoint;
let side: RecordingServiceSide;

beforeEach(async () => {
  linkServer = await TestLinkServer.start();
  relay = await StallingRelay.start(new URL(linkServer.url));
  releases = await ReleaseEndpoint.start();
  overrideLaunchLinkSiteBaseUrl(releases.url);
  side = new RecordingServiceSide({ connector: new NodeWebsocketConnector() });
  installServiceSide(side);
  installServicePlatform({ http: new NodeHttpGetClient(), notifications: new RecordingLocalNotifications() });
  resetNotificationsContext();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});

afterEach(async () => {
  vi.useRealTimers();
  overrideLaunchLinkSiteBaseUrl(null);
  await relay.stop();
  await linkServer.close();
  await releases.close();
});

/** Lets real I/O on loopback answer without moving fake time: a few turns of the event loop. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Moves fake time on by `milliseconds` in steps of 2 s, shorter than every delay of the link but the first reopening,
 * letting real I/O answer between steps.
 */
async function pass(milliseconds: number): Promise<void> {
  for (let left = milliseconds; left > 0; left -= 2000) {
    await vi.advanceTimersByTimeAsync(Math.min(left, 2000));
    await settle();
  }
}

/**
 * The messages of the service log's lines in the order they were written, times dropped. One write carries every line
 * that queued behind the write before it: its new lines are those after the part it kept of the previous text.
 */
function logLines(): string[] {
  const lines: string[] = [];
  let previous: string[] = [];
  for (const text of side.store.writesOf('tolvane_service_log')) {
    const current = String(text).split('\n');
    let kept = Math.min(previous.length, current.length);
    while (kept > 0 && previous.slice(previous.length - kept).join('\n') !== current.slice(0, kept).join('\n')) {
      kept -= 1;
    }
    lines.push(...current.slice(kept));
    previous = current;
  }
  return lines.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));
}

describe('a simulated day of random faults', () => {
  it.each([1, 2, 3])(
    'ends with one live link and nothing else left (seed %i)',
    async (seed) => {
      const draw = random(seed);
      await side.store.setText('tolvane_installed_version', '0.0.26');
      await side.store.setText(
        'websocket_service_config',
        launchLinkConfig('dia', `http://${relay.url.host}`).toJsonText(),
      );
      const handler = new LaunchLinkTaskHandler();
      await handler.onStart('developer');
      const runtime = handler.runtime;
      if (runtime === null) throw new Error('no runtime');

      const faults: Array<[string, () => void | Promise<void>]> = [
        ['drop', () => linkServer.dropConnections()],
        ['junk text', () => linkServer.pushRaw('esto no es JSON {')],
        ['binary frame', () => relay.injectToClients(binaryFrame)],
        ['malformed UTF-8', () => relay.injectToClients(malformedUtf8)],
        ['oversize frame', () => relay.injectToClients(oversizeHeader)],
        ['server close', () => relay.injectToClients(closeFrame)],
        ['silent peer', () => relay.stall()],
        [
          'refused openings',
          () => {
            relay.admit = 'reset';
          },
        ],
        [
          'hanging openings',
          () => {
            relay.admit = 'hang';
          },
        ],
        ['switch off', () => runtime.receive({ websocket_enabled: false })],
        ['switch on', () => runtime.receive({ websocket_enabled: true })],
        ['reload', () => runtime.receive({ websocket_reload: true })],
        ['reconnect', () => runtime.receive({ websocket_reconnect: true })],
        ['release push', () => void linkServer.push(['app', 'release'], { payload: { version: '0.0.28' } })],
        [
          'slow release answers',
          () => {
            releases.mode = draw() < 0.5 ? 'hang' : 'stall';
          },
        ],
        [
          'heal',
          () => {
            relay.resume();
            relay.admit = 'forward';
            releases.mode = 'answer';
          },
        ],
      ];

      const day = 24 * 60 * 60 * 1000;
      let elapsed = 0;
      const seen: string[] = [];
      while (elapsed < day) {
        const [name, act] = faults[Math.floor(draw() * faults.length)] as (typeof faults)[number];
        seen.push(name);
        await act();
        const wait = Math.floor(10_000 + draw() * 20 * 60_000);
        await pass(wait);
        elapsed += wait;
      }

      // The evening: every fault healed, the switch on; the normal schedule (at most 30 s, plus an opening that may
      // be hanging for its 15 s) brings the link back.
      relay.resume();
      relay.admit = 'forward';
      releases.mode = 'answer';
      runtime.receive({ websocket_enabled: true });
      await pass(60_000);
      await waitFor(() => side.stateMessages().at(-1)?.websocket_state === 'identified', 'the link to be live again');
      await pass(120_000);
      await serviceLogSettled();

      expect(new Set(seen).size).toBeGreaterThan(10);
      const host = side.stateMessages().at(-1)?.websocket_host;
      const stored = JSON.parse(String(await side.store.getText('websocket_service_state')));
      expect([stored.state, stored.host]).toEqual(['identified', host]);
      // One live link: one connection through the relay, one at the server, no hanging opening, no HTTP connection.
      expect(linkServer.connections).toBe(1);
      expect(relay.openClients).toBe(1);
      expect(releases.open).toBe(0);
      // One timer: the live connection's ping interval. No reopening, opening bound, catch-up or close is pending.
      expect(vi.getTimerCount()).toBe(1);

      // Every time the link went down, the log says why just before.
      const lines = logLines();
      const explanation = /^(conexión perdida: |conexión falló: |interruptor → apagado|config leída|reconexión pedida)/;
      lines.forEach((line, index) => {
        if (line !== 'estado: disconnected') return;
        const since = lines.slice(0, index).reverse();
        const previousState = since.findIndex((earlier) => earlier.startsWith('estado: '));
        const window = previousState === -1 ? since : since.slice(0, previousState);
        expect(
          window.some((earlier) => explanation.test(earlier)),
          `line ${index}: ${lines.slice(index - 5, index + 1).join(' | ')}`,
        ).toBe(true);
      });

      await handler.onDestroy(false);
      await pass(35_000);
      expect(JSON.parse(String(await side.store.getText('websocket_service_state'))).state).toBe('disconnected');
      await waitFor(() => linkServer.connections === 0, 'the last connection to close');
      expect(vi.getTimerCount()).toBe(0);
    },
    120_000,
  );
});
