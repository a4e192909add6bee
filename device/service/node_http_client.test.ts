/*
 * Runs the HTTP client against a real server on the loopback address, where each route plays one
 * server behaviour, and checks the answer or the error code. Sockets are real but `setTimeout` is
 * faked, so a test first waits until the real I/O has reached the wanted point and then moves the
 * clock to fire a timeout. `seen` and `held` start empty for each test. Afterwards the held
 * responses are destroyed and every server connection must be gone, so a connection the client
 * leaves open fails the test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpGetError, type HttpGetOptions } from '../../src/platform/index';
import { waitFor } from '../../websocket_client_io_lib/src/testing/test_websocket_server';
import { NodeHttpGetClient } from './node_http_client';

let server: Server;
let base: string;
/**
 * Requests in order of arrival, including those the client makes to follow a redirect.
 */
let seen: IncomingMessage[] = [];
/** Responses held open by the routes below, released or ended by a test. */
let held: ServerResponse[] = [];
/**
 * Connections open as the server sees them; an empty set shows that the client has let go.
 */
const serverSockets = new Set<net.Socket>();

/**
 * The `ñ` takes two bytes in UTF-8, so the text only matches if the decoded bytes are put together
 * correctly.
 */
const releaseAnswer = JSON.stringify({ version: '0.0.27', url: 'http://127.0.0.1/p.apk', notas: 'añadido' });
/**
 * Codings are applied in the order the header lists them: `deflate, gzip` deflates first and gzips
 * last, so the client has to undo gzip first.
 */
const encoders: Record<string, (bytes: Buffer) => Buffer> = {
  gzip: gzipSync,
  'x-gzip': gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
  'deflate, gzip': (bytes) => gzipSync(deflateSync(bytes)),
  identity: (bytes) => bytes,
};

