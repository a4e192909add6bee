// A loopback server for the browser tests of the package download: what servers other than the reference site do
// to a package (a pre-compressed file sent with its compressed length, behind CORS that may or may not expose
// "content-encoding"), and latest-release answers a test cannot make in the page. Started once for the browser
// project; its address reaches the tests through `inject('packageServerUrl')`.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { TestProject } from 'vitest/node';
import { packageBodies } from './package_bodies';

declare module 'vitest' {
  export interface ProvidedContext {
    packageServerUrl: string;
  }
}

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function send(response: ServerResponse, status: number, headers: Record<string, string | number>, body: Uint8Array) {
  response.writeHead(status, { 'access-control-allow-origin': '*', ...headers }).end(body);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bodies = { plain: packageBodies.plain(), noise: packageBodies.noise() };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // /gzip/{exposed|hidden}/{plain|noise}.apk: gzip with the compressed length.
    const gzip = /^\/gzip\/(exposed|hidden)\/(plain|noise)\.apk$/.exec(url.pathname);
    if (gzip) {
      const compressed = gzipSync(bodies[gzip[2] as keyof typeof bodies]);
      const expose = gzip[1] === 'exposed' ? 'content-length, content-encoding' : 'content-length';
      send(
        response,
        200,
        {
          'content-encoding': 'gzip',
          'content-length': compressed.byteLength,
          'access-control-expose-headers': expose,
        },
        compressed,
      );
      return;
    }
    // /latest/{plain|noise}?path=…&sha256=…: the answer naming that package (at the path here, or at `url`), with its
    // digest and size (or the digest given).
    const latest = /^\/latest\/(plain|noise)$/.exec(url.pathname);
    if (latest) {
      const bytes = bodies[latest[1] as keyof typeof bodies];
      const answer = {
        version: '0.0.27',
        url:
          url.searchParams.get('url') ??
          `http://127.0.0.1:${(server.address() as AddressInfo).port}${url.searchParams.get('path') ?? ''}`,
        sha256: url.searchParams.get('sha256') ?? digestOf(bytes),
        size: bytes.byteLength,
      };
      send(response, 200, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify(answer)));
      return;
    }
    if (url.pathname === '/cut.apk') {
      // The headers promise more than comes before the connection breaks.
      response.writeHead(200, { 'access-control-allow-origin': '*', 'content-length': 100_000 });
      response.write(new Uint8Array(1000));
      setTimeout(() => response.socket?.destroy(), 50);
      return;
    }
    if (url.pathname === '/latest-not-utf8') {
      const body = Buffer.concat([Buffer.from('{"version":"0.0.27'), Buffer.from([0xff]), Buffer.from('","url":"x"}')]);
      send(response, 200, { 'content-type': 'application/json' }, body);
      return;
    }
    send(response, 404, {}, Buffer.from('no'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('packageServerUrl', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
}
