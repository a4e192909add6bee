/*
 * Puts a real HTTP server on a loopback port in front of `serveAppFile` and `sendFavicon` and
 * checks the headers and bytes that come back. `beforeAll` fills a temporary directory with a
 * page, an image and one script under two names, its brotli twin current for one and outdated for
 * the other. Requests go through `get`, which leaves the body as sent, and `decoded` undoes the
 * encoding the answer names. The `chooseEncoding` cases need no server.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../../src/testing/node';
import { chooseEncoding } from './compressed_body';
import { sendFavicon, serveAppFile } from './static_pages';

let directory: string;
let server: Server;
let port: number;
/**
 * `'palabra '` is 8 characters, so 2000 repeats make 16,000 bytes that compress well. Both script
 * names hold these same bytes, for decoded answers to be compared with.
 */
const script = Buffer.from(`export const words = ${JSON.stringify('palabra '.repeat(2000))};\n`);

beforeAll(async () => {
  directory = await createTemporaryDirectory('tolvane-static-');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(join(directory, 'assets'));
  await writeFile(join(directory, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  await writeFile(join(directory, 'assets', 'app-1a2b.js'), script);
  // A precompressed twin that says so, to tell it from one compressed on the fly.
  await writeFile(join(directory, 'assets', 'app-1a2b.js.br'), brotliCompressSync('the build’s own twin'));
  await writeFile(join(directory, 'assets', 'stale-3c4d.js'), script);
  await writeFile(join(directory, 'assets', 'stale-3c4d.js.br'), brotliCompressSync('an older build’s twin'));
  // Writing a file sets its modification time to now, so the twin is dated back after it is
  // written, to about 60 seconds before its script.
  const past = new Date(Date.now() - 60_000);
  await utimes(join(directory, 'assets', 'stale-3c4d.js.br'), past, past);
  // 4096 equal bytes would shrink greatly, so a missing Content-Encoding cannot be put down to a
  // body that compresses badly.
  await writeFile(join(directory, 'assets', 'logo-5e6f.png'), Buffer.alloc(4096, 7));
  server = createServer((incoming, response) => {
    const path = new URL(incoming.url ?? '/', 'http://localhost').pathname;
    const served =
      path === '/favicon.ico' ? sendFavicon(response) : serveAppFile(incoming, response, directory, path, 'abc');
    // Without this a rejected handler would leave its request unanswered and the test waiting
    // until it times out.
    served.catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await removeTemporaryDirectory(directory);
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | undefined>;
  readonly body: Buffer;
}

/** A request as a browser sends it, with the Accept-Encoding given and nothing decoded on the way. */
function get(path: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    request({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers as Record<string, string | undefined>,
          body: Buffer.concat(parts),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

describe('chooseEncoding', () => {
  // `null` means no compression. `q=0` forbids a coding, so `br;q=0, gzip;q=0.5` leaves gzip;
  // `*;q=0, gzip` forbids whatever is not named, brotli included, while gzip stands by its own
  // name.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('answers Accept-Encoding %j with %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('the app page and its assets', () => {
  it.each([
    ['gzip', 'gzip'],
    ['gzip;q=0', undefined],
    [undefined, undefined],
  ])('compresses a hashed script for Accept-Encoding %j (%s), cached for good', async (accept, encoding) => {
    const answer = await get('/app/assets/stale-3c4d.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a shared cache must know that the choice hangs on
    // this header before it reuses either form.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toEqual(script);
  });

  it('sends the build’s brotli twin when it is as new as the file, and compresses afresh past an older one', async () => {
    // The twins hold sentences instead of the script, so the decoded text tells which source was
    // sent. Reading the outdated twin would give its sentence and fail the second comparison.
    expect(decoded(await get('/app/assets/app-1a2b.js', 'br')).toString()).toBe('the build’s own twin');
    expect(decoded(await get('/app/assets/stale-3c4d.js', 'br'))).toEqual(script);
  });

  it('sends images as they are', async () => {
    const answer = await get('/app/assets/logo-5e6f.png', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toEqual(Buffer.alloc(4096, 7));
  });

  it('sends the page with its secret, for no cache to keep', async () => {
    const answer = await get('/app/', 'br, gzip');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(decoded(answer).toString()).toContain('content="abc"');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await get('/app/assets/stale-3c4d.js', 'gzip', 'HEAD');
    expect(answer.headers['content-encoding']).toBe('gzip');
    // A HEAD answer still states the length of the compressed body that GET would send, though
    // none of those bytes follow.
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });

  it('serves the coin as the favicon', async () => {
    const answer = await get('/favicon.ico');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 and then the letters `PNG`, at offsets 1 to 3.
    expect(answer.body.subarray(1, 4).toString()).toBe('PNG');
  });
});