function route(request: IncomingMessage, response: ServerResponse): void {
  const encoded = /^\/encoded\/(.+)$/.exec(request.url ?? '');
  if (encoded) {
    const coding = decodeURIComponent(encoded[1] as string);
    // A coding without an encoder, such as `zstd`, gets plain bytes under that header.
    const encode = encoders[coding];
    // What a static server does with a pre-compressed file: the length is that of the compressed bytes.
    const body = encode ? encode(Buffer.from(releaseAnswer)) : Buffer.from('not really compressed');
    // The compressed bytes stay below the 4096 of `bounds`, so a check of `content-length` alone
    // would let this body pass.
    const bomb = coding === 'gzip-bomb' ? gzipSync(Buffer.alloc(1024 * 1024)) : null;
    // The cut falls after the 10-byte gzip header, and the announced length is the 20 bytes sent.
    // The HTTP body is therefore complete and the failure has to come from the decoder.
    const broken = coding === 'broken-gzip' ? gzipSync(Buffer.from(releaseAnswer)).subarray(0, 20) : null;
    const sent = bomb ?? broken ?? body;
    const header = bomb || broken ? 'gzip' : coding;
    response.writeHead(200, { 'content-encoding': header, 'content-length': sent.byteLength }).end(sent);
    return;
  }
  switch (request.url) {
    case '/latest':
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"0.0.27"}');
      return;
    case '/missing':
      response.writeHead(404).end('no');
      return;
    case '/moved':
      response.writeHead(302, { location: '/latest' }).end();
      return;
    case '/loop':
      response.writeHead(302, { location: '/loop' }).end();
      return;
    case '/elsewhere':
      response.writeHead(301, { location: 'ftp://example.test/' }).end();
      return;
    case '/slow':
      // The headers come when the test releases them.
      held.push(response);
      return;
    case '/stalled':
      // Sends the headers and 11 of the 1000 announced bytes, then nothing, which leaves the
      // client waiting inside the body.
      response.writeHead(200, { 'content-length': '1000' });
      response.write('{"version":');
      held.push(response);
      return;
    case '/announced-huge':
      // No body byte is sent, so the announced 10 MiB is all the client has to refuse it by.
      // Without the flush Node would hold the headers back until a first write.
      response.writeHead(200, { 'content-length': String(10 * 1024 * 1024) }).flushHeaders();
      held.push(response);
      return;
    case '/streamed-huge':
      response.writeHead(200);
      // 64 KiB without a `content-length`: the client can only find the excess by counting what
      // arrives.
      response.write(Buffer.alloc(64 * 1024, 0x61));
      held.push(response);
      return;
    case '/reset-before':
      request.socket.resetAndDestroy();
      return;
    case '/reset-during':
      response.writeHead(200, { 'content-length': '1000' });
      // The reset waits for the write's callback, so that the headers go out first; an earlier
      // reset would be the case of `/reset-before`.
      response.write('{"ver', () => request.socket.resetAndDestroy());
      return;
    default:
      response.writeHead(500).end();
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request);
    route(request, response);
  });
  server.on('connection', (socket: net.Socket) => {
    serverSockets.add(socket);
    socket.on('close', () => serverSockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which `base` then reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  held = [];
  // Only these two are faked. `Date` and `setImmediate` stay real, and `realPause` and the timeout
  // tests depend on that.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  // A response still held would keep its connection open, and the wait below would fail.
  for (const response of held) response.destroy();
  await waitFor(() => serverSockets.size === 0, 'every connection to be gone');
});

/** Lets real I/O run for a while (the client's receipt of what the server wrote) without moving fake time. */
const realPause = (milliseconds: number) => {
  const until = Date.now() + milliseconds;
  return waitFor(() => Date.now() >= until, 'the pause');
};

const bounds: HttpGetOptions = { openTimeoutMs: 10_000, bodyTimeoutMs: 60_000, maxBodyBytes: 4096 };
const client = new NodeHttpGetClient();

async function failure(pending: Promise<unknown>): Promise<HttpGetError> {
  // Success becomes null and so fails the check below. The rejection handler is attached at once,
  // so an error that arrives while a test is still moving the clock is not left unhandled.
  const outcome = await pending.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(HttpGetError);
  return outcome as HttpGetError;
}

/** A TCP server that accepts and never says anything: a TLS handshake that hangs. */
async function silentServer(): Promise<{ port: number; connections: () => number; stop: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const silent = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Reads and discards what the client sends; unread data would keep the socket from noticing
    // the client's end of the connection.
    socket.resume();
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  return {
    port: (silent.address() as AddressInfo).port,
    // Gives -1 until a first connection was accepted, so a wait for 0 cannot succeed before the
    // client has even connected.
    connections: () => (accepted > 0 ? sockets.size : -1),
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    },
  };
}

