/*
 * Exercises the connector and the connections it opens against real servers on the loopback
 * interface, while a fake clock drives the timeouts and ping intervals. A test starts a server,
 * and sometimes a relay in front of it, opens a connection, and then alternates between moving the
 * clock by hand and waiting for the network to catch up. What starts along the way is registered
 * in one shared list of cleanups, which is unwound after the test. Frames and ends are collected
 * in arrays, so that assertions can check their order and the absence of extra ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  type WebsocketConnection,
  type WebsocketConnectionEnd,
  WebsocketConnectorError,
  type WebsocketOpenRequest,
} from '../core/websocket_connector';
import {
  refusingAddress,
  SilentTcpServer,
  StallingRelay,
  type TestServerConnection,
  TestWebsocketServer,
  waitFor,
} from '../testing/test_websocket_server';
import { NodeWebsocketConnector, openingPort } from './node_websocket_connector';

/**
 * Shared by the helpers and the tests: whoever starts a server, relay or connection pushes its
 * shutdown here, in the order of starting.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  // `setImmediate` and `process.nextTick` stay real, and so does socket I/O. That is why a test
  // can freeze the clock at 14,999 ms and still let the event loop turn to see what has happened
  // by then.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});

afterEach(async () => {
  // Real time has to be back before the cleanups run: closing a connection arms a limit for the
  // closing handshake, and on a fake clock that nobody moves it would not expire.
  vi.useRealTimers();
  // Last started, first stopped: with a server, a relay and a connection registered in that order,
  // the connection closes while its peers still run. `splice(0)` empties the shared list before
  // the first cleanup runs, so the next test starts with none of these entries.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A request that opens without incident: no headers, no pings, messages up to 1 MiB. The overrides
 * are spread last, so they win over the defaults. The 15 s limit counts on the fake clock and
 * expires only if a test advances it that far.
 */
function request(url: URL, overrides: Partial<WebsocketOpenRequest> = {}): WebsocketOpenRequest {
  return {
    url,
    headers: null,
    timeoutMs: 15_000,
    pingIntervalMs: null,
    maxMessageBytes: 1024 * 1024,
    onSocketReady: () => {},
    ...overrides,
  };
}

async function serve(options: Parameters<typeof TestWebsocketServer.start>[0] = {}): Promise<TestWebsocketServer> {
  const server = await TestWebsocketServer.start(options);
  cleanups.push(() => server.stop());
  return server;
}

async function open(
  connector: NodeWebsocketConnector,
  openRequest: WebsocketOpenRequest,
): Promise<WebsocketConnection> {
  // The cleanup is registered only once the opening has succeeded. A test may close the connection
  // itself as well: a second `close` keeps the first end and returns the same promise.
  const connection = await connector.open(openRequest);
  cleanups.push(() => connection.close());
  return connection;
}

async function failure(opening: Promise<unknown>): Promise<WebsocketConnectorError> {
  // Both outcomes are handled at once, so a test can hold this promise while it moves the clock
  // without the rejection counting as unhandled. An opening that succeeds unexpectedly becomes
  // null and fails the assertion below.
  const outcome = await opening.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(WebsocketConnectorError);
  return outcome as WebsocketConnectorError;
}

describe('openingPort', () => {
  // `URL` drops a port that equals the scheme's default, so ":80" on "ws" leaves `port` empty and
  // the scheme decides. An explicit 0 stays in `port` as "0", which skips the scheme and gives
  // 443, for "ws" too.
  it.each([
    ['ws://example.test/ws', 80],
    ['wss://example.test/ws', 443],
    ['ws://example.test:8080/ws', 8080],
    ['wss://example.test:8443/ws', 8443],
    ['ws://example.test:80/ws', 80],
    ['wss://example.test:443/ws', 443],
    ['ws://example.test:0/ws', 443],
    ['wss://example.test:0/ws', 443],
    ['http://example.test/ws', 80],
    ['https://example.test/ws', 443],
  ])('%s opens its socket on port %i', (address, port) => {
    expect(openingPort(new URL(address))).toBe(port);
  });
});

