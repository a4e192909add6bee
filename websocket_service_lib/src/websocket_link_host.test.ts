/*
 * Runs WebsocketLinkHost against a real WebSocket server on loopback and checks what comes out at
 * both ends. Before a test, a fresh server and a fresh recording service side are set up, and the
 * side is installed where a host looks for its default. A test starts a host, waits until the link
 * identifies, pushes frames from the server, then reads the store, app messages and notifications
 * the side recorded. Frames arrive asynchronously, so expectations that depend on them poll with
 * vi.waitFor. The last group replaces the global clock to check the time that goes into host
 * names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  WebsocketConnection,
  WebsocketConnector,
  WebsocketLinkMessage,
  WebsocketLinkState,
  WebsocketOpenRequest,
} from 'websocket_client_io_lib';
import { NodeWebsocketConnector } from 'websocket_client_io_lib/node';
import { installServiceSide } from './service_platform';
import { RecordingServiceSide } from './testing/recording_service_side';
import { TestLinkServer } from './testing/test_link_server';
import {
  epochMicroseconds,
  WebsocketLinkHost,
  WebsocketServiceConfig,
  WebsocketServiceStateSnapshot,
} from './websocket_service';

let server: TestLinkServer;
let side: RecordingServiceSide;
/**
 * Hosts made through hostWith, kept so that afterEach can stop them even when a test fails
 * halfway.
 */
const hosts: WebsocketLinkHost[] = [];

/**
 * Reads server.url when called, so it works only once beforeEach has run. Keys in extra replace
 * whole values: passing state_texts drops both default texts instead of merging with them. The
 * default names the leaf "release" twice on purpose, as start() must register one handler per
 * leaf.
 */
function configFor(extra: Partial<Record<string, unknown>> = {}): WebsocketServiceConfig {
  return WebsocketServiceConfig.fromJson({
    uri: server.url,
    notification_title: 'Tolvane Vorlik',
    headers: { 'x-client-kind': 'service', 'client-session-id': 'service-abc' },
    state_texts: { connecting: 'Conectando con el servidor…', identified: 'En directo' },
    handled_leaves: ['release', 'release'],
    ...extra,
  });
}

/** The real Node connector, recording each pause and resume of its connections' reading. */
class ReadingRecordingConnector implements WebsocketConnector {
  readonly calls: Array<'pause' | 'resume'> = [];
  readonly #inner = new NodeWebsocketConnector();

  async open(request: WebsocketOpenRequest): Promise<WebsocketConnection> {
    const connection = await this.#inner.open(request);
    // Reading calls are noted before they are passed on; the rest goes straight to the real
    // connection, so the link under test behaves as with the plain connector.
    return {
      send: (text) => connection.send(text),
      listen: (onFrame, onEnd) => connection.listen(onFrame, onEnd),
      close: () => connection.close(),
      pauseReading: () => {
        this.calls.push('pause');
        connection.pauseReading();
      },
      resumeReading: () => {
        this.calls.push('resume');
        connection.resumeReading();
      },
    };
  }
}

function hostWith(...args: ConstructorParameters<typeof WebsocketLinkHost>): WebsocketLinkHost {
  const host = new WebsocketLinkHost(...args);
  hosts.push(host);
  return host;
}

/** Starts a host handling "release" and "news" until it identifies; gives the leaf and data of every event it hears. */
async function identifiedHostHearing(): Promise<Array<[string, unknown]>> {
  const heard: Array<[string, unknown]> = [];
  const host = hostWith(configFor({ handled_leaves: ['release', 'news'] }), {
    onEvent: (leaf, message) => {
      heard.push([leaf, message.encodedData]);
    },
  });
  // start() completes when the opening attempt ends, but "identify" comes later as a frame, so the
  // state has to be polled before a test may push events.
  await host.start();
  await vi.waitFor(() => expect(host.state).toBe('identified'));
  return heard;
}

// The side must be installed before a host is constructed, because the constructor takes
// serviceSide() at that moment when no side is passed.
beforeEach(async () => {
  server = await TestLinkServer.start();
  side = new RecordingServiceSide({ connector: new NodeWebsocketConnector() });
  installServiceSide(side);
});

afterEach(async () => {
  vi.useRealTimers();
  // splice empties the list while handing it over, so no host is carried into the next test. Hosts
  // stop before the server closes, so their links do not meet a server that vanished.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  await server.close();
  installServiceSide(null);
});

