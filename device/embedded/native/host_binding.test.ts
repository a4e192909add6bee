// The bundle's adapters (connector, GET client) over the desktop's host binding, against loopback servers; and the
// bridge into QuickJS, which must hand back every engine function the binding is done with.
import http from 'node:http';
import type net from 'node:net';
import variant from '@jitl/quickjs-ng-wasmfile-release-sync';
import { newQuickJSWASMModuleFromVariant } from 'quickjs-emscripten-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type WebsocketConnectionEnd,
  WebsocketConnectorError,
  type WebsocketOpenRequest,
} from 'websocket_client_io_lib';
import { HostHttpGetClient } from '../../../service_bundle/engine/host_http_client';
import { HostWebsocketConnector } from '../../../service_bundle/engine/host_websocket_connector';
import { type HostBinding, type HostWebsocketEvent, hostTextBatchLimit } from '../../../service_bundle/host_binding';
import { HttpGetError } from '../../../src/platform/index';
import {
  refusingAddress,
  SilentTcpServer,
  TestWebsocketServer,
  waitFor,
} from '../../../websocket_client_io_lib/src/testing/test_websocket_server';
import { NodeHostBinding } from './node_host_binding';
import { QuickJsBridge } from './quickjs_bridge';

/**
 * Servers a test starts push their stop functions here, and the hook below runs them after that
 * test, whether it passed or failed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so a cleanup belongs to one test only. They run
  // one after another, the last started server first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A binding whose daemon answers null to everything and whose log is dropped, for the tests where
 * only sockets, GETs and timers matter.
 */
function binding(): NodeHostBinding {
  return new NodeHostBinding({ request: async () => null, log: () => {} });
}

/**
 * The overrides are spread last, so a test names only the fields it is about. The size bound of
 * 1024 bytes is what the too-large test goes past with 2048.
 */
function opening(url: URL, overrides: Partial<WebsocketOpenRequest> = {}): WebsocketOpenRequest {
  return {
    url,
    headers: null,
    timeoutMs: 5000,
    pingIntervalMs: null,
    maxMessageBytes: 1024,
    onSocketReady: () => {},
    ...overrides,
  };
}

/**
 * The stop is registered only once `start` has resolved, so the cleanup has a running server to
 * stop.
 */
async function serveWebsocket(options: Parameters<typeof TestWebsocketServer.start>[0] = {}) {
  const server = await TestWebsocketServer.start(options);
  cleanups.push(() => server.stop());
  return server;
}

/**
 * Port 0 lets the system pick a free port, which is read back from `address()` after listening.
 * The base has no trailing slash, so callers append a path such as `/found`.
 */
async function serveHttp(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and some handlers here leave theirs hanging
        // on purpose. Dropping the connections first keeps the cleanup from waiting on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils gives null, which fails the
 * expectation below, so a call that wrongly succeeds cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(Error);
  return outcome as Error;
}

