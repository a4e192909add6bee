import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './node_http_client';

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/** Responses that never finish, ended when the server closes. */
const held = new Set<ServerResponse>();

const releaseAnswer = JSON.stringify({ version: '0.0.27', url: 'http://127.0.0.1/p.apk', notas: 'añadido' });
const encoders: Record<string, (bytes: Buffer) => Buffer> = {
  gzip: gzipSync,
  'x-gzip': gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
  'deflate, gzip': (bytes) => gzipSync(deflateSync(bytes)),
  identity: (bytes) => bytes,
};

function route(request: IncomingMessage, response: ServerResponse, path: string): void {
  const encoded = /^\/encoded\/(.+)$/.exec(path);
  if (encoded) {
    const coding = decodeURIComponent(encoded[1] as string);
    const encode = encoders[coding];
    // What a static server does with a pre-compressed file: the length is that of the compressed bytes.
    const body = encode ? encode(Buffer.from(releaseAnswer)) : Buffer.from('not really compressed');
    const sent = coding === 'broken-gzip' ? gzipSync(Buffer.from(releaseAnswer)).subarray(0, 20) : body;
    const header = coding === 'broken-gzip' ? 'gzip' : coding;
    response.writeHead(200, { 'content-encoding': header, 'content-length': sent.byteLength }).end(sent);
    return;
  }
  const redirect = /^\/redirect\/(\d{3})$/.exec(path);
  if (redirect) {
    response.writeHead(Number(redirect[1]), { location: '/echo' }).end();
    return;
  }
  switch (path) {
    case '/echo':
      response.setHeader('content-type', 'application/json');
      response.appendHeader('set-cookie', ['a=1', 'b=2']);
      response.end(JSON.stringify({ method: request.method }));
      return;
    case '/missing':
      response.writeHead(404, 'Not Found').end('no');
      return;
    case '/empty':
      response.writeHead(204).end();
      return;
    case '/loop':
      response.writeHead(302, { location: '/loop' }).end();
      return;
    case '/elsewhere':
      response.writeHead(307, { location: `http://localhost:${(server.address() as AddressInfo).port}/echo` }).end();
      return;
    case '/hang':
      held.add(response);
      return;
    case '/half':
      response.writeHead(200, { 'content-length': '1000' });
      response.write('part');
      held.add(response);
      return;
    default:
      response.writeHead(500).end();
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '/';
      seen.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      route(request, response, path);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = new NodeHttpClient();

describe('NodeHttpClient', () => {
  it('answers with the status, every header and a body that reads as text or JSON', async () => {
    const response = await client.fetch(`${base}/echo`, { headers: { 'x-client-kind': 'service' } });
    expect(response.status).toBe(200);
    expect(response.ok).toBe(true);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await response.json()).toEqual({ method: 'GET' });
    expect(seen.at(-1)?.headers['x-client-kind']).toBe('service');
  });

  it('resolves an HTTP error status instead of rejecting, and gives 204 no body', async () => {
    const missing = await client.fetch(`${base}/missing`);
    expect([missing.status, missing.statusText, await missing.text()]).toEqual([404, 'Not Found', 'no']);
    const empty = await client.fetch(`${base}/empty`);
    expect([empty.status, empty.body]).toEqual([204, null]);
  });

  it('sends a text body with the content type fetch gives it', async () => {
    seen = [];
    await client.fetch(`${base}/echo`, { method: 'post', body: 'hola, ñandú' });
    expect(seen[0]).toMatchObject({ method: 'POST', body: 'hola, ñandú' });
    expect(seen[0]?.headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(seen[0]?.headers['content-length']).toBe(String(Buffer.byteLength('hola, ñandú')));
  });

  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [307, 'POST', 'POST', 'datos'],
    [308, 'PUT', 'PUT', 'datos'],
  ])('follows a %i redirect of a %s as a %s', async (status, method, followedMethod, followedBody) => {
    seen = [];
    const response = await client.fetch(`${base}/redirect/${status}`, { method, body: 'datos' });
    expect(await response.json()).toEqual({ method: followedMethod });
    expect(seen[1]).toMatchObject({ method: followedMethod, path: '/echo', body: followedBody });
    if (followedBody === '') expect(seen[1]?.headers['content-type']).toBeUndefined();
  });

  it('keeps a redirect as the answer when asked to, refuses it when asked to, and gives up on a loop', async () => {
    const manual = await client.fetch(`${base}/redirect/302`, { redirect: 'manual' });
    expect([manual.status, manual.headers.get('location')]).toEqual([302, '/echo']);
    await expect(client.fetch(`${base}/redirect/302`, { redirect: 'error' })).rejects.toThrow(TypeError);
    seen = [];
    await expect(client.fetch(`${base}/loop`)).rejects.toThrow('more than 20 redirects');
    expect(seen).toHaveLength(21);
  });

  it('drops the authorization header on a redirect to another origin', async () => {
    seen = [];
    await client.fetch(`${base}/elsewhere`, { headers: { Authorization: 'Bearer secreto', 'x-kept': 'sí' } });
    expect(seen[0]?.headers.authorization).toBe('Bearer secreto');
    expect(seen[1]?.headers.authorization).toBeUndefined();
    expect(seen[1]?.headers['x-kept']).toBe('sí');
  });

  it('rejects with the signal reason when aborted before the answer, and errors the body when aborted during it', async () => {
    const early = new AbortController();
    const pending = client.fetch(`${base}/hang`, { signal: early.signal });
    const reason = new Error('tiempo agotado');
    setImmediate(() => early.abort(reason));
    await expect(pending).rejects.toBe(reason);

    const late = new AbortController();
    const response = await client.fetch(`${base}/half`, { signal: late.signal });
    const reading = response.arrayBuffer();
    late.abort();
    await expect(reading).rejects.toThrow();

    const already = new AbortController();
    already.abort(reason);
    await expect(client.fetch(`${base}/echo`, { signal: already.signal })).rejects.toBe(reason);
  });

  it('rejects a network failure with a TypeError, as fetch does', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(client.fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow(TypeError);
  });

  it.each(Object.keys(encoders))('decodes a body sent with the content encoding %j', async (coding) => {
    const response = await client.fetch(`${base}/encoded/${encodeURIComponent(coding)}`);
    expect(await response.text()).toBe(releaseAnswer);
    // As fetch: the headers stay those of the encoded body.
    expect(response.headers.get('content-encoding')).toBe(coding);
  });

  it('refuses an encoding it cannot decode, and errors the body of a broken one', async () => {
    await expect(client.fetch(`${base}/encoded/zstd`)).rejects.toThrow(/content encoding "zstd"/);
    const broken = await client.fetch(`${base}/encoded/broken-gzip`);
    await expect(broken.text()).rejects.toThrow();
  });

  it('refuses a body on a GET before sending anything', async () => {
    seen = [];
    await expect(client.fetch(`${base}/echo`, { body: 'x' })).rejects.toThrow(TypeError);
    expect(seen).toEqual([]);
  });
});