describe('NodeWebsocketConnector opening', () => {
  it('sends the headers and reports the peer before the upgrade request leaves', async () => {
    const order: string[] = [];
    const server = await serve();
    // The hook is in place before the opening starts, so the upgrade request cannot pass unseen.
    // Both hooks push to the same array, which makes their relative order checkable.
    const upgrade = new Promise<http.IncomingHttpHeaders>((resolve) => {
      server.onUpgradeRequest = (headers) => {
        order.push('upgrade request');
        resolve(headers);
      };
    });
    const reported: Array<string | null> = [];

    await open(
      new NodeWebsocketConnector(),
      request(server.url, {
        headers: new Map([
          ['x-client-kind', 'android'],
          ['client-session-id', 'abc-123'],
        ]),
        onSocketReady: (address) => {
          order.push('socket ready');
          reported.push(address);
        },
      }),
    );
    const headers = await upgrade;
    expect(headers['x-client-kind']).toBe('android');
    expect(headers['client-session-id']).toBe('abc-123');
    expect(reported).toEqual(['127.0.0.1']);
    expect(order).toEqual(['socket ready', 'upgrade request']);
  });

  it.each([
    ['a header value with a line break', new Map([['x-client-kind', 'android\r\nx-injected: 1']])],
    ['a header name with a space', new Map([['x client', 'android']])],
  ])('refuses %s before anything is sent', async (_case, headers) => {
    // Node's HTTP client throws on such header text while the `ws` constructor runs. The connector
    // turns that into `open_failed`, and the server's count of 0 shows that no upgrade request
    // reached it.
    const server = await serve();
    const error = await failure(new NodeWebsocketConnector().open(request(server.url, { headers })));
    expect(error.code).toBe('open_failed');
    expect(server.upgradeRequests).toBe(0);
  });

  it('fails with open_failed when the connection is refused', async () => {
    const error = await failure(new NodeWebsocketConnector().open(request(await refusingAddress())));
    expect(error.code).toBe('open_failed');
    expect(error.message).toContain('ECONNREFUSED');
  });

  it('fails with upgrade_refused and the status when the server answers the upgrade with 403', async () => {
    const server = http.createServer((_request, response) => response.writeHead(403).end('no'));
    // With an `upgrade` listener, Node hands over the raw socket instead of calling the request
    // handler, so the response is written out by hand. Any answer other than 101 reaches the
    // connector as `unexpected-response`, which carries the status.
    server.on('upgrade', (_request, socket: net.Socket) =>
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'),
    );
    // Port 0 lets the system pick a free port, read back from `address()` once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as net.AddressInfo;

    const error = await failure(new NodeWebsocketConnector().open(request(new URL(`ws://127.0.0.1:${port}/ws`))));
    expect(error.code).toBe('upgrade_refused');
    expect(error.status).toBe(403);
  });

  it('bounds the whole opening: a hanging upgrade fails with open_timeout and its socket is dropped', async () => {
    const silent = await SilentTcpServer.start();
    cleanups.push(() => silent.stop());
    const reported: Array<string | null> = [];

    const opening = failure(
      new NodeWebsocketConnector().open(
        request(silent.url, { timeoutMs: 15_000, onSocketReady: (address) => reported.push(address) }),
      ),
    );
    // Waiting for the ready report as well puts the hang after the TCP connect, in the upgrade.
    // The timeout below therefore shows that a connected socket does not stop or restart the
    // limit.
    await waitFor(() => silent.sockets.length === 1 && reported.length === 1, 'the TCP connection');
    vi.advanceTimersByTime(14_999);
    // One real turn of the event loop gives a drop that came too early the chance to show. The
    // remaining millisecond then completes the 15,000.
    await new Promise((resolve) => setImmediate(resolve));
    expect(silent.ended).toBe(0);
    vi.advanceTimersByTime(1);
    expect((await opening).code).toBe('open_timeout');
    await waitFor(() => silent.ended === 1, 'the socket to be dropped');
  });

  it('ends an opening under way when its signal aborts', async () => {
    const silent = await SilentTcpServer.start();
    cleanups.push(() => silent.stop());
    const abort = new AbortController();

    // `failure` attaches its handlers before the abort is triggered, so the rejection that follows
    // is caught.
    const opening = failure(new NodeWebsocketConnector().open(request(silent.url, { signal: abort.signal })));
    await waitFor(() => silent.sockets.length === 1, 'the TCP connection');
    abort.abort();
    expect((await opening).code).toBe('open_aborted');
    await waitFor(() => silent.ended === 1, 'the socket to be dropped');
  });
});