describe('WebsocketLinkHost', () => {
  it('publishes each state change of its link to the store, the app and the notification, counting from 1', async () => {
    const states: WebsocketLinkState[] = [];
    const host = hostWith(configFor(), { onState: (state) => states.push(state) });

    await host.start();
    await vi.waitFor(() => expect(host.state).toBe('identified'));

    expect(host.name).toMatch(/^host-[0-9a-z]+-\d+$/);
    expect(states).toEqual(['connecting', 'connected', 'identified']);
    expect(side.stateMessages()).toEqual([
      expect.objectContaining({ websocket_state: 'connecting', websocket_host: host.name, websocket_state_seq: 1 }),
      expect.objectContaining({ websocket_state: 'connected', websocket_host: host.name, websocket_state_seq: 2 }),
      expect.objectContaining({ websocket_state: 'identified', websocket_host: host.name, websocket_state_seq: 3 }),
    ]);
    // The configuration has no text for "connected", so the notification shows the state's own
    // name there.
    expect(side.notifications).toEqual([
      { title: 'Tolvane Vorlik', text: 'Conectando con el servidor…' },
      { title: 'Tolvane Vorlik', text: 'connected' },
      { title: 'Tolvane Vorlik', text: 'En directo' },
    ]);
    const stored = side.store
      .writesOf('websocket_service_state')
      .map((text) => WebsocketServiceStateSnapshot.fromStore(String(text)));
    expect(stored.map((snapshot) => [snapshot.state, snapshot.host, snapshot.seq])).toEqual([
      ['connecting', host.name, 1],
      ['connected', host.name, 2],
      ['identified', host.name, 3],
    ]);
    expect(await side.store.getText('websocket_service_address')).toBe('127.0.0.1');
    expect(server.openingHeaders[0]).toMatchObject({ 'x-client-kind': 'service', 'client-session-id': 'service-abc' });
    // The one frame the server gets is the link's answer to "identify"; it may arrive after the
    // host already reports identified, hence the wait.
    await vi.waitFor(() =>
      expect(server.received).toEqual([expect.objectContaining({ event: ['internal', 'response'] })]),
    );
  });

  it('gives every host of the context its own name', () => {
    // Hosts built this close together can share the same microsecond, so the counter at the end of
    // the name has to tell them apart.
    const names = new Set([hostWith(configFor()).name, hostWith(configFor()).name, hostWith(configFor()).name]);

    expect(names.size).toBe(3);
  });

  it('records and forwards a handled event before its callback runs, once per leaf', async () => {
    const heard: Array<[string, WebsocketLinkMessage, unknown]> = [];
    const host = hostWith(configFor(), {
      onEvent: async (leaf, message) => {
        // The store is read from inside the callback, before the entry is pushed, so the third
        // value shows what was on record when the callback ran.
        heard.push([leaf, message, await side.store.getText('websocket_service_last_event')]);
      },
    });
    await host.start();
    await vi.waitFor(() => expect(host.state).toBe('identified'));

    server.push(['app', 'release'], '{"payload":{"version":"0.0.27"}}');
    await vi.waitFor(() => expect(heard).toHaveLength(1));

    const [leaf, message, storedBeforeCallback] = heard[0]!;
    expect([leaf, message.encodedData, storedBeforeCallback]).toEqual([
      'release',
      '{"payload":{"version":"0.0.27"}}',
      'release',
    ]);
    expect(side.sentToApp.filter((data) => 'websocket_event' in data)).toEqual([
      { websocket_event: 'release', websocket_data: '{"payload":{"version":"0.0.27"}}', websocket_host: host.name },
    ]);
  });

  it('records a burst in rounds, hears every event in order and forwards the last of each run of a leaf', async () => {
    const heard = await identifiedHostHearing();

    const pushed: Array<[string, unknown]> = [];
    for (let index = 0; index < 1500; index += 1) {
      // Event 1000 is the only "news", which splits the burst into three runs: 0 to 999, 1000
      // alone, and 1001 to 1499.
      const leaf = index === 1000 ? 'news' : 'release';
      const data = { payload: { version: `0.1.${index}` } };
      pushed.push([leaf, data]);
      server.push(['app', leaf], data);
    }
    await vi.waitFor(() => expect(heard).toHaveLength(pushed.length));

    expect(heard).toEqual(pushed);
    const writes = side.store.writesOf('websocket_service_last_event');
    // A round makes one write however many events it holds, so fewer writes than events proves
    // that rounds were really formed.
    expect(writes.length).toBeLessThan(pushed.length);
    expect(writes.at(-1)).toBe('release');
    const forwarded = side.sentToApp.filter((data) => 'websocket_event' in data);
    // A run spread over several rounds is forwarded once per round, so neighbours of equal leaf
    // are collapsed before the runs are compared.
    const runs = forwarded.map((data) => data.websocket_event).filter((leaf, index, all) => leaf !== all[index - 1]);
    expect(runs).toEqual(['release', 'news', 'release']);
    // Recovers the event's index from its version, for example 999 from "0.1.999", so the order of
    // forwarding can be checked as numbers.
    const order = forwarded.map((data) => Number(JSON.stringify(data.websocket_data).match(/"0\.1\.(\d+)"/)?.[1]));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Where rounds are cut depends on timing, but these two are certain: 999 is followed either by
    // another leaf or by the end of its round, and so is 1000.
    expect(order).toEqual(expect.arrayContaining([999, 1000]));
    expect(order.at(-1)).toBe(1499);
  });

  it('stops reading its link while a round is written and a backlog builds, then hears every event in order', async () => {
    const connector = new ReadingRecordingConnector();
    side = new RecordingServiceSide({ connector });
    // Installed again because beforeEach put in a side with the plain connector, which the host
    // would otherwise take.
    installServiceSide(side);
    const heard = await identifiedHostHearing();

    // Held only after the link has identified, so that the burst's first round is the one that
    // gets stuck.
    const release = side.store.holdWrites();
    const pushed: Array<[string, unknown]> = [];
    // Leaves in turn: nothing merges, so what waits grows with the burst unless the link stops reading.
    for (let index = 0; index < 2000; index += 1) {
      const leaf = index % 2 === 0 ? 'release' : 'news';
      const data = { payload: { version: `0.2.${index}` } };
      pushed.push([leaf, data]);
      server.push(['app', leaf], data);
    }
    // The first event starts a round whose write hangs; later ones queue, and at 64 waiting the
    // host asks the link to pause. The host repeats that request for further events and also asks
    // to resume as a round starts, yet the connection is expected to see one pause only.
    await vi.waitFor(() => expect(connector.calls).toEqual(['pause']));
    // Even the first event stays unheard, since its round is not on record yet.
    expect(heard).toEqual([]);
    release();
    await vi.waitFor(() => expect(heard).toHaveLength(pushed.length));

    expect(heard).toEqual(pushed);
    // Draining ends only with an empty queue, and taking a round resumes reading first, so a pause
    // cannot outlast the backlog that caused it.
    expect(connector.calls.at(-1)).toBe('resume');
    expect(connector.calls.filter((call) => call === 'pause').length).toBe(
      connector.calls.filter((call) => call === 'resume').length,
    );
  });

  it('leaves an event of a leaf it does not handle to nobody', async () => {
    const heard: string[] = [];
    const host = hostWith(configFor(), { onEvent: (leaf) => heard.push(leaf) });
    await host.start();
    await vi.waitFor(() => expect(host.state).toBe('identified'));

    // Sent ahead of "release" on the same socket, so once "release" is heard this event has
    // already been passed over and its absence means something.
    server.push(['app', 'news'], { title: 'x' });
    server.push(['app', 'release'], { payload: { version: '0.0.27' } });
    await vi.waitFor(() => expect(heard).toEqual(['release']));

    expect(side.store.writesOf('websocket_service_last_event')).toEqual(['release']);
    expect(side.sentToApp.filter((data) => 'websocket_event' in data)).toHaveLength(1);
  });

  it('keeps its link and its later events when a callback throws or rejects', async () => {
    const heard: unknown[] = [];
    const host = hostWith(configFor(), {
      // Fails by rejecting, while the two callbacks below throw directly; the host has to contain
      // both kinds.
      onEvent: async (_leaf, message) => {
        heard.push(message.encodedData);
        throw new Error('event callback failed');
      },
      onState: () => {
        throw new Error('state callback failed');
      },
      onUnreadable: () => {
        throw new Error('unreadable callback failed');
      },
    });
    await host.start();
    await vi.waitFor(() => expect(host.state).toBe('identified'));

    server.pushRaw('not json');
    server.push(['release'], 1);
    server.push(['release'], 2);
    await vi.waitFor(() => expect(heard).toEqual([1, 2]));

    expect(host.state).toBe('identified');
    // Three messages are the normal opening; a link lost to one of the failures would have
    // published more.
    expect(side.stateMessages()).toHaveLength(3);
  });

  it('does not forward an event whose record could not be written', async () => {
    const heard: string[] = [];
    const host = hostWith(configFor(), { onEvent: (leaf) => heard.push(leaf) });
    await host.start();
    await vi.waitFor(() => expect(host.state).toBe('identified'));
    // Replaced only after identification, so the state changes were stored normally and just the
    // event's write rejects.
    side.store.setText = () => Promise.reject(new Error('store gone'));

    server.push(['release'], {});
    // The ping serves as a marker: its answer is the second frame after the identify response, and
    // it shows that the link has got past the "release" sent before it.
    server.push(['ping']);
    await vi.waitFor(() => expect(server.received).toHaveLength(2));

    expect(heard).toEqual([]);
    expect(side.sentToApp.filter((data) => 'websocket_event' in data)).toEqual([]);
  });

  it('reports unreadable frames and the handshake timing to its callbacks', async () => {
    const unreadable: unknown[] = [];
    const handshakes: number[][] = [];
    const host = hostWith(configFor(), {
      onUnreadable: (error) => unreadable.push(error),
      onHandshake: (socketMs, upgradeMs) => handshakes.push([socketMs, upgradeMs]),
    });
    await host.start();
    await vi.waitFor(() => expect(host.state).toBe('identified'));

    // Valid JSON, but an array rather than a message object, which must count as unreadable too.
    server.pushRaw('[1,2]');
    await vi.waitFor(() => expect(unreadable).toHaveLength(1));

    expect(handshakes).toHaveLength(1);
    expect(handshakes[0]!.every((ms) => ms >= 0)).toBe(true);
  });

  it('switches its link off and on, publishing the disconnection', async () => {
    const host = hostWith(configFor({ state_texts: { disconnected: 'Sin conexión con el servidor' } }));
    await host.start();
    await vi.waitFor(() => expect(host.state).toBe('identified'));

    host.setEnabled(false);

    // Checked without waiting, so the disconnection has to be published before setEnabled returns.
    // It is number 4, after the three states of the opening.
    expect(side.stateMessages().at(-1)).toMatchObject({ websocket_state: 'disconnected', websocket_state_seq: 4 });
    expect(side.notifications.at(-1)).toEqual({ title: 'Tolvane Vorlik', text: 'Sin conexión con el servidor' });
    await vi.waitFor(() => expect(server.connections).toBe(0));

    host.setEnabled(true);
    await vi.waitFor(() => expect(host.state).toBe('identified'));
    // Numbering continues across the reopening: connecting is 5, connected 6, identified 7.
    expect(side.stateMessages().at(-1)).toMatchObject({ websocket_state: 'identified', websocket_state_seq: 7 });
  });

  it('publishes nothing of the closing when stopped, and reports disconnected afterwards', async () => {
    const host = hostWith(configFor());
    await host.start();
    await vi.waitFor(() => expect(host.state).toBe('identified'));

    await host.stop();

    // stop() drops the link before closing it. The state getter then falls back to disconnected,
    // and the link's own closing report is ignored because it no longer belongs to the host.
    expect(host.state).toBe('disconnected');
    expect(side.stateMessages().map((data) => data.websocket_state)).toEqual(['connecting', 'connected', 'identified']);
    await vi.waitFor(() => expect(server.connections).toBe(0));
  });

  it('starts from reconnectNow when it has no link yet, and reopens at once when it has one', async () => {
    const host = hostWith(configFor());

    await host.reconnectNow();
    await vi.waitFor(() => expect(host.state).toBe('identified'));
    await host.reconnectNow();
    await vi.waitFor(() => expect(host.state).toBe('identified'));

    // Two openings: the first call had to create the link, the second replaced a live connection.
    expect(server.openingHeaders).toHaveLength(2);
  });

  it('does nothing on setEnabled before it has a link', () => {
    const host = hostWith(configFor());

    host.setEnabled(false);

    expect(host.state).toBe('disconnected');
    expect(side.sentToApp).toEqual([]);
  });
});

