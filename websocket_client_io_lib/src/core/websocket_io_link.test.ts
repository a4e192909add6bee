/*
 * Runs a `WebsocketIoLink` over real local sockets while its timers follow a fake clock, to check
 * its answers, its dispatch to handlers, its reopening delays and its switching on and off. A test
 * starts a server with `serve`, builds a recording link with `createLink` and registers it with
 * `track` for the clean-up. It then alternates two steps: `waitFor` lets real traffic arrive, and
 * `vi.advanceTimersByTime` moves the waits of the link. The order matters: a reopening is planned
 * only once the loss has been noticed, so moving the clock earlier would not count towards its
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingConnector,
  refusingAddress,
  SilentTcpServer,
  StallingRelay,
  TestWebsocketServer,
  waitFor,
} from '../testing/test_websocket_server';
import type { WebsocketConnectionEnd, WebsocketConnectorError } from './websocket_connector';
import {
  WebsocketIoLink,
  type WebsocketIoLinkOptions,
  type WebsocketLinkMessage,
  WebsocketLinkMessageError,
  type WebsocketLinkState,
} from './websocket_io_link';

/**
 * The exact text expected on the wire: received frames are compared as strings, so key order and
 * the absence of spaces count. `response(1, 17)` is the first answer of a link, given to message
 * 17.
 */
function response(id: number, answeredMessageId: number): string {
  return `{"id":${id},"event":["internal","response"],"encodedData":true,"answeredMessageId":${answeredMessageId}}`;
}

interface LinkUnderTest {
  readonly link: WebsocketIoLink;
  readonly connector: RecordingConnector;
  readonly states: WebsocketLinkState[];
  readonly errors: unknown[];
  readonly handshakes: Array<[number, number]>;
}

/**
 * The options of a test are spread last and replace the defaults, the recording callbacks
 * included: a test that passes its own `onError` finds `errors` of the result empty and has to
 * record for itself.
 */
function createLink(address: URL, options: Partial<WebsocketIoLinkOptions> = {}): LinkUnderTest {
  const connector = new RecordingConnector();
  const states: WebsocketLinkState[] = [];
  const errors: unknown[] = [];
  const handshakes: Array<[number, number]> = [];
  const link = new WebsocketIoLink({
    address,
    headers: new Map([
      ['x-client-kind', 'android'],
      ['client-session-id', 'session-1'],
    ]),
    pingIntervalMs: null,
    handlers: new Map(),
    onState: (state) => states.push(state),
    onError: (error) => errors.push(error),
    connectTimeoutMs: 15_000,
    onHandshake: (socketMs, upgradeMs) => handshakes.push([socketMs, upgradeMs]),
    connector,
    ...options,
  });
  return { link, connector, states, errors, handshakes };
}

const cleanups: Array<() => Promise<void>> = [];

async function serve(options: Parameters<typeof TestWebsocketServer.start>[0] = {}): Promise<TestWebsocketServer> {
  const server = await TestWebsocketServer.start(options);
  cleanups.push(() => server.stop());
  return server;
}

function track(under: LinkUnderTest): LinkUnderTest {
  cleanups.push(() => under.link.close());
  return under;
}

/**
 * `link.state` tells only the present; counting the recorded states lets a test wait for the
 * second or third drop.
 */
const count = (states: readonly WebsocketLinkState[], state: WebsocketLinkState) =>
  states.filter((each) => each === state).length;