describe('the connector over the host binding', () => {
  it('opens with the headers, reports the peer, carries text both ways and tells the server close with its code and reason', async () => {
    // The server sends as soon as it has the connection, so this frame may arrive before `listen`
    // is called below. It must still reach the listener.
    const server = await serveWebsocket({ onConnection: (client) => client.socket.send('{"id":1}') });
    const reported: Array<string | null> = [];
    const connection = await new HostWebsocketConnector(binding()).open(
      opening(server.url, {
        headers: new Map([['x-client-kind', 'service']]),
        onSocketReady: (address) => reported.push(address),
      }),
    );
    const frames: Array<string | Uint8Array> = [];
    const ends: WebsocketConnectionEnd[] = [];
    connection.listen(
      (frame) => frames.push(frame),
      (end) => ends.push(end),
    );
    connection.send('{"id":2}');
    // The two directions are independent of each other, so both counts are awaited before anything
    // is compared.
    await waitFor(() => frames.length === 1 && server.last.received.length === 1, 'a frame each way');
    expect(server.last.headers['x-client-kind']).toBe('service');
    expect(reported).toEqual(['127.0.0.1']);

    server.last.socket.close(4001, 'bye');
    await waitFor(() => ends.length === 1, 'the end');
    expect(ends[0]).toMatchObject({ cause: 'closed_by_server', closeCode: 4001, closeReason: 'bye' });
  });

  it('hands text frames that arrive together over in bounded batches, in order, with the close after them', async () => {
    // Each text carries its index, so a lost, doubled or swapped frame shows up in the comparison.
    const sent = Array.from({ length: 2000 }, (_unused, index) => `esto no es JSON {${index}`);
    const server = await serveWebsocket({
      onConnection: (client) => {
        for (const frame of sent) client.socket.send(frame);
        // A binary frame between texts cuts a batch: the texts before it must be handed over
        // first, and the text after it must come in a batch of its own.
        client.socket.send(new Uint8Array([1, 2]));
        client.socket.send('after the bytes');
        client.socket.close(4000, 'fin');
      },
    });
    const events: HostWebsocketEvent[] = [];
    const socket = JSON.stringify({
      url: server.url.href,
      headers: [],
      timeoutMs: 5000,
      pingIntervalMs: null,
      maxMessageBytes: 1024,
    });
    // The binding is called directly, without the connector, because batches show only in the raw
    // events. Each event is kept as one array, the kind first and its values after it.
    binding().websocketOpen(socket, (...event) => events.push(event));
    await waitFor(() => events.at(-1)?.[0] === 'closed', 'the close');

    const kinds = events.map(([kind]) => kind);
    expect(kinds.slice(0, 2)).toEqual(['socket', 'open']);
    expect(kinds.slice(-3)).toEqual(['binary', 'texts', 'closed']);
    // Leaves out `socket` and `open` at the front and the three checked kinds at the end, so only
    // the batches of the 2000 texts remain.
    const batches = events.slice(2, -3);
    expect(batches.every(([kind]) => kind === 'texts')).toBe(true);
    // 2000 / 10 is 200, so fewer than 200 batches means more than ten texts in a batch on average.
    // The check fails if each frame crosses alone.
    expect(batches.length).toBeLessThan(sent.length / 10);
    // One is taken off each length because the first element is the kind, not a text.
    expect(Math.max(...batches.map((batch) => batch.length - 1))).toBeLessThanOrEqual(hostTextBatchLimit);
    expect(batches.flatMap(([, ...texts]) => texts as string[])).toEqual(sent);
    expect(events.at(-2)).toEqual(['texts', 'after the bytes']);
    // Only the kind, cause, code and reason are compared; whatever follows the reason is left
    // open.
    expect(events.at(-1)?.slice(0, 4) as unknown[]).toEqual(['closed', 'closed_by_server', 4000, 'fin']);
  });

  it('takes no frame while the bundle holds its reading, and gives every frame in order when it reads on', async () => {
    const server = await serveWebsocket();
    const host = binding();
    const connection = await new HostWebsocketConnector(host).open(opening(server.url));
    const frames: Array<string | Uint8Array> = [];
    connection.listen(
      (frame) => frames.push(frame),
      () => {},
    );
    // Reading is held before the server sends anything, so none of the 200 frames can slip through
    // ahead of the pause.
    connection.pauseReading();
    const sent = Array.from({ length: 200 }, (_unused, index) => `news ${index}`);
    for (const text of sent.slice(0, -1)) server.last.socket.send(text);
    // The last send is awaited through its callback, so all the frames have been given to the
    // server's socket before the wait below begins.
    await new Promise((resolve) => server.last.socket.send(sent.at(-1) as string, resolve));
    // Fifty turns of the event loop give the frames time to come through if the pause did not
    // hold. Without them the empty list would prove nothing, since the frames might simply not
    // have arrived yet.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(frames).toEqual([]);

    connection.resumeReading();
    await waitFor(() => frames.length === sent.length, 'the frames');
    expect(frames).toEqual(sent);
    // A text such as 'yes' is truthy but not a boolean, and the binding must refuse it instead of
    // taking it as a pause.
    expect(() => host.websocketPause(1, 'yes' as unknown as boolean)).toThrow(TypeError);
  });

  it('refuses a message above the bound from its header and says so', async () => {
    const server = await serveWebsocket({ onConnection: (client) => client.socket.send('x'.repeat(2048)) });
    const connection = await new HostWebsocketConnector(binding()).open(opening(server.url));
    const ends: WebsocketConnectionEnd[] = [];
    const frames: unknown[] = [];
    connection.listen(
      (frame) => frames.push(frame),
      (end) => ends.push(end),
    );
    await waitFor(() => ends.length === 1, 'the end');
    // Not even a part of the oversized message may reach the listener. 1009 is the WebSocket close
    // code for a message too big to process.
    expect(frames).toEqual([]);
    expect(ends[0]).toMatchObject({ cause: 'frame_too_large', closeCode: 1009 });
  });

  it('ends with closed_by_client when the bundle closes, and sends nothing afterwards', async () => {
    const server = await serveWebsocket();
    const connection = await new HostWebsocketConnector(binding()).open(opening(server.url));
    const ends: WebsocketConnectionEnd[] = [];
    connection.listen(
      () => {},
      (end) => ends.push(end),
    );
    await connection.close();
    // Sending on a closed connection must be harmless to the caller: no exception, and no frame on
    // the wire.
    connection.send('late');
    // Matching against an array also compares its length, so this demands exactly one end.
    expect(ends).toMatchObject([{ cause: 'closed_by_client' }]);
    // A late frame would reach the server before it sees the connection closed, so the list of
    // received frames is read only after that.
    await waitFor(() => server.last.closed, 'the server to see the close');
    expect(server.last.received).toEqual([]);
  });

  // Each target is a function, so its server starts inside the running test and is stopped by that
  // test's cleanup. The last two columns are the expected error code and HTTP status, null where
  // no HTTP answer came.
  it.each([
    ['refused', async () => ({ url: await refusingAddress() }), 'open_failed', null],
    [
      'answered with 403',
      async () => {
        const base = await serveHttp((_request, response) => response.writeHead(403).end());
        return { url: new URL(`${base.replace('http', 'ws')}/ws`) };
      },
      'upgrade_refused',
      403,
    ],
    [
      'left hanging past its bound',
      async () => {
        // This server accepts the TCP connection but does not answer the upgrade, so only the
        // bound can end the opening. 200 ms replaces the default of 5000 to keep the test short.
        const silent = await SilentTcpServer.start();
        cleanups.push(() => silent.stop());
        return { url: silent.url, timeoutMs: 200 };
      },
      'open_timeout',
      null,
    ],
  ])('an opening %s fails with %s', async (_case, target, code, status) => {
    // Whatever a target returns besides the address overrides the opening's defaults; here that is
    // `timeoutMs` in the hanging case.
    const { url, ...overrides } = await target();
    const error = await failure(new HostWebsocketConnector(binding()).open(opening(url, overrides)));
    expect(error).toBeInstanceOf(WebsocketConnectorError);
    expect((error as WebsocketConnectorError).code).toBe(code);
    expect((error as WebsocketConnectorError).status).toBe(status);
  });

  it('abandons an opening when its signal aborts', async () => {
    const silent = await SilentTcpServer.start();
    cleanups.push(() => silent.stop());
    const abort = new AbortController();
    const opening$ = new HostWebsocketConnector(binding()).open(opening(silent.url, { signal: abort.signal }));
    // Waiting for the connection makes sure the abort hits an opening under way, not one that has
    // yet to reach the network.
    await waitFor(() => silent.sockets.length === 1, 'the TCP connection');
    abort.abort();
    expect(((await failure(opening$)) as WebsocketConnectorError).code).toBe('open_aborted');
    // The rejection alone would not show that the socket was let go, so the server's side is
    // checked too.
    await waitFor(() => silent.ended === 1, 'the socket to be dropped');
  });
});

