/*
 * Drives the runtime from end to end against a local WebSocket server, with a service side that
 * records what the runtime sends, stores and shows. Commands go in through `receive`; the effects
 * are read from the side's records, the server's count of openings and the arrays filled by the
 * hooks. Setup has a fixed order: load the library anew, start the server, install the side, store
 * a configuration, start the runtime. Many tests wait for an exact total of state messages, where
 * a link that comes up undisturbed adds six: three states, each published twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebsocketLinkState } from 'websocket_client_io_lib';
import { NodeWebsocketConnector } from 'websocket_client_io_lib/node';
import { RecordingServiceSide } from './testing/recording_service_side';
import { TestLinkServer } from './testing/test_link_server';

// The runtime keeps one container and one set of module values per execution context; every test gets a fresh
// context by loading the library anew.
type Library = typeof import('./index');

/**
 * Assigned anew for every test. Classes and `installServiceSide` have to come from this object: a
 * static import would belong to another load of the modules, with its own installed side.
 */
let library: Library;
let server: TestLinkServer;
let side: RecordingServiceSide;
/**
 * This array and the next two are filled by the hooks that `startRuntime` passes in.
 */
let logs: string[];
let states: WebsocketLinkState[];
let events: Array<[string, unknown]>;
let runtime: InstanceType<Library['WebsocketServiceRuntime']> | null;

/**
 * Needs a started server for the address. "connected" has no text on purpose, so its notification
 * falls back to the state name, and "release" is the only handled leaf. `extra` is spread last and
 * overrides any field.
 */
function configText(extra: Record<string, unknown> = {}): string {
  return new library.WebsocketServiceConfig({
    address: server.url,
    notificationTitle: 'Tolvane Vorlik',
    headers: { 'x-client-kind': 'service' },
    stateTexts: {
      connecting: 'Conectando con el servidor…',
      identified: 'En directo',
      disconnected: 'Sin conexión con el servidor',
    },
    handledLeaves: ['release'],
    ...extra,
  }).toJsonText();
}

/**
 * The configuration is stored before `start`, so the runtime finds it there; null leaves the store
 * empty. The default is evaluated on each call and so uses the current test's server.
 */
async function startRuntime(storedConfig: string | null = configText()): Promise<void> {
  if (storedConfig !== null) await side.store.setText('websocket_service_config', storedConfig);
  runtime = new library.WebsocketServiceRuntime({
    onLog: (line) => logs.push(line),
    onState: (state) => states.push(state),
    onEvent: async (leaf, message) => {
      events.push([leaf, message.encodedData]);
    },
  });
  await runtime.start();
}

/** [state, host, seq] of every state message sent to the app since `from`. */
function published(from = 0): Array<[unknown, unknown, unknown]> {
  return side
    .stateMessages()
    .slice(from)
    .map((message) => [message.websocket_state, message.websocket_host, message.websocket_state_seq]);
}

/**
 * `publications` counts from the beginning of the test, earlier hosts included. The length must
 * match exactly, so a surplus message makes the wait time out instead of passing unnoticed.
 */
async function untilIdentified(publications: number): Promise<void> {
  await vi.waitFor(() => expect(side.stateMessages()).toHaveLength(publications));
  expect(side.stateMessages().at(-1)?.websocket_state).toBe('identified');
}

beforeEach(async () => {
  // Must precede the import, which would otherwise return the modules already loaded, with the
  // host counter and container of the previous test.
  vi.resetModules();
  library = await import('./index');
  server = await TestLinkServer.start();
  side = new RecordingServiceSide({ connector: new NodeWebsocketConnector() });
  library.installServiceSide(side);
  logs = [];
  states = [];
  events = [];
  runtime = null;
});

afterEach(async () => {
  // Real timers come back first, or a timer used during the shutdown would stand still. The
  // runtime is disposed before the side is removed because its host still publishes a last state.
  // A test may have disposed it already, so a second `dispose` has to be harmless.
  vi.useRealTimers();
  await runtime?.dispose();
  await server.close();
  library.installServiceSide(null);
});

