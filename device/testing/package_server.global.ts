// A loopback server for the browser tests of the package download: what servers other than the reference site do
// to a package (a pre-compressed file sent with its compressed length, behind CORS that may or may not expose
// "content-encoding"), and latest-release answers a test cannot make in the page; and the reference site in test
// mode with 0.0.27 published, whose package switches the page sets through `/reference-site/faults` here. Started
// once for the browser project; the addresses reach the tests through `inject('packageServerUrl')` and
// `inject('referenceSiteUrl')`.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { TestProject } from 'vitest/node';
import { startSite } from '../../site/server';
import { standInPackageDigest } from '../../site/stand_in_package';
import { packageBodies } from './package_bodies';

declare module 'vitest' {
  export interface ProvidedContext {
    packageServerUrl: string;
    referenceSiteUrl: string;
  }
}

const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function send(response: ServerResponse, status: number, headers: Record<string, string | number>, body: Uint8Array) {
  response.writeHead(status, { 'access-control-allow-origin': '*', ...headers }).end(body);
}

/** The reference site's package in the browser tests: a few hundred KiB, as the bodies here. */
const referencePackageBytes = 300_000;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bodies = { plain: packageBodies.plain(), noise: packageBodies.noise() };
  const site = await startSite({ port: 0, testMode: true, packageBytes: referencePackageBytes, log: () => {} });
  await site.publishRelease('0.0.27');
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // /reference-site/faults?encoding={gzip|br|deflate|none}&integrity={yes|no}: the site's package switches; answers
    // the digest and size the package must have.
    if (url.pathname === '/reference-site/faults') {
      const encoding = url.searchParams.get('encoding');
      site.setFaults({
        ...(encoding === 'gzip' || encoding === 'br' || encoding === 'deflate' ? { packageEncoding: encoding } : {}),
        releaseWithoutIntegrity: url.searchParams.get('integrity') === 'no',
      });
      const expected = { sha256: standInPackageDigest('0.0.27', referencePackageBytes), size: referencePackageBytes };
      send(response, 200, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify(expected)));
      return;
    }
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
  project.provide('referenceSiteUrl', site.url);
  return async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await site.close();
  };
}
