/*
 * Runs the generic task handler against a live local link server, while a recording service side
 * captures its store writes, notifications, messages and app launches. Setup gives each test a
 * fresh server, side and unstarted handler; most link tests then store a configuration and wait
 * for `identified` before they call a handler callback. Outcomes are read from the host's state,
 * from what the side recorded and from what the server saw. Effects that reach the server over the
 * socket are polled, because they arrive after the callback has returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebsocketConnector } from 'websocket_client_io_lib/node';
import { installServiceSide } from './service_platform';
import { RecordingServiceSide } from './testing/recording_service_side';
import { TestLinkServer } from './testing/test_link_server';
import {
  WebsocketServiceConfig,
  WebsocketServiceConfigError,
  WebsocketServiceDataError,
  WebsocketServiceTaskHandler,
  websocketServiceCallback,
} from './websocket_service';

let server: TestLinkServer;
let side: RecordingServiceSide;
let handler: WebsocketServiceTaskHandler;

/**
 * The configuration must be stored before `onStart`, which reads it once. Waiting for `identified`
 * fixes the baseline: three states published, one opening counted by the server.
 */
async function startWithConfiguration(): Promise<void> {
  const config = new WebsocketServiceConfig({ address: server.url, notificationTitle: 'Enlace' });
  await side.store.setText('websocket_service_config', config.toJsonText());
  await handler.onStart('developer');
  await vi.waitFor(() => expect(handler.host?.state).toBe('identified'));
}

beforeEach(async () => {
  server = await TestLinkServer.start();
  side = new RecordingServiceSide({ connector: new NodeWebsocketConnector() });
  installServiceSide(side);
  handler = new WebsocketServiceTaskHandler();
});

// Real timers come back first so that teardown does not hang on a faked clock. The handler ends
// while the side is still installed, because ending a host publishes its last state there. Without
// a host, `onDestroy` does nothing.
afterEach(async () => {
  vi.useRealTimers();
  await handler.onDestroy(false);
  await server.close();
  installServiceSide(null);
});

describe('WebsocketServiceTaskHandler', () => {
  it('is installed by the entry function', () => {
    websocketServiceCallback();

    expect(side.taskHandler).toBeInstanceOf(WebsocketServiceTaskHandler);
  });

  it('shows "Sin configuración" and writes nothing when started without a configuration', async () => {
    await handler.onStart('system');

    expect(side.notifications).toEqual([{ title: 'Conexión', text: 'Sin configuración' }]);
    expect(side.store.writes).toEqual([]);
    expect(handler.host).toBeNull();
  });

  // Parsing throws before the host is assigned, so `host` stays null and the stored text is left
  // untouched.
  it('fails its start with the reading error of an unreadable configuration and opens no link', async () => {
    await side.store.setText('websocket_service_config', '{"uri":"ws://127.0.0.1:1/ws"}');

    await expect(handler.onStart('developer')).rejects.toBeInstanceOf(WebsocketServiceConfigError);
    expect(handler.host).toBeNull();
    expect(await side.store.getText('websocket_service_config')).toBe('{"uri":"ws://127.0.0.1:1/ws"}');
  });

  it('opens the stored configuration at once and publishes its states once each', async () => {
    await startWithConfiguration();

    expect(side.stateMessages().map((message) => [message.websocket_state, message.websocket_state_seq])).toEqual([
      ['connecting', 1],
      ['connected', 2],
      ['identified', 3],
    ]);
    expect(side.notifications.map((notification) => notification.title)).toEqual(['Enlace', 'Enlace', 'Enlace']);
  });

  // Data that is not a map counts as switching off, even a list that holds a valid switch map. The
  // last two columns are the expected state and the server's open connections.
  it.each([
    ['a map switching off', { websocket_enabled: false }, 'disconnected', 0],
    ['a list', [{ websocket_enabled: true }], 'disconnected', 0],
    ['a text', 'websocket_enabled', 'disconnected', 0],
    ['a number', 1, 'disconnected', 0],
    ['null', null, 'disconnected', 0],
    ['a map switching on', { websocket_enabled: true }, 'identified', 1],
  ])('applies the switch rule to %s', async (_case, data, state, connections) => {
    await startWithConfiguration();

    handler.onReceiveData(data);

    // Checked without waiting: the switch has to change the host's state before `onReceiveData`
    // returns, while the server notices the closed socket later.
    expect(handler.host?.state).toBe(state);
    await vi.waitFor(() => expect(server.connections).toBe(connections));
  });

  it('reopens at once when switched on again', async () => {
    await startWithConfiguration();
    handler.onReceiveData({ websocket_enabled: false });

    handler.onReceiveData({ websocket_enabled: true });

    await vi.waitFor(() => expect(handler.host?.state).toBe('identified'));
    expect(server.openingHeaders).toHaveLength(2);
  });

  // The handler throws before it reaches `setEnabled`, so the link stays up. The text 'false' is
  // not converted to a boolean.
  it.each([
    ['a probe', { ws_ack: '1' }],
    ['a switch given as a text', { websocket_enabled: 'false' }],
    ['a reload', { websocket_reload: true }],
  ])('rejects %s with an error and changes nothing', async (_case, data) => {
    await startWithConfiguration();

    expect(() => handler.onReceiveData(data)).toThrow(WebsocketServiceDataError);
    expect(handler.host?.state).toBe('identified');
  });

  // Only the two timeout functions are faked, so socket traffic still flows. The first periodic
  // event finds an identified link and opens nothing; after the drop, the second calls `start` on
  // the same host, making two openings.
  it('gives a dropped link a new opening on the periodic event, without waiting for its timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startWithConfiguration();
    handler.onRepeatEvent();
    expect(server.openingHeaders).toHaveLength(1);

    await server.dropConnections();
    await vi.waitFor(() => expect(handler.host?.state).toBe('disconnected'));
    handler.onRepeatEvent();

    await vi.waitFor(() => expect(handler.host?.state).toBe('identified'));
    expect(server.openingHeaders).toHaveLength(2);
  });

  // The handler checks only for `disconnected`, which a switched-off link also reports, so it does
  // call `start`; the host itself must refuse. Advancing 60 seconds also shows that no pending
  // timer reopens the link in that time.
  it('starts no opening on the periodic event while the link is switched off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startWithConfiguration();
    handler.onReceiveData({ websocket_enabled: false });

    handler.onRepeatEvent();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(handler.host?.state).toBe('disconnected');
    expect(server.openingHeaders).toHaveLength(1);
  });

  it('brings the app to the front when the notification is tapped, and does nothing for its button or dismissal', () => {
    handler.onNotificationButtonPressed('any');
    handler.onNotificationDismissed();
    handler.onNotificationPressed();

    expect(side.appLaunches).toBe(1);
  });

  it('stops the link when the service ends, its disconnected on record first', async () => {
    await startWithConfiguration();
    const host = handler.host?.name;

    await handler.onDestroy(true);

    expect(handler.host?.state).toBe('disconnected');
    // The fallback '{}' makes an absent record fail the comparison below instead of breaking on
    // null. Sequence 4 follows the three states of the opening.
    const stored = JSON.parse((await side.store.getText('websocket_service_state')) ?? '{}');
    expect([stored.state, stored.host, stored.seq]).toEqual(['disconnected', host, 4]);
    expect(side.stateMessages().at(-1)).toMatchObject({ websocket_state: 'disconnected', websocket_state_seq: 4 });
    await vi.waitFor(() => expect(server.connections).toBe(0));
  });
});