describe('the GET client over the host binding', () => {
  // The 64 bytes leave room for the 9-byte body of the first test, while the 65-byte bodies
  // further down are one byte over.
  const bounds = { openTimeoutMs: 2000, bodyTimeoutMs: 2000, maxBodyBytes: 64 };

  it('answers with the status and the whole body, an error status included, with the headers sent', async () => {
    const seen: Array<string | undefined> = [];
    const base = await serveHttp((request, response) => {
      seen.push(request.headers['x-probe'] as string | undefined);
      response.writeHead(request.url === '/missing' ? 404 : 200).end(request.url === '/missing' ? '' : '{"v":"1"}');
    });
    const client = new HostHttpGetClient(binding());
    const found = await client.get(`${base}/found`, { ...bounds, headers: { 'x-probe': 'yes' } });
    expect(found.status).toBe(200);
    expect(new TextDecoder().decode(found.body)).toBe('{"v":"1"}');
    expect((await client.get(`${base}/missing`, bounds)).status).toBe(404);
    // The second request passes no headers, so undefined here shows that nothing of the first
    // request's headers is carried over.
    expect(seen).toEqual(['yes', undefined]);
  });

  // An error page is held to the same size bound as a good answer. In the stalling case `write`
  // without `end` leaves the body open after one byte, so the body's time bound must end it.
  it.each([
    ['a body above the bound', 200, (response: http.ServerResponse) => response.end('x'.repeat(65)), 'body_too_large'],
    [
      'an error page above the bound',
      502,
      (response: http.ServerResponse) => response.end('x'.repeat(65)),
      'body_too_large',
    ],
    ['a body that stalls past its bound', 200, (response: http.ServerResponse) => response.write('x'), 'body_timeout'],
  ])('fails on %s with %s, telling the status', async (_case, status, answer, code) => {
    const base = await serveHttp((_request, response) => {
      response.writeHead(status);
      answer(response);
    });
    // The later `bodyTimeoutMs` wins over the 2000 of the shared bounds, so the stalled body fails
    // after 200 ms.
    const error = await failure(new HostHttpGetClient(binding()).get(base, { ...bounds, bodyTimeoutMs: 200 }));
    expect(error).toBeInstanceOf(HttpGetError);
    expect([(error as HttpGetError).code, (error as HttpGetError).status]).toEqual([code, status]);
  });

  it('fails with open_failed where nothing listens, and with aborted when its signal aborts', async () => {
    const refused = new URL((await refusingAddress()).href.replace('ws:', 'http:'));
    const client = new HostHttpGetClient(binding());
    expect(((await failure(client.get(refused.href, bounds))) as HttpGetError).code).toBe('open_failed');

    // The handler does not answer, so the request is still pending when the abort comes. The
    // abort's own reason must survive as the error's cause.
    const base = await serveHttp(() => {});
    const abort = new AbortController();
    const getting = client.get(base, { ...bounds, signal: abort.signal });
    abort.abort(new Error('no longer wanted'));
    const aborted = (await failure(getting)) as HttpGetError;
    expect(aborted.code).toBe('aborted');
    expect((aborted.cause as Error).message).toBe('no longer wanted');
  });
});

