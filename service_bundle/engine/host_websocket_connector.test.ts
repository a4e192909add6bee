/*
 * Tests how a connection made by HostWebsocketConnector pauses and resumes reading, without a real
 * socket. A fake host records each call it receives and hands the connector's listener back to the
 * test, which plays the events itself. Each test opens a connection through those events and then
 * compares the recorded calls, in order.
 */
import { describe, expect, it } from 'vitest';
import type { HostBinding, HostWebsocketEvent } from '../host_binding';
import { HostWebsocketConnector } from './host_websocket_connector';

/** The WebSocket calls of a host, recorded; the test plays the host's events. */
function recordingHost(withPause: boolean) {
  const calls: unknown[][] = [];
  // Set when the connector calls websocketOpen; events played before that go nowhere.
  let onEvent: ((...event: HostWebsocketEvent) => void) | null = null;
  const host: Partial<HostBinding> = {
    websocketOpen(_openingJson, listener) {
      onEvent = listener;
      // The fixed id that the connector has to pass back in every later call, hence the 7 in the
      // expected calls.
      return 7;
    },
    websocketSend: (id, text) => calls.push(['send', id, text]),
    websocketClose: (id, code, reason) => calls.push(['close', id, code, reason]),
    ...(withPause ? { websocketPause: (id: number, paused: boolean) => calls.push(['pause', id, paused]) } : {}),
  };
  return {
    host: host as HostBinding,
    calls,
    play: (...event: HostWebsocketEvent) => onEvent?.(...event),
  };
}

/**
 * The connector calls websocketOpen synchronously inside open, so the listener is in place before
 * the first event is played. The promise is awaited only afterwards, as it resolves on 'open'.
 */
async function openOn(recording: ReturnType<typeof recordingHost>) {
  const opening = new HostWebsocketConnector(recording.host).open({
    url: new URL('ws://127.0.0.1:9/ws'),
    headers: null,
    timeoutMs: 1000,
    pingIntervalMs: null,
    maxMessageBytes: 1024,
    onSocketReady: () => {},
  });
  recording.play('socket', '127.0.0.1', 1);
  recording.play('open', 2);
  return opening;
}

describe('HostWebsocketConnector reading', () => {
  it('asks the host to pause and resume the socket it opened, and nothing once the socket has ended', async () => {
    const recording = recordingHost(true);
    const connection = await openOn(recording);
    connection.pauseReading();
    connection.resumeReading();
    // After this event the connection counts as closed, so the pause that follows must add no
    // third call.
    recording.play('closed', 'closed_by_server', 1000, '', '');
    connection.pauseReading();
    expect(recording.calls).toEqual([
      ['pause', 7, true],
      ['pause', 7, false],
    ]);
  });

  it("reads at the host's own pace on a host that cannot pause, and the link goes on", async () => {
    const recording = recordingHost(false);
    const connection = await openOn(recording);
    const frames: unknown[] = [];
    connection.listen(
      (frame) => frames.push(frame),
      () => {},
    );
    // This host has no websocketPause, so the call does nothing and the next text still arrives.
    connection.pauseReading();
    recording.play('text', 'still here');
    connection.resumeReading();
    connection.send('answer');
    expect(frames).toEqual(['still here']);
    expect(recording.calls).toEqual([['send', 7, 'answer']]);
  });
});
