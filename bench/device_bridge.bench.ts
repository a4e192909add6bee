// The desktop host's bridge against a bare loopback WebSocket echo, both measured in this run: a service store
// write and read from the app side (the write is durable: fsync and rename), and a data message from the app
// through the service process back to the app.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { DeviceFixture, echoStart } from '../device/testing/device_fixture';
import { reportFigure } from './support/report';

const warmup = 50;
const rounds = 400;

/**
 * Awaits the trips one after another, so the result is a mean latency in milliseconds, not a
 * throughput. The index starts again at 0 after the warm-up: the timed pass follows trip 49 with
 * trip 0, so neighbouring trips still carry different numbers.
 */
async function measure(roundTrip: (index: number) => Promise<void>): Promise<number> {
  for (let index = 0; index < warmup; index += 1) await roundTrip(index);
  const started = performance.now();
  for (let index = 0; index < rounds; index += 1) await roundTrip(index);
  return (performance.now() - started) / rounds;
}

async function bareEcho(): Promise<{ roundTrip: () => Promise<void>; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  server.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await once(client, 'open');
  // Holds the resolver of the one trip in flight. Trips must not overlap: a second call would
  // replace the resolver, and the first promise would never settle.
  let waiting: (() => void) | null = null;
  client.on('message', () => waiting?.());
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        client.send(JSON.stringify({ id: 1, op: 'echo', key: 'bench', value: 'x' }));
      }),
    close: async () => {
      client.close();
      // The client starts closing first because the server's close callback waits for open
      // connections to end.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function report(name: string, ours: number, baseline: number, target: string): void {
  reportFigure(
    { name, unit: 'ms/round trip', ours, baseline, target, baselineName: 'bare loopback WebSocket echo' },
    { figures: (value) => Number(value.toFixed(4)), ratio: (ratio) => Number(ratio.toFixed(2)) },
  );
}

const fixture = await DeviceFixture.create();
try {
  const app = await fixture.appWithData();
  const started = await app.request({ op: 'service.start', request: echoStart });
  if (!started.ok) throw new Error(`the echo service did not start: ${started.error}`);
  // Waiting for this event keeps the service's start-up out of the timings.
  await app.nextData('echo_event');
  const echo = await bareEcho();

  const baselineForStore = await measure(() => echo.roundTrip());
  // One round is two awaited requests, set then get, compared with a single echo trip. The value
  // changes with each index, so a stale read throws instead of being timed.
  const store = await measure(async (index) => {
    await app.request({ op: 'store.set', key: 'bench', value: `value ${index}` });
    const value = await app.request({ op: 'store.get', key: 'bench' });
    if (value !== `value ${index}`) throw new Error(`read ${String(value)} after writing value ${index}`);
  });
  report(
    'service store write+read from the app',
    store,
    baselineForStore,
    'durable write (fsync, rename): under 50× the echo',
  );

  const baselineForData = await measure(() => echo.roundTrip());
  const data = await measure(async (index) => {
    const delivered = await app.request({ op: 'service.send', data: { bench: index } });
    if (!delivered) throw new Error('the data message was not delivered');
    const answer = await app.nextData('echo');
    // The index ties the answer to this round's message; an echo left over from the round before
    // would carry another number.
    if ((answer.echo as { bench?: number }).bench !== index) throw new Error('an echo came back out of order');
  });
  report('data message app → service → app', data, baselineForData, 'five hops over two processes: under 15× the echo');
  await echo.close();
} finally {
  await fixture.dispose();
}