// `setImmediate` is not among the faked functions, so awaiting it gives real I/O a turn while the
// fake clock stands still. Tests use that before they assert that nothing has happened.
beforeEach(() => {
  // Only the timers are fake: sockets keep doing real I/O, which the tests wait for with `waitFor`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});

afterEach(async () => {
  // Real timers come back before the clean-ups, so a wait started while closing can run out by
  // itself; on the fake clock nobody would move it on.
  vi.useRealTimers();
  // In reverse order a link closes before the server it talks to, since `serve` registers before
  // `track`. `splice(0)` empties the list first, so nothing is cleaned up a second time after the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('WebsocketIoLink answers', () => {
  it('answers "identify" and "ping" with compact frames numbered per link, also after a reconnection', async () => {
    const server = await serve({
      onConnection: (client) => {
        // A fractional id is accepted and answered without its fraction: 17.9 comes back as 17 in
        // the first expected response.
        client.sendJson({ id: 17.9, event: ['identify'] });
        // The last element of `event` decides: this message is answered just like the plain
        // `identify` before it.
        client.sendJson({ id: 18, event: ['server', 'identify'] });
        client.sendJson({ id: 20, event: ['ping'] });
      },
    });
    const handled: string[] = [];
    const { link, states, connector } = track(
      createLink(server.url, {
        handlers: new Map([
          ['identify', () => handled.push('identify')],
          ['ping', () => handled.push('ping')],
        ]),
      }),
    );

    await link.connect();
    await waitFor(() => server.last.received.length === 3, 'three responses');
    expect(server.last.received).toEqual([response(1, 17), response(2, 18), response(3, 20)]);
    expect(server.last.headers['x-client-kind']).toBe('android');
    expect(server.last.headers['client-session-id']).toBe('session-1');
    expect(connector.requests[0]).toMatchObject({ url: server.url, timeoutMs: 15_000, pingIntervalMs: null });
    // Two identify messages arrived, but the state is told once.
    expect(states).toEqual(['connecting', 'connected', 'identified']);

    server.last.socket.close();
    await waitFor(() => link.state === 'disconnected', 'the loss');
    vi.advanceTimersByTime(2000);
    await waitFor(() => server.connections.length === 2 && server.last.received.length === 3, 'answers again');
    // The numbers go on from 4 because the counter belongs to the link and not to the socket. The
    // server sends the same three messages on each connection, so only the ids of the responses
    // differ from the first round.
    expect(server.last.received).toEqual([response(4, 17), response(5, 18), response(6, 20)]);
    // Handlers registered under `identify` and `ping` are never called: the link answers these two
    // itself.
    expect(handled).toEqual([]);
  });

  it('sends a response only with a socket, and already from the "connected" callback', async () => {
    const server = await serve();
    // The callback below needs the link, which exists only after `createLink` returns; the
    // variable is filled in before `connect()`, the first step that opens a socket.
    let link: WebsocketIoLink | null = null;
    const message = { id: 99, event: ['x'], encodedData: undefined, leaf: 'x' } as WebsocketLinkMessage;
    const under = track(
      createLink(server.url, {
        onState: (state) => {
          if (state === 'connected') link?.respondTo(message);
        },
      }),
    );
    link = under.link;

    // Without a socket this response is dropped, not queued, and uses up no number: the one sent
    // later from the `connected` callback still carries id 1 and is the only one to arrive.
    link.respondTo(message);
    await link.connect();
    await waitFor(() => server.last.received.length === 1, 'the response');
    expect(server.last.received).toEqual([response(1, 99)]);
  });
});

describe('WebsocketIoLink dispatch', () => {
  it('hands other leaves to their handlers, shielded from throws and rejections', async () => {
    const server = await serve({
      onConnection: (client) => {
        client.sendJson({ id: 1, event: ['app', 'release'], encodedData: { payload: { version: '0.0.27' } } });
        client.sendJson({ id: 2, event: ['bare'] });
        client.sendJson({ id: 3, event: ['unhandled'] });
        // An empty `event` has no last element to look up a handler by; like the unhandled one
        // above, it is passed over without an error.
        client.sendJson({ id: 4, event: [] });
        client.sendJson({ id: 5, event: ['throws'] });
        client.sendJson({ id: 6, event: ['rejects'] });
        // Sent last as a marker: frames keep their order on one socket, so its answer shows that
        // the six messages before it have been taken.
        client.sendJson({ id: 7, event: ['ping'] });
      },
    });
    const seen: WebsocketLinkMessage[] = [];
    const { link, errors } = track(
      createLink(server.url, {
        handlers: new Map<string, (message: WebsocketLinkMessage) => unknown>([
          ['release', (message) => seen.push(message)],
          ['bare', (message) => seen.push(message)],
          [
            'throws',
            () => {
              throw new Error('handler failed');
            },
          ],
          ['rejects', () => Promise.reject(new Error('handler task failed'))],
        ]),
      }),
    );

    await link.connect();
    await waitFor(() => server.last.received.length === 1, 'the ping answer');
    expect(server.last.received).toEqual([response(1, 7)]);
    expect(seen.map((message) => [message.id, message.event, message.encodedData])).toEqual([
      [1, ['app', 'release'], { payload: { version: '0.0.27' } }],
      [2, ['bare'], undefined],
    ]);
    // Neither the throw nor the rejection of a handler reaches `onError`, and a message without a
    // handler is no error either.
    expect(errors).toEqual([]);
    expect(link.state).toBe('connected');
  });

  it('reports unreadable frames, ignores binary ones and stays up, even when the error callback throws', async () => {
    // Kept for the comparison at the end, because the limit is global to the process: a changed
    // value left behind would also cut the stack traces of unrelated errors.
    const stackTraceLimit = Error.stackTraceLimit;
    // Each pair holds a frame and the error code it must raise, with null for one that must raise
    // nothing. The binary frame at the end would be a valid ping if it were read as text; that
    // only message 3 is answered shows it was not.
    const frames: Array<[string | Buffer, string | null]> = [
      ['not json', 'not_json'],
      ['', 'not_json'],
      ['{"id":1,"event":["ping"]', 'not_json'],
      ['[1,["ping"]]', 'not_an_object'],
      ['"ping"', 'not_an_object'],
      ['{"event":["ping"]}', 'missing_id'],
      ['{"id":"1","event":["ping"]}', 'invalid_id'],
      ['{"id":1}', 'missing_event'],
      ['{"id":1,"event":"ping"}', 'invalid_event'],
      // 20 KB of an array nested 10,000 deep: refused before the parser sees it.
      [`{"id":1,"event":["release"],"encodedData":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, 'not_json'],
      [Buffer.from('{"id":2,"event":["ping"]}'), null],
    ];
    const server = await serve({
      onConnection: (client) => {
        for (const [frame] of frames) client.socket.send(frame);
        client.sendJson({ id: 3, event: ['ping'] });
      },
    });
    const errors: unknown[] = [];
    const { link } = track(
      createLink(server.url, {
        onError: (error) => {
          errors.push(error);
          throw new Error('error callback failed');
        },
      }),
    );

    await link.connect();
    await waitFor(() => server.last.received.length === 1, 'the ping answer');
    expect(server.last.received).toEqual([response(1, 3)]);
    // The codes are compared in the order of sending, and the null entry drops out: eleven frames
    // give ten errors. An error of another class stays in the list as it is, so it shows up in the
    // failure message.
    expect(errors.map((error) => (error instanceof WebsocketLinkMessageError ? error.code : error))).toEqual(
      frames.flatMap(([, code]) => (code === null ? [] : [code])),
    );
    expect(link.state).toBe('connected');
    // Refusals are built without stack traces; every other error still gets one.
    expect(Error.stackTraceLimit).toBe(stackTraceLimit);
    // With the limit left at zero the stack would name no file, so finding this one shows that
    // traces are captured again.
    expect(new Error('after the refusals').stack).toContain('websocket_io_link.test');
  });
});

describe('WebsocketIoLink reconnection', () => {
  it('waits 2, 4, 6, 8, 10, 30 and 30 s after seven failed openings in a row', async () => {
    const { link, connector, errors, states } = track(createLink(await refusingAddress()));

    await link.connect();
    // `connect()` makes the first request, so in round `index` there are `index + 1` requests
    // until the delay is up: one at 1,999 ms, two at 2,000. The wait at the end of the round is
    // needed because the next delay starts with the failure of that opening.
    for (const [index, delay] of [2000, 4000, 6000, 8000, 10_000, 30_000, 30_000].entries()) {
      vi.advanceTimersByTime(delay - 1);
      expect(connector.requests).toHaveLength(index + 1);
      vi.advanceTimersByTime(1);
      expect(connector.requests).toHaveLength(index + 2);
      await waitFor(() => connector.ended === index + 2, 'the failed opening');
    }
    // Eight errors for seven delays: the opening by `connect()` and seven reopenings, all failed.
    expect(errors).toHaveLength(8);
    expect(errors.every((error) => (error as WebsocketConnectorError).code === 'open_failed')).toBe(true);
    expect(link.attempts).toBe(8);
    expect(count(states, 'connecting')).toBe(8);
    expect(link.state).toBe('disconnected');
    expect(link.remoteAddress).toBeNull();
  });

  it('retries a server that accepts and drops every 2 s, and keeps the remote address', async () => {
    const server = await serve({ onConnection: (client) => client.socket.close() });
    const { link, states, errors } = track(createLink(server.url));

    await link.connect();
    for (let round = 1; round <= 3; round += 1) {
      await waitFor(() => count(states, 'disconnected') === round, 'the drop');
      // The count stands at 1 after every drop, since each of these openings succeeded before the
      // server closed. That keeps the delay at 2 s in each round, where failed openings in a row
      // would lengthen it.
      expect(link.attempts).toBe(1);
      expect(link.remoteAddress).toBe('127.0.0.1');
      vi.advanceTimersByTime(1999);
      expect(server.upgradeRequests).toBe(round);
      vi.advanceTimersByTime(1);
      await waitFor(() => server.upgradeRequests === round + 1, 'the reopening');
    }
    expect(errors).toEqual([]);
  });

  it('tells every loss of the server with its cause, and backs off from a server that keeps sending oversize frames', async () => {
    // Each connection is answered with the header of a 2 MiB frame: refused at once, every time.
    const oversize = Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0x20, 0, 0]);
    // Written to the raw socket because only a header goes out: the payload it announces never
    // follows, so the refusal cannot depend on having received it.
    const server = await serve({ onConnection: (client) => client.rawSocket.write(oversize) });
    const losses: WebsocketConnectionEnd[] = [];
    const { link } = track(createLink(server.url, { onLost: (end) => losses.push(end) }));

    await link.connect();
    // The upgrade succeeds each time, yet the delays grow as they do after failed openings. A
    // server closing normally right after the upgrade is retried every 2 s instead.
    for (const [index, delay] of [2000, 4000, 6000, 8000, 10_000, 30_000].entries()) {
      await waitFor(() => losses.length === index + 1 && link.state === 'disconnected', 'the refusal');
      vi.advanceTimersByTime(delay - 1);
      expect(server.upgradeRequests).toBe(index + 1);
      vi.advanceTimersByTime(1);
      await waitFor(() => server.upgradeRequests === index + 2, 'the reopening');
    }
    expect(losses.every((end) => end.cause === 'frame_too_large' && end.closeCode === 1009)).toBe(true);
  });

  it('finds a server gone silent behind a proxy within 100 s at a 50 s interval, and reopens 2 s later', async () => {
    const server = await serve({ onConnection: (client) => client.sendJson({ id: 1, event: ['identify'] }) });
    const relay = await StallingRelay.start(server.url);
    cleanups.push(() => relay.stop());
    const losses: WebsocketConnectionEnd[] = [];
    const { link } = track(createLink(relay.url, { pingIntervalMs: 50_000, onLost: (end) => losses.push(end) }));
    await link.connect();
    await waitFor(() => link.state === 'identified', 'the identification');
    relay.stall();

    // Two intervals of 50,000 ms: the ping goes out after the first and stays unanswered in the
    // stalled relay, and the connection ends after the second. One millisecond earlier the link
    // must still count as identified.
    vi.advanceTimersByTime(100_000 - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(link.state).toBe('identified');
    vi.advanceTimersByTime(1);
    await waitFor(() => link.state === 'disconnected', 'the drop');
    expect(losses.map((end) => end.cause)).toEqual(['ping_timeout']);
    // The relay has to pass traffic again before the clock moves, or the reopened link could not
    // be identified through it.
    relay.resume();
    vi.advanceTimersByTime(2000);
    await waitFor(() => link.state === 'identified', 'the link to be reopened');
    expect(relay.clients).toBe(2);
  });

  it('tells no loss for a socket it dropped itself', async () => {
    const server = await serve();
    const losses: WebsocketConnectionEnd[] = [];
    const { link } = track(createLink(server.url, { onLost: (end) => losses.push(end) }));
    await link.connect();
    // The first socket is dropped here and the second by the switch-off below. Waiting for the
    // server to see both closed gives a wrongly told loss time to appear before the list is
    // checked.
    await link.reconnectNow();
    link.enabled = false;
    await waitFor(() => server.connections.every((client) => client.closed), 'the closes');
    expect(losses).toEqual([]);
  });

  it('keeps the pending reopening and the count when another loss comes meanwhile', async () => {
    const { link, connector } = track(createLink(await refusingAddress()));

    await link.connect();
    vi.advanceTimersByTime(1000);
    // This second opening fails at 1,000 ms, while the reopening planned for 2,000 is still
    // pending. It neither moves that time nor raises the count, so the third request comes at
    // 2,000 and not at 3,000.
    await link.connect();
    expect(connector.requests).toHaveLength(2);
    expect(link.attempts).toBe(1);
    vi.advanceTimersByTime(999);
    expect(connector.requests).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(connector.requests).toHaveLength(3);
    await waitFor(() => connector.ended === 3, 'the failed opening');
    expect(link.attempts).toBe(2);
  });

  it('fails a hanging upgrade after 15 s, drops its socket and counts it as a loss', async () => {
    const silent = await SilentTcpServer.start();
    cleanups.push(() => silent.stop());
    const { link, errors, states } = track(createLink(silent.url));

    // Not awaited yet: the promise settles only when the opening ends, and here that takes the
    // clock being moved first.
    const opening = link.connect();
    await waitFor(() => silent.sockets.length === 1, 'the TCP connection');
    vi.advanceTimersByTime(14_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(link.state).toBe('connecting');
    vi.advanceTimersByTime(1);
    // The failed opening does not reject `connect()`; the error goes to `onError`, and the promise
    // resolves once the loss is dealt with.
    await opening;
    expect((errors[0] as WebsocketConnectorError).code).toBe('open_timeout');
    expect(states).toEqual(['connecting', 'disconnected']);
    await waitFor(() => silent.ended === 1, 'the socket to be dropped');

    vi.advanceTimersByTime(2000);
    await waitFor(() => silent.sockets.length === 2, 'the reopening');
  });
});

describe('WebsocketIoLink switching', () => {
  it('does nothing when enabled is set to its current value', async () => {
    const server = await serve();
    const { link, states } = track(createLink(server.url));
    await link.connect();

    link.enabled = true;
    // Longer than the longest reopening delay of 30 s, so a reopening planned by mistake would
    // have come due by now. The 120 s of the other tests serve the same end.
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual(['connecting', 'connected']);
    expect(server.connections).toHaveLength(1);
    expect(server.last.closed).toBe(false);
  });

  it('switched off, drops the socket at once and plans nothing; switched on, opens at once', async () => {
    const server = await serve();
    const { link, states } = track(createLink(server.url));
    await link.connect();

    link.enabled = false;
    // Checked without any wait: the setter itself changes the state, before the server has seen
    // the close.
    expect(link.state).toBe('disconnected');
    await waitFor(() => server.last.closed, 'the close');
    vi.advanceTimersByTime(120_000);
    expect(server.upgradeRequests).toBe(1);

    link.enabled = true;
    expect(link.state).toBe('connecting');
    await waitFor(() => link.state === 'connected', 'the reopening');
    expect(server.connections).toHaveLength(2);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it('switched off, hands frames still arriving on the dropped socket to no handler', async () => {
    const server = await serve();
    const released: WebsocketLinkMessage[] = [];
    const { link, connector } = track(
      createLink(server.url, { handlers: new Map([['release', (message) => released.push(message)]]) }),
    );
    await link.connect();

    link.enabled = false;
    // Sent in the same turn as the switch-off, while the server's side of the socket is still
    // open, so the frame really goes out and meets a link that has already let go of it.
    server.last.sendJson({ id: 1, event: ['release'], encodedData: { payload: { version: '0.0.27' } } });
    await waitFor(() => connector.closed === 1, 'the old socket gone');
    expect(released).toEqual([]);
  });

  it('switched off while a reopening is pending, cancels it', async () => {
    const { link, connector, states } = track(createLink(await refusingAddress()));
    await link.connect();

    link.enabled = false;
    vi.advanceTimersByTime(120_000);
    expect(connector.requests).toHaveLength(1);
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  // Closing is final, while a switch-off can be undone: after `close()` even switching on opens
  // nothing, and a link merely switched off ignores `connect()` and `reconnectNow()` until it is
  // enabled again.
  it.each<{
    setting: string;
    prepare: (link: WebsocketIoLink) => Promise<void>;
    act: (link: WebsocketIoLink) => unknown;
  }>([
    { setting: 'closed, switched on', prepare: (link) => link.close(), act: (link) => (link.enabled = true) },
    {
      setting: 'closed, switched off and on',
      prepare: (link) => link.close(),
      act: (link) => {
        link.enabled = false;
        link.enabled = true;
      },
    },
    { setting: 'closed, reconnectNow', prepare: (link) => link.close(), act: (link) => link.reconnectNow() },
    { setting: 'closed, connect', prepare: (link) => link.close(), act: (link) => link.connect() },
    {
      setting: 'switched off, reconnectNow',
      prepare: async (link) => {
        link.enabled = false;
      },
      act: (link) => link.reconnectNow(),
    },
    {
      setting: 'switched off, connect',
      prepare: async (link) => {
        link.enabled = false;
      },
      act: (link) => link.connect(),
    },
  ])('opens nothing when $setting', async ({ prepare, act }) => {
    const server = await serve();
    const { link, states } = track(createLink(server.url));

    await prepare(link);
    await act(link);
    vi.advanceTimersByTime(120_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.upgradeRequests).toBe(0);
    // No state is told at all: closing or switching off a link that never opened is no change from
    // `disconnected`.
    expect(states).toEqual([]);
  });

  it('switched off and on at once, ignores the end of the socket it dropped', async () => {
    const server = await serve({ holdUpgrades: true });
    const { link, states, connector } = track(createLink(server.url));
    const first = link.connect();
    await waitFor(() => server.upgradeRequests === 1, 'the upgrade request');
    server.releaseUpgrades();
    await first;

    // Both switches happen in one turn, so the new opening starts while the old socket is still
    // closing and its end arrives later.
    link.enabled = false;
    link.enabled = true;
    await waitFor(() => connector.closed === 1 && server.upgradeRequests === 2, 'the old socket gone, the new opening');
    // The held upgrade keeps the new opening unfinished while the old socket ends. Were that end
    // taken for a loss of the link, the state would be `disconnected` here and a further reopening
    // would follow.
    expect(link.state).toBe('connecting');
    server.releaseUpgrades();
    await waitFor(() => link.state === 'connected', 'the new socket');
    vi.advanceTimersByTime(120_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect(server.upgradeRequests).toBe(2);
  });

  it('reconnectNow drops the socket and opens a new one at once, planning no second opening', async () => {
    const server = await serve();
    const { link, states } = track(createLink(server.url));
    await link.connect();

    await link.reconnectNow();
    expect(link.state).toBe('connected');
    await waitFor(() => server.connections[0]!.closed, 'the old socket to close');
    expect(server.connections).toHaveLength(2);
    vi.advanceTimersByTime(120_000);
    await new Promise((resolve) => setImmediate(resolve));
    // Two requests in all: the first opening and the one by `reconnectNow`. The drop in between
    // planned none of its own.
    expect(server.upgradeRequests).toBe(2);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it.each<{ during: string; act: (link: WebsocketIoLink) => unknown }>([
    { during: 'close()', act: (link) => link.close() },
    { during: 'a switch-off', act: (link) => (link.enabled = false) },
  ])('lets $during win over an opening under way', async ({ act }) => {
    const server = await serve({ holdUpgrades: true });
    const { link, states, handshakes } = track(createLink(server.url));

    const opening = link.connect();
    await waitFor(() => server.upgradeRequests === 1, 'the upgrade request');
    // Not awaited, because the state must have changed by the time the call returns, even for
    // `close()`, which goes on working afterwards.
    act(link);
    expect(link.state).toBe('disconnected');
    server.releaseUpgrades();
    await opening;
    await waitFor(() => server.connections.length === 1 && server.last.closed, 'the late socket to close');
    vi.advanceTimersByTime(120_000);
    await new Promise((resolve) => setImmediate(resolve));
    // The upgrade was answered only after the link had given up. The socket that came of it is
    // closed without being reported: no handshake time, no `connected`, and no reopening when it
    // ends.
    expect(handshakes).toEqual([]);
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(server.upgradeRequests).toBe(1);
  });
});

describe('WebsocketIoLink callbacks that fail', () => {
  it('keeps planning reopenings when the error callback throws, and lets the failure leave connect()', async () => {
    const { link, connector } = track(
      createLink(await refusingAddress(), {
        onError: () => {
          throw new Error('error callback failed');
        },
      }),
    );

    // Only this opening has a caller to whom the failure of the callback can go. The loss is
    // recorded all the same, as the reopening after 2,000 ms shows.
    await expect(link.connect()).rejects.toThrow('error callback failed');
    expect(link.state).toBe('disconnected');
    vi.advanceTimersByTime(2000);
    expect(connector.requests).toHaveLength(2);
    await waitFor(() => connector.ended === 2, 'the second failed opening');
    // The second delay of 4,000 ms shows that failures are still counted although the callback
    // throws each time.
    vi.advanceTimersByTime(4000);
    expect(connector.requests).toHaveLength(3);
    await waitFor(() => connector.ended === 3, 'the third failed opening');
  });

  it('goes on when the state and handshake callbacks throw', async () => {
    const server = await serve({ onConnection: (client) => client.sendJson({ id: 5, event: ['identify'] }) });
    const fail = () => {
      throw new Error('callback failed');
    };
    // Both callbacks throw on every call, so the link must reach `identified` and answer the
    // message without relying on either to return.
    const { link } = track(createLink(server.url, { onState: fail, onHandshake: fail }));

    await link.connect();
    await waitFor(() => server.last.received.length === 1, 'the answer');
    expect(server.last.received).toEqual([response(1, 5)]);
    expect(link.state).toBe('identified');
  });
});

describe('WebsocketIoLink handshake timing', () => {
  it('measures the socket phase up to the upgrade request, then the upgrade', async () => {
    const server = await serve({ holdUpgrades: true });
    const { link, handshakes } = track(createLink(server.url));
    expect(link.remoteAddress).toBeNull();

    const before = performance.now();
    const opening = link.connect();
    await waitFor(() => server.upgradeRequests === 1, 'the upgrade request');
    const requested = performance.now();
    // Keeps the server's answer back for one more turn of the event loop, between the two readings
    // of the clock.
    await new Promise((resolve) => setImmediate(resolve));
    const released = performance.now();
    server.releaseUpgrades();
    await opening;

    expect(handshakes).toHaveLength(1);
    // Only bounds are checked. The socket phase cannot be longer than the span from the call to
    // the request being seen, and the upgrade cannot be shorter than the time the server held its
    // answer.
    const [socketMs, upgradeMs] = handshakes[0]!;
    expect(socketMs).toBeGreaterThanOrEqual(0);
    expect(socketMs).toBeLessThanOrEqual(requested - before);
    expect(upgradeMs).toBeGreaterThanOrEqual(released - requested);
    expect(link.remoteAddress).toBe('127.0.0.1');
  });
});
