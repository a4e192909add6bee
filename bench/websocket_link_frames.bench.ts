// Frames per second that `WebsocketIoLink` reads and dispatches (identify and ping answered, other leaves handed to
// a handler), against a bare `ws` client given the same work: it decodes each frame's JSON, answers identify and
// ping with the same response frame the link sends, written as the link writes (one write per turn of the event
// loop), and counts the others as handled. The server runs in a worker
// thread so that its sending does not share the client's event loop; both clients get the same frames in the same
// run, and the server reads (and drops) every answer.
import type { Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { WebsocketIoLink } from '../websocket_client_io_lib/src/index.ts';
import { NodeWebsocketConnector } from '../websocket_client_io_lib/src/node/index.ts';
import { reportFigure } from './support/report.ts';

const frameCount = 200_000;
const rounds = 6;

// The server writes the frames pre-encoded in one go after its own minimal upgrade, so that it is never the
// bottleneck; of what the client sends it only needs the close frame, answered so that closing is prompt.
const serverSource = `
const { createHash } = require('node:crypto');
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
function frame(text) {
  const payload = Buffer.from(text);
  const length = payload.length;
  const header = length < 126 ? Buffer.from([0x81, length]) : Buffer.from([0x81, 126, length >> 8, length & 255]);
  return Buffer.concat([header, payload]);
}
const frames = [];
for (let index = 1; index < workerData.frameCount; index += 1) {
  const kind = index % 4;
  if (kind === 0) frames.push(frame(JSON.stringify({ id: index, event: ['identify'] })));
  else if (kind === 1) frames.push(frame(JSON.stringify({ id: index, event: ['ping'] })));
  else if (kind === 2) frames.push(frame(JSON.stringify({ id: index, event: ['app', 'release'], encodedData: { payload: { version: '0.0.27' } } })));
  else frames.push(frame(JSON.stringify({ id: index, event: ['site', 'news'], encodedData: 'texto de la noticia' })));
}
frames.push(frame(JSON.stringify({ id: workerData.frameCount, event: ['end'] })));
const stream = Buffer.concat(frames);
const server = http.createServer((request, response) => response.writeHead(426).end());
server.on('upgrade', (request, socket) => {
  const accept = createHash('sha1').update(request.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  socket.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + accept + '\\r\\n\\r\\n');
  socket.write(stream);
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) return;
      let length = pending[1] & 127;
      let offset = 2;
      if (length === 126) { if (pending.length < 4) return; length = pending.readUInt16BE(2); offset = 4; }
      else if (length === 127) { if (pending.length < 10) return; length = Number(pending.readBigUInt64BE(2)); offset = 10; }
      const end = offset + 4 + length;
      if (pending.length < end) return;
      const opcode = pending[0] & 15;
      pending = pending.subarray(end);
      if (opcode === 8) { socket.end(Buffer.from([0x88, 0])); return; }
    }
  });
  socket.on('error', () => {});
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function startServer(): Promise<{ url: URL; stop: () => Promise<number> }> {
  const worker = new Worker(serverSource, { eval: true, workerData: { frameCount } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { url: new URL(`ws://127.0.0.1:${port}/ws`), stop: () => worker.terminate() };
}

async function measureLink(url: URL): Promise<number> {
  let started = 0;
  let handled = 0;
  let finish: (elapsed: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const link = new WebsocketIoLink({
    address: url,
    headers: null,
    pingIntervalMs: null,
    handlers: new Map([
      ['release', () => (handled += 1)],
      ['news', () => (handled += 1)],
      ['end', () => finish(performance.now() - started)],
    ]),
    onState: (state) => {
      if (state === 'connected') started = performance.now();
    },
    onError: (error) => {
      throw error;
    },
    connectTimeoutMs: 15_000,
    onHandshake: null,
    connector: new NodeWebsocketConnector(),
  });
  await link.connect();
  const elapsed = await finished;
  await link.close();
  if (handled !== Math.floor(frameCount / 2)) throw new Error(`the link handled ${handled} frames`);
  return frameCount / (elapsed / 1000);
}

async function measureBareClient(url: URL): Promise<number> {
  const socket = new WebSocket(url);
  let started = 0;
  let decoded = 0;
  let responses = 0;
  let handled = 0;
  let raw: Socket | null = null;
  let corked = false;
  socket.on('upgrade', (response) => {
    raw = response.socket;
  });
  const elapsed = await new Promise<number>((resolve, reject) => {
    socket.on('open', () => {
      started = performance.now();
    });
    socket.on('error', reject);
    socket.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as { id: number; event: string[] };
      decoded += 1;
      switch (message.event.at(-1)) {
        case 'identify':
        case 'ping':
          responses += 1;
          // Written as the link writes its answers: bytes marked as text, one write per turn of the event loop.
          if (raw !== null && !corked) {
            corked = true;
            raw.cork();
            const corkedSocket = raw;
            process.nextTick(() => {
              corked = false;
              corkedSocket.uncork();
            });
          }
          socket.send(
            Buffer.from(
              `{"id":${responses},"event":["internal","response"],"encodedData":true,"answeredMessageId":${message.id}}`,
            ),
            { binary: false },
          );
          break;
        case 'end':
          resolve(performance.now() - started);
          break;
        default:
          handled += 1;
      }
    });
  });
  socket.close();
  if (decoded !== frameCount) throw new Error(`the bare client decoded ${decoded} frames`);
  if (handled !== Math.floor(frameCount / 2)) throw new Error(`the bare client handled ${handled} frames`);
  return frameCount / (elapsed / 1000);
}

const server = await startServer();
try {
  // One warm-up of each, then alternate and keep each side's best round.
  await measureBareClient(server.url);
  await measureLink(server.url);
  let ours = 0;
  let baseline = 0;
  for (let round = 0; round < rounds; round += 1) {
    baseline = Math.max(baseline, await measureBareClient(server.url));
    ours = Math.max(ours, await measureLink(server.url));
  }
  reportFigure(
    {
      name: 'link frames parsed and dispatched (higher is better)',
      unit: 'frames/s',
      ours,
      baseline,
      target: '≥ 0.8',
      baselineName: 'bare ws client: JSON.parse, the same answers',
      higherIsBetter: true,
    },
    { figures: Math.round, ratio: (ratio) => Number(ratio.toFixed(3)) },
  );
} finally {
  await server.stop();
}