describe('the timers of the binding', () => {
  afterEach(() => vi.useRealTimers());

  // 2^31 - 1 ms is the longest delay Node's `setTimeout` holds; a longer one is turned into 1 ms.
  // Such delays must therefore be cut to 2147483647 ms, while a day, well below it, stays as it
  // is.
  it.each([
    ['1e300 ms', 1e300, 2 ** 31 - 1],
    ['2^31 ms', 2 ** 31, 2 ** 31 - 1],
    ['a day', 86_400_000, 86_400_000],
  ])('holds a timer of %s for as long as it can, never firing it at once', (_case, delay, firesAfter) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = binding();
    let fired = false;
    host.setTimer(delay, () => {
      fired = true;
    });
    // Checking one millisecond before the expected time and then at it pins the delay exactly:
    // neither early nor late.
    vi.advanceTimersByTime(firesAfter - 1);
    expect(fired).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(true);
  });
});

describe('the binding reads what the bundle hands it strictly', () => {
  // Both requests are well formed; the cases below spoil one field each, so a refusal can be put
  // down to that field.
  const socket = { url: 'ws://127.0.0.1:1/ws', headers: [], timeoutMs: 10, pingIntervalMs: null, maxMessageBytes: 10 };
  const get = { url: 'http://127.0.0.1:1/', headers: [], openTimeoutMs: 10, bodyTimeoutMs: 10, maxBodyBytes: 10 };

  // `JSON.stringify` leaves out undefined fields, so the last case hands over an opening with the
  // size bound missing altogether.
  it.each([
    ['text that is not JSON', '{'],
    ['an http address', JSON.stringify({ ...socket, url: 'http://127.0.0.1:1/' })],
    ['headers that are not pairs', JSON.stringify({ ...socket, headers: [['x']] })],
    ['a header value that is not a text', JSON.stringify({ ...socket, headers: [['x', 1]] })],
    ['a negative bound', JSON.stringify({ ...socket, timeoutMs: -1 })],
    ['no size bound', JSON.stringify({ ...socket, maxMessageBytes: undefined })],
  ])('refuses an opening with %s, and opens nothing', (_case, json) => {
    const events: unknown[] = [];
    // The refusal must be thrown by the call itself, not reported later as an event, which is why
    // the list of events stays empty.
    expect(() => binding().websocketOpen(json, (...event) => events.push(event))).toThrow();
    expect(events).toEqual([]);
  });

  it.each([
    ['a ws address', JSON.stringify({ ...get, url: 'ws://127.0.0.1:1/' })],
    ['a file address', JSON.stringify({ ...get, url: 'file:///etc/passwd' })],
    ['a zero body bound', JSON.stringify({ ...get, bodyTimeoutMs: 0 })],
    ['no body size bound', JSON.stringify({ ...get, maxBodyBytes: null })],
  ])('refuses a GET with %s', (_case, json) => {
    expect(() => binding().httpGet(json, () => {})).toThrow(TypeError);
  });

  it.each([
    ['a number as the value', 1],
    ['null as the value', null],
  ])('refuses a store write with %s, and sends no request', (_case, value) => {
    const requests: unknown[] = [];
    const host = new NodeHostBinding({ request: async (request) => requests.push(request), log: () => {} });
    // The cast gets past the type checker, which does not protect the binding when the bundle
    // calls it from the engine.
    expect(() => host.storeSet('k', value as never, () => {})).toThrow(TypeError);
    expect(requests).toEqual([]);
  });

  // The object and its 10,000 arrays make 10,001 levels, far past the 64 the binding accepts.
  const deep = `{"websocket_data":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
  it.each<[string, (host: NodeHostBinding) => void]>([
    ['data for the app', (host) => host.sendDataToApp(deep)],
    ['a notification', (host) => host.showNotification(deep, () => {})],
    ['a notification channel', (host) => host.createNotificationChannel(deep, () => {})],
    ['an opening', (host) => host.websocketOpen(deep, () => {})],
  ])('refuses %s nested 10,000 deep before parsing it, and sends no request', (_case, call) => {
    const requests: unknown[] = [];
    const host = new NodeHostBinding({ request: async (request) => requests.push(request), log: () => {} });
    // The pattern also requires the message to begin with the name of the refused argument, ending
    // in `Json`.
    expect(() => call(host)).toThrow(/^\w+Json is nested more than 64 levels deep$/);
    expect(requests).toEqual([]);
  });
});

describe('the bridge into QuickJS', () => {
  it('runs promises after each host call, and holds no engine function once timers and completions are done', async () => {
    const module = await newQuickJSWASMModuleFromVariant(variant);
    const runtime = module.newRuntime();
    const vm = runtime.newContext();
    const lines: string[] = [];
    const bridge = new QuickJsBridge(vm, runtime, (line) => lines.push(line), []);
    const store = new Map<string, unknown>([['k', 'v']]);
    const host = new NodeHostBinding({
      // `store.get` answers from the map, or null for an unknown key. Other requests get true or
      // false and change nothing in the map.
      request: async (request) =>
        request.op === 'store.get' ? (store.get(request.key) ?? null) : request.op === 'store.set',
      log: (line) => lines.push(line),
      // The host reports each callback it is done with, and the bridge then lets go of the
      // engine's function. The count checked at the end depends on this link.
      release: (callback) => bridge.release(callback),
    });
    // `satisfies` makes the compiler check the names against the binding's interface, so a renamed
    // method breaks the build here.
    bridge.install('tolvaneHost', host, ['setTimer', 'clearTimer', 'storeGet', 'storeSet', 'log'] satisfies Array<
      keyof HostBinding
    >);
    // The script starts an async function and returns, so `evaluate` answers before the probe has
    // finished. The loop asks for `none` at even and `k` at odd turns; each `await` goes on only
    // if the engine's promise jobs run after the completion, otherwise the probe stalls.
    const failed = bridge.evaluate(
      `const h = tolvaneHost;
       const get = (key) => new Promise((resolve, reject) => h.storeGet(key, (e, v) => (e ? reject(new Error(e)) : resolve(v))));
       const sleep = (ms) => new Promise((resolve) => h.setTimer(ms, resolve));
       (async () => {
         const cleared = h.setTimer(1000, () => h.log('never'));
         h.clearTimer(cleared);
         for (let i = 0; i < 20; i += 1) await get(i % 2 ? 'k' : 'none');
         await sleep(5);
         try { h.storeGet(1, () => {}); } catch (e) { h.log(e.name + ': ' + e.message); }
         h.log('value ' + (await get('k')));
       })();`,
      'probe.js',
    );
    expect(failed).toBeNull();
    await waitFor(() => lines.some((line) => line.startsWith('value')), 'the probe to finish');
    // The exact list shows that the refused call threw inside the engine, where the script caught
    // it, and that the cleared timer logged nothing.
    expect(lines).toEqual(['TypeError: tolvaneHost.storeGet: key must be a text', 'value v']);
    // The callbacks of the cleared timer, the finished sleep, the store reads and the refused call
    // must all have been let go by now.
    expect(bridge.heldFunctions).toBe(0);
    expect(host.armedTimers).toBe(0);
    // The context lives in the runtime, so it has to be disposed first.
    vm.dispose();
    runtime.dispose();
  });
});