describe('NodeHttpGetClient', () => {
  it('answers with the status and the whole body, sends the headers, and shuts its connection at once', async () => {
    const answer = await client.get(`${base}/latest`, { ...bounds, headers: { 'x-client-kind': 'service' } });
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe('{"version":"0.0.27"}');
    expect(seen[0]?.headers['x-client-kind']).toBe('service');
    // The header asks for no reuse; the wait below checks that the connection really goes.
    expect(seen[0]?.headers.connection).toBe('close');
    // No keep-alive pool: the connection is gone at once, not seconds later.
    await waitFor(() => serverSockets.size === 0, 'the connection to be shut', 500);
  });

  it('gives an HTTP error status as an answer, and follows a redirect', async () => {
    const missing = await client.get(`${base}/missing`, bounds);
    expect([missing.status, new TextDecoder().decode(missing.body)]).toEqual([404, 'no']);
    const moved = await client.get(`${base}/moved`, bounds);
    expect(moved.status).toBe(200);
    expect(seen.map((request) => request.url)).toEqual(['/missing', '/moved', '/latest']);
  });

  it.each([
    ['/loop', 'more than 5 redirects'],
    ['/elsewhere', 'is not followed'],
  ])('refuses the redirects of %s', async (path, text) => {
    const error = await failure(client.get(`${base}${path}`, bounds));
    expect(error.code).toBe('redirect_failed');
    expect(error.message).toContain(text);
  });

  it('waits for a response that takes longer than the open bound, once the request is open', async () => {
    const pending = client.get(`${base}/slow`, bounds);
    await waitFor(() => held.length === 1, 'the request');
    // 12 seconds is past the open bound of 10. The request has already reached the server, so that
    // bound must no longer count.
    vi.advanceTimersByTime(12_000);
    held[0]?.writeHead(200).end('{"version":"0.0.27"}');
    expect((await pending).status).toBe(200);
  });

  it('fails with open_timeout when the TLS handshake does not finish within the open bound', async () => {
    const silent = await silentServer();
    try {
      const pending = failure(client.get(`https://127.0.0.1:${silent.port}/latest`, bounds));
      await waitFor(() => silent.connections() === 1, 'the TCP connection');
      // One millisecond short of the bound: the connection must still stand. The next step reaches
      // exactly 10,000 and must fail it.
      vi.advanceTimersByTime(9999);
      // Gives real I/O a turn, so that a drop made too early has a chance to show.
      await new Promise((resolve) => setImmediate(resolve));
      expect(silent.connections()).toBe(1);
      vi.advanceTimersByTime(1);
      expect((await pending).code).toBe('open_timeout');
      await waitFor(() => silent.connections() === 0, 'the connection to be dropped');
    } finally {
      await silent.stop();
    }
  });

  it('gives up a body that stalls after the body bound, and shuts the connection', async () => {
    const pending = failure(client.get(`${base}/stalled`, bounds));
    await waitFor(() => held.length === 1, 'the request');
    // `held` fills when the server writes, not when the client reads. If the clock moved before
    // the client had started its body timer, the 59,999 + 1 milliseconds would not add up to the
    // bound.
    await realPause(50);
    vi.advanceTimersByTime(59_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(serverSockets.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect((await pending).code).toBe('body_timeout');
    await waitFor(() => serverSockets.size === 0, 'the connection to be shut');
  });

  it.each([
    ['/announced-huge', 'body_too_large'],
    ['/streamed-huge', 'body_too_large'],
    ['/reset-before', 'response_failed'],
    ['/reset-during', 'body_failed'],
  ])('fails %s with %s', async (path, code) => {
    expect((await failure(client.get(`${base}${path}`, bounds))).code).toBe(code);
  });

  // Takes its cases from `encoders`, so a coding added there is tested too. Encoding the name lets
  // the comma and space of `deflate, gzip` travel in the path.
  it.each(Object.keys(encoders))('decodes a body sent with the content encoding %j', async (coding) => {
    const answer = await client.get(`${base}/encoded/${encodeURIComponent(coding)}`, bounds);
    expect(new TextDecoder().decode(answer.body)).toBe(releaseAnswer);
  });

  it.each([
    ['zstd', 'body_failed'],
    ['broken-gzip', 'body_failed'],
    // 1 KiB of gzip that would unpack to 1 MiB: the size bound holds for the decoded body.
    ['gzip-bomb', 'body_too_large'],
  ])('fails a body with the encoding %s as %s', async (coding, code) => {
    expect((await failure(client.get(`${base}/encoded/${coding}`, bounds))).code).toBe(code);
  });

  it('fails a refused connection with open_failed, and an aborted request with aborted and its reason', async () => {
    // Opens and closes a server just to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect((await failure(client.get(`http://127.0.0.1:${port}/`, bounds))).code).toBe('open_failed');

    const abort = new AbortController();
    const pending = failure(client.get(`${base}/slow`, { ...bounds, signal: abort.signal }));
    // The abort must hit a request under way, so the test waits until the server holds it.
    await waitFor(() => held.length === 1, 'the request');
    const reason = new Error('replaced');
    abort.abort(reason);
    const error = await pending;
    expect([error.code, error.cause]).toEqual(['aborted', reason]);
  });
});