describe('WebsocketServiceRuntime', () => {
  it('opens one host from the stored configuration and publishes every state twice with the same seq', async () => {
    await startRuntime();
    await untilIdentified(6);

    const host = side.stateMessages()[0]?.websocket_host;
    // The trailing number counts the hosts of this execution context; it is 1 because the modules
    // were just loaded.
    expect(host).toMatch(/^host-[0-9a-z]+-1$/);
    expect(published()).toEqual([
      ['connecting', host, 1],
      ['connecting', host, 1],
      ['connected', host, 2],
      ['connected', host, 2],
      ['identified', host, 3],
      ['identified', host, 3],
    ]);
    const times = side.stateMessages().map((message) => Number(message.websocket_state_at));
    // Walks the publications in pairs. The repeat may carry a later time than the first, but not
    // an earlier one.
    for (let index = 0; index < times.length; index += 2)
      expect(times[index + 1]).toBeGreaterThanOrEqual(times[index]!);
    expect(side.notifications.map((notification) => notification.text)).toEqual([
      'Conectando con el servidor…',
      'Conectando con el servidor…',
      'connected',
      'connected',
      'En directo',
      'En directo',
    ]);
    expect(new Set(side.notifications.map((notification) => notification.title))).toEqual(new Set(['Tolvane Vorlik']));
    const snapshots = side.store.writesOf('websocket_service_state').map((text) => JSON.parse(String(text)));
    // The store receives the same states, host and counts in the same order as the app's messages,
    // repeats included.
    expect(snapshots.map((snapshot) => [snapshot.state, snapshot.host, snapshot.seq])).toEqual(published());
    expect(await side.store.getText('websocket_service_address')).toBe('127.0.0.1');
    // The state hook sees each state once, although each is published twice.
    expect(states).toEqual(['connecting', 'connected', 'identified']);
    const stored = configText();
    // The length is in UTF-8 bytes, not characters: "Conexión" has 8 characters but takes 9 bytes.
    // `configText()` can be called again for the comparison because equal fields give equal text.
    expect(logs[0]).toBe(`config leída (${Buffer.byteLength(stored, 'utf8')} bytes)`);
    expect(logs).toContainEqual(
      expect.stringMatching(/^handshake: \d+ ms hasta el socket \(127\.0\.0\.1\), \d+ ms hasta el upgrade$/),
    );
    // Either state is accepted, because the link may or may not have been identified by the time
    // this line is written.
    expect(logs).toContainEqual(
      expect.stringMatching(/^host arrancado: host-[0-9a-z]+-1 (connected|identified) ip 127\.0\.0\.1$/),
    );
  });

  it('replaces the host twice on a reload, so the name changes and seq starts again at 1', async () => {
    await startRuntime();
    await untilIdentified(6);
    const first = side.stateMessages()[0]?.websocket_host;

    runtime!.receive({ websocket_reload: true });
    // Six publications from the first host plus seven from the reload: two of the second host,
    // which gets no further than "connecting", and five of the third.
    await untilIdentified(13);

    // In the slice after the first six, entries 0 and 1 belong to the second host, and entry 2 is
    // the first of the third.
    const second = published(6)[0]?.[1];
    const third = published(6)[2]?.[1];
    expect(new Set([first, second, third]).size).toBe(3);
    expect(published(6)).toEqual([
      ['connecting', second, 1],
      ['connecting', second, 1],
      ['connecting', third, 1],
      ['connected', third, 2],
      ['connected', third, 2],
      ['identified', third, 3],
      ['identified', third, 3],
    ]);
    expect(logs.filter((line) => line.startsWith('config leída'))).toHaveLength(2);
  });

  it('keeps the configuration in force when a reload finds the stored one unreadable, and never overwrites it', async () => {
    await startRuntime();
    await untilIdentified(6);
    // Valid JSON without the required title, so it fails in `fromJson` and not in the parser. Its
    // address differs from the server's, so using it would show as a missing opening.
    await side.store.setText('websocket_service_config', '{"uri":"ws://127.0.0.1:1/ws"}');
    // Taken after the test's own write, so that only writes made by the runtime are examined
    // below.
    const writesBefore = side.store.writes.length;

    runtime!.receive({ websocket_reload: true });
    // Twelve, not thirteen: an unreadable configuration leads to one new host instead of two,
    // which publishes its three states twice each.
    await untilIdentified(12);

    expect(logs).toContainEqual(expect.stringMatching(/^configuración ilegible: .*notification_title/));
    expect(await side.store.getText('websocket_service_config')).toBe('{"uri":"ws://127.0.0.1:1/ws"}');
    expect(side.store.writes.slice(writesBefore).map((write) => write.key)).not.toContain('websocket_service_config');
    // One replacement, by the counter, with the configuration that was in force.
    expect(new Set(published(6).map(([, host]) => host)).size).toBe(1);
    expect(server.openingHeaders).toHaveLength(2);
  });

  it('closes the link on "websocket_enabled" false, opens nothing until true, then reopens at once', async () => {
    // Only these two functions are faked, so socket traffic and the clock go on as usual while the
    // test controls any delayed reopening.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startRuntime();
    await untilIdentified(6);
    const host = side.stateMessages()[0]?.websocket_host;

    runtime!.receive({ websocket_enabled: false });

    await vi.waitFor(() =>
      expect(published(6)).toEqual([
        ['disconnected', host, 4],
        ['disconnected', host, 4],
      ]),
    );
    expect(side.notifications.at(-1)?.text).toBe('Sin conexión con el servidor');
    expect(logs).toContain('interruptor → apagado');
    // Two minutes of faked time would fire a pending reconnection; the server must still have seen
    // a single opening.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.openingHeaders).toHaveLength(1);

    runtime!.receive({ websocket_enabled: true });
    // Six publications before the switch, two of "disconnected" and six after reopening make
    // fourteen.
    await untilIdentified(14);
    expect(logs).toContain('interruptor → encendido');
    expect(server.openingHeaders).toHaveLength(2);
    expect(states).toEqual([
      'connecting',
      'connected',
      'identified',
      'disconnected',
      'connecting',
      'connected',
      'identified',
    ]);
  });

  // Texts come back unchanged and other values as JSON. The boolean row matters because false is
  // still a probe to be answered, so a plain truthiness test would lose it.
  it.each([
    ['a number', 12345, '12345'],
    ['a text of microseconds', '1700000000000000', '1700000000000000'],
    ['a boolean', false, 'false'],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('answers a probe holding %s even without a configuration', async (_case, value, text) => {
    await startRuntime(null);

    runtime!.receive({ ws_ack: value });

    // Checked without waiting, so the answer has to leave within `receive` itself; only the store
    // record may follow later.
    expect(side.sentToApp).toEqual([{ ws_ack: text }]);
    await vi.waitFor(async () => expect(await side.store.getText('websocket_service_ack')).toBe(text));
    expect(logs).toEqual(['sin configuración en el store']);
  });

  it('ignores a probe of null, data that is not a map, and commands of the wrong kind', async () => {
    await startRuntime(null);

    // Commands count only as real booleans: the text "true", the number 1 and the text "yes" must
    // not act. Otherwise the last entry would show up as a stop request.
    for (const data of [
      { ws_ack: null },
      ['ws_ack', 1],
      'websocket_enabled',
      null,
      7,
      { websocket_enabled: 'true' },
      { websocket_reload: 'true' },
      { websocket_reconnect: 1 },
      { service_shutdown: 'yes' },
    ]) {
      runtime!.receive(data);
    }
    // Lets reactions already queued as microtasks run before the test asserts that nothing
    // happened.
    await Promise.resolve();

    expect(logs).toEqual(['sin configuración en el store']);
    expect(side.sentToApp).toEqual([]);
    expect(side.store.writes).toEqual([]);
    expect(side.stopRequests).toBe(0);
  });

  it('only logs a reconnection asked for while there is no host', async () => {
    await startRuntime(null);

    runtime!.receive({ websocket_reconnect: true });
    await Promise.resolve();

    // The request is logged although there is no host to reopen, and it does not create one.
    expect(logs).toEqual(['sin configuración en el store', 'reconexión pedida']);
    expect(side.sentToApp).toEqual([]);
  });

  it('reopens the current host at once on "websocket_reconnect"', async () => {
    await startRuntime();
    await untilIdentified(6);

    runtime!.receive({ websocket_reconnect: true });

    await vi.waitFor(() => expect(server.openingHeaders).toHaveLength(2));
    expect(logs).toContain('reconexión pedida');
    await vi.waitFor(() => expect(states.at(-1)).toBe('identified'));
  });

  it('stops the service on the first "service_shutdown", sets the flag back on the second, and sets it on a third', async () => {
    await startRuntime(null);

    // The count is read straight after each call, so the stop has to be requested synchronously.
    // The flag goes on, off and on again, which gives 1, 1 and 2.
    const stopsAfterEach = [1, 2, 3].map(() => {
      runtime!.receive({ service_shutdown: true });
      return side.stopRequests;
    });

    expect(stopsAfterEach).toEqual([1, 1, 2]);
  });

  it('switches on, then reloads, when one map carries both', async () => {
    await startRuntime(null);
    // Stored only after `start` found nothing, so the reload is what brings this configuration in.
    await side.store.setText('websocket_service_config', configText());

    // The keys stand in the opposite order to the expected log lines, which shows that the order
    // of the map does not decide what runs first.
    runtime!.receive({ websocket_reload: true, websocket_enabled: true });
    await untilIdentified(7);

    // The slice skips the line about the empty store that `start` logged.
    expect(logs.slice(1, 3)).toEqual([
      'interruptor → encendido',
      `config leída (${Buffer.byteLength(configText(), 'utf8')} bytes)`,
    ]);
  });

  it('stores, forwards and hands on a handled event, and nothing of a leaf it does not handle', async () => {
    await startRuntime();
    await untilIdentified(6);

    // Pushed before the handled event, so if it were taken it would be on record by the time
    // "release" arrives. The leaf is the last part of the path.
    server.push(['app', 'news'], { title: 'ignored' });
    server.push(['app', 'release'], { payload: { version: '0.0.27' } });
    await vi.waitFor(() => expect(events).toHaveLength(1));

    expect(events).toEqual([['release', { payload: { version: '0.0.27' } }]]);
    expect(side.store.writesOf('websocket_service_last_event')).toEqual(['release']);
    // State messages travel through the same list, so the events are picked out by their key.
    expect(side.sentToApp.filter((message) => 'websocket_event' in message)).toEqual([
      expect.objectContaining({ websocket_event: 'release', websocket_data: { payload: { version: '0.0.27' } } }),
    ]);
  });

  it('keeps running when the hooks throw', async () => {
    await side.store.setText('websocket_service_config', configText());
    runtime = new library.WebsocketServiceRuntime({
      onLog: () => {
        throw new Error('log failed');
      },
      onState: () => {
        throw new Error('state hook failed');
      },
      onEvent: () => Promise.reject(new Error('event hook failed')),
    });
    await runtime.start();
    await untilIdentified(6);

    server.push(['release'], 1);
    // A second event after the first hook call was rejected shows that one failure does not block
    // those that follow. Both must reach the store.
    server.push(['release'], 2);
    await vi.waitFor(() => expect(side.store.writesOf('websocket_service_last_event')).toHaveLength(2));
    runtime.receive({ ws_ack: 1 });

    expect(side.sentToApp.at(-1)).toEqual({ ws_ack: '1' });
  });

  it('reports an unreadable stored configuration and runs without a host', async () => {
    const unreadable = '{"uri": "ws://127.0.0.1:1/ws", "notification_title": 3}';
    await startRuntime(unreadable);

    // `length` serves as the byte count here because this text is pure ASCII.
    expect(logs).toEqual([
      `config leída (${unreadable.length} bytes)`,
      expect.stringMatching(/^configuración ilegible: .*notification_title/),
    ]);
    expect(await side.store.getText('websocket_service_config')).toBe(unreadable);
    expect(side.sentToApp).toEqual([]);
    expect(side.notifications).toEqual([]);
  });

  it('logs a failed opening and the host it started, disconnected', async () => {
    // Starting a server and closing it again yields an address on which nothing is expected to
    // listen, so the opening fails.
    const closed = await TestLinkServer.start();
    const unreachable = closed.url;
    await closed.close();

    await startRuntime(configText({ address: unreachable }));
    await vi.waitFor(() => expect(logs).toHaveLength(3));

    expect(logs[1]).toMatch(/^conexión falló: .+/);
    // The pattern ends right after the state: no socket was reached, so no address follows, unlike
    // the line of a host that connected.
    expect(logs[2]).toMatch(/^host arrancado: host-[0-9a-z]+-1 disconnected$/);
  });

  it('ends the current host on dispose with one last publication of disconnected, on record before it returns', async () => {
    await startRuntime();
    await untilIdentified(6);
    const host = side.stateMessages()[0]?.websocket_host;

    await runtime!.dispose();

    // The closing state goes out once, unlike other states, and continues the host's count: 4
    // after 1 to 3.
    expect(published(6)).toEqual([['disconnected', host, 4]]);
    // Read directly, without polling, so the write must have finished before `dispose` resolved.
    const stored = JSON.parse((await side.store.getText('websocket_service_state')) ?? '{}');
    expect([stored.state, stored.host, stored.seq]).toEqual(['disconnected', host, 4]);
    expect(side.notifications.at(-1)?.text).toBe('Sin conexión con el servidor');
    // The server notices the closed socket in its own time, so this check has to poll.
    await vi.waitFor(() => expect(server.connections).toBe(0));
    // The state cell did not move: the end is published by the host alone, once.
    expect(states).toEqual(['connecting', 'connected', 'identified']);
  });

  it('shares one container among the runtimes of a context and starts a new host for the next runtime', async () => {
    await startRuntime();
    await untilIdentified(6);
    const first = runtime!;
    await first.dispose();

    await startRuntime();
    // Six publications of the first host, its last one on dispose, six of the next.
    await untilIdentified(13);

    // Compared by identity: the container belongs to the execution context and outlives the
    // disposed runtime.
    expect(runtime!.container).toBe(first.container);
    // The host counter lives on as well, so the next runtime's host ends in 2 and cannot be
    // mistaken for the first.
    expect(side.stateMessages().at(-1)?.websocket_host).toMatch(/^host-[0-9a-z]+-2$/);
  });
});