describe('NodeWebsocketConnector over TLS', () => {
  let directory = '';
  let certificate = '';
  let key = '';

  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), 'link-tls-'));
    // Makes a self-signed certificate for this run, which needs `openssl` on the path. The
    // alternative names matter because Node checks the host of the address against them, and
    // `-nodes` leaves the key without a passphrase so that the server can load it as it is.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        join(directory, 'key.pem'),
        '-out',
        join(directory, 'certificate.pem'),
      ],
      { stdio: 'ignore' },
    );
    certificate = readFileSync(join(directory, 'certificate.pem'), 'utf8');
    key = readFileSync(join(directory, 'key.pem'), 'utf8');
  });

  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  async function serveTls(): Promise<{ url: URL; secureConnections: () => number }> {
    const server = https.createServer({ cert: certificate, key });
    let secure = 0;
    // Counts completed TLS handshakes, which proves that the connection really went through TLS.
    server.on('secureConnection', () => {
      secure += 1;
    });
    const websockets = new WebSocketServer({ server });
    // The greeting goes out as soon as the server has the connection, possibly before the client
    // calls `listen`. The connection holds it until then.
    websockets.on('connection', (socket) => socket.send('{"id":1,"event":["identify"]}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Clients are terminated first because both closes wait for open connections. Closing the
    // WebSocket server leaves the HTTPS server it was attached to running, so that one is closed
    // separately.
    cleanups.push(async () => {
      for (const client of websockets.clients) client.terminate();
      await new Promise<void>((resolve) => websockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const { port } = server.address() as net.AddressInfo;
    return { url: new URL(`wss://localhost:${port}/ws`), secureConnections: () => secure };
  }

  it('opens wss through TLS and reports the peer once the TLS handshake is done', async () => {
    const server = await serveTls();
    const reported: Array<string | null> = [];

    const connection = await open(
      new NodeWebsocketConnector({ trustedCertificates: [certificate] }),
      request(server.url, { onSocketReady: (address) => reported.push(address) }),
    );
    const frames: Array<string | Uint8Array> = [];
    connection.listen(
      (frame) => frames.push(frame),
      () => {},
    );
    await waitFor(() => frames.length === 1, 'the first frame');
    expect(frames).toEqual(['{"id":1,"event":["identify"]}']);
    expect(reported).toHaveLength(1);
    expect(['127.0.0.1', '::1']).toContain(reported[0]);
    expect(server.secureConnections()).toBe(1);
  });

  it('refuses a certificate it does not trust, before the socket counts as ready', async () => {
    const server = await serveTls();
    const reported: Array<string | null> = [];

    const error = await failure(
      new NodeWebsocketConnector().open(request(server.url, { onSocketReady: (address) => reported.push(address) })),
    );
    expect(error.code).toBe('open_failed');
    // Over TLS the report hangs on `secureConnect`, which does not come when verification fails.
    // An empty list here means that a plain TCP connect does not count as ready.
    expect(reported).toEqual([]);
  });
});

/**
 * The end that `close` records before it starts the handshake. Since the first recorded end wins,
 * it is reported whatever the server answers.
 */
const clientClosed: WebsocketConnectionEnd = {
  cause: 'closed_by_client',
  closeCode: 1000,
  closeReason: '',
  detail: '',
};

/** Opens a connection to the server and listens to it at once. */
async function listening(
  url: URL,
  overrides: Partial<WebsocketOpenRequest> = {},
): Promise<{ frames: Array<string | Uint8Array>; ends: WebsocketConnectionEnd[]; connection: WebsocketConnection }> {
  const connection = await open(new NodeWebsocketConnector(), request(url, overrides));
  const frames: Array<string | Uint8Array> = [];
  const ends: WebsocketConnectionEnd[] = [];
  connection.listen(
    (frame) => frames.push(frame),
    (end) => ends.push(end),
  );
  return { frames, ends, connection };
}

describe('NodeWebsocketConnection', () => {
  it('keeps frames that arrive before listen, gives text as text and binary as bytes, then the end', async () => {
    const server = await serve({
      onConnection: (client) => {
        client.socket.send('{"id":1,"event":["identify"]}');
        client.socket.send(Buffer.from([1, 2, 3]));
        client.socket.close(4001, 'maintenance');
      },
    });
    const connection = await open(new NodeWebsocketConnector(), request(server.url));
    // By now both frames and the close have been sent with nobody listening, so the connection has
    // to hold them.
    await waitFor(() => server.last.closed, 'the server to close');

    const frames: Array<string | Uint8Array> = [];
    const ends: WebsocketConnectionEnd[] = [];
    connection.listen(
      (frame) => frames.push(frame),
      (end) => ends.push(end),
    );
    // No `await` stands between `listen` and these checks: the held frames and then the end are
    // delivered during the call itself.
    expect(frames).toHaveLength(2);
    expect(frames[0]).toBe('{"id":1,"event":["identify"]}');
    expect(frames[1]).toBeInstanceOf(Uint8Array);
    expect([...(frames[1] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(ends).toEqual([{ cause: 'closed_by_server', closeCode: 4001, closeReason: 'maintenance', detail: '' }]);
  });

  it('drops the socket when the server leaves the closing handshake unanswered for 1 s', async () => {
    const server = await serve();
    const relay = await StallingRelay.start(server.url);
    cleanups.push(() => relay.stop());
    const { ends, connection } = await listening(relay.url);
    // Stalled only after the opening, so the client's close frame gets no answer and the limit on
    // the closing handshake has to end the connection.
    relay.stall();
    let gone = false;
    const closing = connection.close().then(() => {
      gone = true;
    });
    // The limit starts with `close`: at 999 ms the promise must still be pending, and at 1000 ms
    // the socket is terminated, which resolves it.
    vi.advanceTimersByTime(999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(gone).toBe(false);
    vi.advanceTimersByTime(1);
    await closing;
    // The handshake was cut short, yet the end stays `closed_by_client` with 1000, because it was
    // recorded before the socket was dropped.
    expect(ends).toEqual([{ cause: 'closed_by_client', closeCode: 1000, closeReason: '', detail: '' }]);
    await waitFor(() => relay.clientsEnded === 1, 'the relay to see the drop');
  });

  it('sends text frames, closes with the closing handshake, and ignores sends afterwards', async () => {
    const server = await serve();
    const { connection, ends } = await listening(server.url);

    connection.send('{"id":1}');
    await waitFor(() => server.last.received.length === 1, 'the frame');
    await connection.close();
    expect(server.last.received).toEqual(['{"id":1}']);
    expect(ends).toEqual([clientClosed]);
    await waitFor(() => server.last.closed, 'the server to see the close');
    // A closed connection drops the text silently, so callers need not check the state before
    // sending.
    expect(() => connection.send('{"id":2}')).not.toThrow();
  });

  it.each<{ name: string; act: (client: TestServerConnection) => void; end: Partial<WebsocketConnectionEnd> }>([
    {
      name: 'a message above the limit is refused from its header with 1009',
      // Only the header and the first bytes of a 2 MiB frame are sent: the refusal cannot have waited for the rest.
      act: (client) => client.rawSocket.write(Buffer.concat([frameHeader(0x1, 2 * 1024 * 1024), Buffer.alloc(16)])),
      end: { cause: 'frame_too_large', closeCode: 1009, detail: 'a message above 1048576 bytes' },
    },
    {
      name: 'fragments that add up to more than the limit are refused with 1009',
      // Each fragment of 700,000 bytes fits under the limit of 1,048,576, but together they make
      // 1,400,000. The first has the text opcode and no FIN, the second is a continuation (opcode
      // 0) that ends the message, so only a running total can catch this.
      act: (client) => {
        client.rawSocket.write(Buffer.concat([frameHeader(0x1, 700_000, false), Buffer.alloc(700_000, 0x61)]));
        client.rawSocket.write(Buffer.concat([frameHeader(0x0, 700_000), Buffer.alloc(700_000, 0x61)]));
      },
      end: { cause: 'frame_too_large', closeCode: 1009 },
    },
    {
      name: 'a text frame of malformed UTF-8 is refused with 1007',
      // 0xc3 announces a two-byte character, but 0x28 is not a continuation byte, so the payload
      // is not valid UTF-8.
      act: (client) => client.rawSocket.write(Buffer.concat([frameHeader(0x1, 2), Buffer.from([0xc3, 0x28])])),
      end: { cause: 'protocol_error', closeCode: 1007 },
    },
    {
      name: 'a TCP reset without a close frame is a lost connection',
      // The reset may surface as a socket error or just as close code 1006. Both paths lead to
      // `connection_lost` without a close code.
      act: (client) => client.rawSocket.resetAndDestroy(),
      end: { cause: 'connection_lost', closeCode: null },
    },
  ])('$name', async ({ act, end }) => {
    const server = await serve();
    const { ends } = await listening(server.url);
    act(server.last);
    await waitFor(() => ends.length === 1, 'the end');
    // Matches only the fields a row names; several rows leave out the detail.
    expect(ends[0]).toMatchObject(end);
  });

  it.each([
    { interval: 1000, pings: [1, 2, 3, 4, 5] },
    { interval: null, pings: [0, 0, 0, 0, 0] },
  ])(
    'with ping interval $interval and a server that says nothing but its pongs, has sent $pings pings after 1 to 5 intervals',
    async ({ interval, pings }) => {
      // The server follows each pong it sends with a text frame: once the client has that frame, it has the pong too.
      const server = await serve({
        onConnection: (client) => client.socket.on('ping', () => client.socket.send('pong sent')),
      });
      const { frames, ends } = await listening(server.url, { pingIntervalMs: interval });

      for (const expected of pings) {
        vi.advanceTimersByTime(1000);
        // The clock stands still until the pong is through. Advancing earlier would leave the ping
        // unanswered for a whole interval and end the connection with `ping_timeout`. Where no
        // ping is expected there is nothing to wait for, so one turn of the event loop has to do.
        if (expected > 0) await waitFor(() => frames.length === expected, `pong ${expected}`);
        else await new Promise((resolve) => setImmediate(resolve));
        expect(server.last.pings).toBe(expected);
      }
      expect(ends).toEqual([]);
    },
  );

  it('sends no ping while the server talks within every interval', async () => {
    const server = await serve();
    const { frames, ends } = await listening(server.url, { pingIntervalMs: 1000 });
    for (let interval = 1; interval <= 5; interval += 1) {
      // 900 ms stays below the interval of 1000, and each frame restarts the count once it has
      // arrived. Over the five rounds 4500 ms pass, enough for four pings if frames did not count
      // as signs of life.
      vi.advanceTimersByTime(900);
      server.last.socket.send('news');
      await waitFor(() => frames.length === interval, 'the frame');
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.last.pings).toBe(0);
    expect(ends).toEqual([]);
  });

  it('takes no frame while its reading is paused, pings nobody meanwhile, and gives every frame in order on resume', async () => {
    // Without automatic pongs, a ping sent during the pause would also go unanswered and end the
    // connection, so a ping count that kept running could not go unnoticed.
    const server = await serve({ autoPong: false });
    const { frames, ends, connection } = await listening(server.url, { pingIntervalMs: 5000 });
    connection.pauseReading();
    const sent = Array.from({ length: 200 }, (_, index) => `news ${index}`);
    for (const text of sent.slice(0, -1)) server.last.socket.send(text);
    // The callback of the last send tells that the server has written out the whole series. The 50
    // turns after it give the frames ample chance to arrive, so the empty list is due to the pause
    // and not to slow delivery.
    await new Promise((resolve) => server.last.socket.send(sent.at(-1) as string, resolve));
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(frames).toEqual([]);
    // Three intervals paused: the reader, not the server, is silent.
    vi.advanceTimersByTime(3 * 5000);
    await new Promise((resolve) => setImmediate(resolve));
    expect([server.last.pings, ends]).toEqual([0, []]);

    connection.resumeReading();
    await waitFor(() => frames.length === sent.length, 'the frames');
    expect(frames).toEqual(sent);
    // Resuming starts a fresh interval instead of continuing the old one: nothing at 4999 ms, the
    // first ping at 5000 ms.
    vi.advanceTimersByTime(4999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.last.pings).toBe(0);
    vi.advanceTimersByTime(1);
    await waitFor(() => server.last.pings === 1, 'the first ping, one interval after the resume');
  });

  it('drops the connection with ping_timeout when a ping stays unanswered for one interval', async () => {
    const server = await serve({ autoPong: false });
    const { ends } = await listening(server.url, { pingIntervalMs: 5000 });

    // Silence is measured twice: the ping leaves at 5000 ms, and the connection is dropped at
    // 10,000 ms if nothing has been heard by then.
    vi.advanceTimersByTime(5000);
    await waitFor(() => server.last.pings === 1, 'the ping');
    vi.advanceTimersByTime(4999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ends).toEqual([]);
    vi.advanceTimersByTime(1);
    await waitFor(() => ends.length === 1, 'the end');
    expect(ends[0]?.cause).toBe('ping_timeout');
    await waitFor(() => server.last.closed, 'the server to see the drop');
  });

  it('finds a server gone silent behind a relay that keeps the TCP connection open, two intervals after it went quiet', async () => {
    const server = await serve({ onConnection: (client) => client.socket.send('hello') });
    const relay = await StallingRelay.start(server.url);
    cleanups.push(() => relay.stop());
    const { frames, ends } = await listening(relay.url, { pingIntervalMs: 50_000 });
    // The frame must be in before the relay stalls: it is the last sign of life, from which the
    // two intervals count.
    await waitFor(() => frames.length === 1, 'the first frame');
    relay.stall();

    // One leap covers both intervals, since no answer has to come through in between. The ping
    // falls due at 50,000 ms and the drop at 100,000 ms, so at 99,999 ms the connection must still
    // stand.
    vi.advanceTimersByTime(2 * 50_000 - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ends).toEqual([]);
    vi.advanceTimersByTime(1);
    await waitFor(() => ends.length === 1, 'the end');
    expect(ends[0]?.cause).toBe('ping_timeout');
    await waitFor(() => relay.clientsEnded === 1, 'the relay to see the drop');
  });

  it('keeps a quiet connection open behind a proxy that cuts connections idle for 60 s, with one ping per 50 s', async () => {
    // The server says nothing but its pongs, each followed by a text frame so the test knows the pong is through.
    const server = await serve({
      onConnection: (client) => client.socket.on('ping', () => client.socket.send('pong sent')),
    });
    const relay = await StallingRelay.start(server.url);
    relay.idleCutMs = 60_000;
    cleanups.push(() => relay.stop());
    const { frames, ends } = await listening(relay.url, { pingIntervalMs: 50_000 });

    // Ten minutes pass in steps of one second, so that the relay's traffic and idle time fall on
    // the right moments of the clock. A ping after 50 s leaves 10 s to spare before the cut at 60
    // s.
    for (let second = 1; second <= 600; second += 1) {
      vi.advanceTimersByTime(1000);
      const pings = Math.floor(second / 50);
      // At second 49 no pong is due, at second 50 one, at second 600 twelve. The second condition
      // stops the wait when the connection has ended, so the test fails on the reported end rather
      // than on a wait that runs out.
      await waitFor(() => frames.length === pings || ends.length > 0, `pong ${pings}`);
      if (ends.length > 0) break;
    }
    expect(ends).toEqual([]);
    expect(relay.idleCuts).toBe(0);
    expect(server.last.pings).toBe(12);
  });
});

/** The header of an unmasked server frame: FIN (unless not final), the opcode and the payload length. */
function frameHeader(opcode: number, length: number, final = true): Buffer {
  // A whole text frame starts with 0x81, the first of several fragments with 0x01, and a closing
  // continuation with 0x80.
  const first = (final ? 0x80 : 0) | opcode;
  // The top bit of the second byte is the mask flag, left clear as a server's frames must be. The
  // other seven bits hold lengths up to 125 directly; 126 and 127 announce a longer length field
  // instead.
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65_536) {
    // Marker 126 is followed by the length in two bytes, most significant first: 300 gives 126,
    // 0x01, 0x2c.
    const header = Buffer.from([first, 126, 0, 0]);
    header.writeUInt16BE(length, 2);
    return header;
  }
  // From 65,536 on, marker 127 is followed by eight bytes of length, ten bytes of header in total.
  // 700,000 ends up as 0x0a, 0xae, 0x60 in the last three, with zeros before them.
  const header = Buffer.alloc(10);
  header[0] = first;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}