describe('epochMicroseconds', () => {
  afterEach(() => {
    // Gives the real performance object back, so a stubbed clock cannot leak into later tests.
    vi.unstubAllGlobals();
  });

  // In the first case origin plus now is the wall time plus 0.25 ms, within the 1000 ms limit, so
  // the precise clock is used. In the second the sum is about 199.8 ms, far from the wall time, so
  // Date.now() is used.
  it.each([
    // Node and browsers: the monotonic clock's origin is an instant of the epoch.
    ['an origin at the epoch', (wallMs: number) => ({ timeOrigin: wallMs - 5000.25, now: () => 5000.5 })],
    // QuickJS: the origin counts from the engine's start, so two runs would share their times.
    ['an origin at the engine start', () => ({ timeOrigin: 189.257656, now: () => 10.541872 })],
  ])('counts from the epoch with %s', (_case, clock) => {
    const wallMs = Date.now();
    vi.stubGlobal('performance', clock(wallMs));

    const microseconds = epochMicroseconds();

    // The tolerance is one second in microseconds, which leaves room for the time passing between
    // the two clock readings.
    expect(Math.abs(microseconds - wallMs * 1000)).toBeLessThan(1_000_000);
  });

  it('names each host by epoch time, so hosts of two engine runs never share a name', () => {
    vi.stubGlobal('performance', { timeOrigin: 189.257656, now: () => 10.541872 });
    // Built without hostWith because it is never started and so leaves no link to stop.
    const name = new WebsocketLinkHost(configFor(), { side }).name;

    // The middle part of the name is the time in base 36. If it were missing, parsing would give
    // NaN and the comparison below would fail.
    const time = Number.parseInt(name.split('-')[1] ?? '', 36);
    expect(Math.abs(time - Date.now() * 1000)).toBeLessThan(1_000_000);
  });
});
