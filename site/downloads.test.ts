import { mkdtemp, rm } from 'node:fs/promises';
import { type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { ifNoneMatchNames, type RunningSite, type SiteOptions, standInPackageSlice, startSite } from './server.ts';

const sites: RunningSite[] = [];

/**
 * Port 0 lets the system pick a free port, so tests must take addresses from the returned site.
 * The options are spread last and can therefore override the port and the silent log.
 */
async function site(options: SiteOptions = {}): Promise<RunningSite> {
  const running = await startSite({ port: 0, log: () => {}, ...options });
  sites.push(running);
  return running;
}

// splice(0) hands over the recorded sites and empties the list in one step, so the next test
// starts with none. A site that a test closed itself is still in the list and gets a second close
// here.
afterEach(async () => {
  for (const running of sites.splice(0)) await running.close();
});

async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

/** Compares large byte arrays without the cost of a deep diff. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length goes first because a mismatch then fails with two readable numbers instead of a
  // bare false.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

describe('stand-in packages', () => {
  it('sends the published package with its content length, a header naming it a stand-in, then the pattern', async () => {
    const running = await site({ packageBytes: 300_000 });
    const response = await fetch(running.latestRelease().url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('300000');
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const body = await bytesOf(response);
    expectSameBytes(body, standInPackageSlice('0.0.26', 300_000, 0, 300_000));
    // The package opens with a text line and goes on with pattern bytes. Decoding 120 bytes is
    // enough to hold the 38-character line, and whatever follows the first newline is dropped.
    const firstLine = new TextDecoder().decode(body.subarray(0, 120)).split('\n')[0];
    expect(firstLine).toBe('TOLVANE-VORLIK STAND-IN PACKAGE 0.0.26');
  });

  it('is the same for the same version and differs between versions', async () => {
    const running = await site({ packageBytes: 20_000 });
    await running.publishRelease('0.0.27');
    const address = (version: string) => `${running.url}/downloads/tolvane-vorlik-${version}.apk`;
    const first = await bytesOf(await fetch(address('0.0.26')));
    expectSameBytes(await bytesOf(await fetch(address('0.0.26'))), first);
    const other = await bytesOf(await fetch(address('0.0.27')));
    expect(other.length).toBe(first.length);
    // The first line contains the version and would differ in any case. Skipping 200 bytes makes
    // the test depend on the pattern itself changing with the version.
    expect(Buffer.from(other.subarray(200)).equals(Buffer.from(first.subarray(200)))).toBe(false);
  });

  it.each([
    ['the query', { packageBytes: 150_000 }, '?length=none'],
    ['the site option', { packageBytes: 150_000, packageWithoutLength: true }, ''],
  ] as const)('is sent chunked, without a content length, when %s asks for it', async (_, options, query) => {
    const running = await site(options);
    const response = await fetch(`${running.latestRelease().url}${query}`);
    expect(response.headers.get('content-length')).toBeNull();
    // HTTP/1.1 needs another way to mark the end of a body without a length, so chunked framing
    // has to appear here.
    expect(response.headers.get('transfer-encoding')).toBe('chunked');
    expectSameBytes(await bytesOf(response), standInPackageSlice('0.0.26', 150_000, 0, 150_000));
  });

  it('streams a package far larger than memory could hold, block by block as the client reads', async () => {
    // 2 ** 40 is 1,099,511,627,776 bytes, so a site that built the body before sending it could
    // not pass.
    const size = 2 ** 40;
    const running = await site({ packageBytes: size });
    const response = await fetch(running.latestRelease().url);
    expect(response.headers.get('content-length')).toBe(String(size));
    const reader = response.body!.getReader();
    let received = 0;
    let head = new Uint8Array(0);
    // Reads until at least 8 MiB (8,388,608 bytes) have arrived. Only the start is kept for
    // comparison: head stops growing once it holds 100,000 bytes, which also keeps the repeated
    // concatenation cheap. The last block may overshoot, hence the subarray below.
    while (received < 8 * 1024 * 1024) {
      const { value } = await reader.read();
      if (value === undefined) throw new Error('the body ended early');
      if (head.length < 100_000) head = new Uint8Array(Buffer.concat([head, value]));
      received += value.length;
    }
    // Gives up the rest of the body, which would otherwise keep the connection busy with nearly
    // the whole 2 ** 40 bytes.
    await reader.cancel();
    expectSameBytes(head.subarray(0, 100_000), standInPackageSlice('0.0.26', size, 0, 100_000));
  });

  it('answers HEAD with the headers only', async () => {
    const running = await site({ packageBytes: 5000 });
    const response = await fetch(running.latestRelease().url, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The length is that of the body a GET would send, although sendReply ends a HEAD response
    // right after its headers.
    expect(response.headers.get('content-length')).toBe('5000');
    expect((await bytesOf(response)).length).toBe(0);
  });

  it.each([
    ['an unpublished version', '/downloads/tolvane-vorlik-9.9.9.apk'],
    ['an encoded path separator', '/downloads/tolvane-vorlik-..%2F..%2Fstate.apk'],
    ['an encoded dot-dot alone', '/downloads/tolvane-vorlik-%2E%2E.apk'],
    ['white space', '/downloads/tolvane-vorlik-0.0.26%20.apk'],
    ['a NUL byte', '/downloads/tolvane-vorlik-0.0.26%00.apk'],
    ['a broken escape', '/downloads/tolvane-vorlik-0.0.%E0.apk'],
    ['an empty version', '/downloads/tolvane-vorlik-.apk'],
    ['another name', '/downloads/other-0.0.26.apk'],
  ])('answers 404 for %s', async (_, path) => {
    const running = await site({ packageBytes: 100 });
    // URL parsing collapses dot segments only when they make up a whole path segment. Here they
    // sit inside a longer file name, so the site receives the escapes as written and has to refuse
    // them itself.
    const response = await fetch(`${running.url}${path}`);
    await response.arrayBuffer();
    expect(response.status).toBe(404);
  });

  it('follows a chain of redirects to the package, keeping the query', async () => {
    const running = await site({ packageBytes: 1000 });
    // Manual mode exposes a single hop: the count in the path falls from 2 to 1 and the query
    // stays. The second fetch starts at 3 and follows the chain to the plain address, where the
    // missing length proves that the query still took effect.
    const first = await fetch(`${running.url}/downloads/hops/2/tolvane-vorlik-0.0.26.apk?length=none`, {
      redirect: 'manual',
    });
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe(`${running.url}/downloads/hops/1/tolvane-vorlik-0.0.26.apk?length=none`);
    const followed = await fetch(`${running.url}/downloads/hops/3/tolvane-vorlik-0.0.26.apk?length=none`);
    expect(followed.url).toBe(`${running.url}/downloads/tolvane-vorlik-0.0.26.apk?length=none`);
    expect(followed.headers.get('content-length')).toBeNull();
    expect((await bytesOf(followed)).length).toBe(1000);
  });

  it('holds back the producer while the client does not read', async () => {
    const running = await site({ packageBytes: 2 ** 40 });
    // A raw client that reads one block and then stops reading: the site must stay responsive meanwhile, which a
    // producer that ignored backpressure (a synchronous loop over the whole size) would prevent.
    const stalled = await new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = request(running.latestRelease().url, (response) => {
        response.once('data', () => {
          response.pause();
          resolve(response);
        });
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    const other = await fetch(`${running.url}/api/v1/public/latest-version/android`);
    expect(other.status).toBe(200);
    // Destroying the paused response closes its connection. On the server, drained then resolves
    // false and sendReply leaves its loop instead of waiting for a drain that cannot come.
    stalled.destroy();
  });
});

describe('judge report', () => {
  // An undefined tag sends no header at all, while an empty string is still passed on as a header
  // value, which one of the cases below relies on.
  async function report(running: RunningSite, path = '/api/v1/public/judge-report', ifNoneMatch?: string) {
    return fetch(
      `${running.url}${path}`,
      ifNoneMatch === undefined ? {} : { headers: { 'if-none-match': ifNoneMatch } },
    );
  }

  it('is a two-page PDF whose cross-reference table points at its objects', async () => {
    const running = await site();
    const response = await report(running);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    const bytes = await bytesOf(response);
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    // Latin-1 turns each byte into exactly one character, so string indexes equal the byte offsets
    // in the cross-reference table. Decoding as UTF-8 would shift them at the first non-ASCII
    // byte.
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.startsWith('%PDF-1.4\n')).toBe(true);
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    expect(text).toContain('/Count 2');
    // «Juez vago» in WinAnsi, as the title line of the first page.
    expect(text).toContain('(Informe del \\253Juez vago\\273) Tj');
    const startXref = Number(/startxref\n(\d+)\n/.exec(text)![1]);
    expect(text.slice(startXref, startXref + 4)).toBe('xref');
    // Matches in-use entries: a ten-digit offset, generation 00000, the letter n and a trailing
    // space. The free entry that heads the table ends in f and is skipped, so index 0 belongs to
    // object 1.
    const entries = [...text.slice(startXref).matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
    // Without this, a pattern that matched nothing would let the loop below pass without checking
    // an object.
    expect(entries.length).toBeGreaterThan(5);
    entries.forEach((offset, index) => {
      expect(text.slice(offset, offset + `${index + 1} 0 obj`.length)).toBe(`${index + 1} 0 obj`);
    });
  });

  it('sends a strong entity tag derived from the bytes, the same at the public address', async () => {
    const running = await site();
    const first = await report(running);
    const tag = first.headers.get('etag')!;
    // A strong tag has no W/ prefix. 43 characters are what 32 bytes take in base64url without
    // padding.
    expect(tag).toMatch(/^"[A-Za-z0-9_-]{43}"$/);
    const atAddress = await report(running, '/informe-juez-vago.pdf');
    expect(atAddress.headers.get('etag')).toBe(tag);
    expectSameBytes(await bytesOf(atAddress), await bytesOf(first));
  });

  it.each([
    ['the tag itself', (tag: string) => tag],
    ['its weak form', (tag: string) => `W/${tag}`],
    ['a list holding it', (tag: string) => `"older", ${tag}`],
    ['the tag without quotes', (tag: string) => tag.slice(1, -1)],
    ['a star', () => '*'],
  ])('answers 304 without a body to %s', async (_, form) => {
    const running = await site();
    const tag = running.judgeReport().etag;
    // Both addresses serve the same report, so a tag learned at one must revalidate at the other.
    for (const path of ['/api/v1/public/judge-report', '/informe-juez-vago.pdf']) {
      const response = await report(running, path, form(tag));
      expect(response.status).toBe(304);
      expect(response.headers.get('etag')).toBe(tag);
      expect((await bytesOf(response)).length).toBe(0);
    }
  });

  it.each(['"other"', 'W/"other", "also-other"', ''])('answers 200 to the non-matching %j', async (header) => {
    const running = await site();
    const response = await report(running, undefined, header);
    expect(response.status).toBe(200);
    // Guards against a 200 with an empty or token body, since a non-matching tag must bring the
    // full report.
    expect((await bytesOf(response)).length).toBeGreaterThan(1000);
  });

  it('changes its bytes and tag with a new revision, which the state directory keeps', async () => {
    const stateDirectory = await mkdtemp(join(tmpdir(), 'site-report-'));
    // Vitest runs this callback after the afterEach hooks, so the sites are closed before their
    // directory is deleted.
    onTestFinished(() => rm(stateDirectory, { recursive: true, force: true }));
    const running = await site({ stateDirectory });
    const oldTag = running.judgeReport().etag;
    const revised = await running.reviseReport();
    expect(revised.etag).not.toBe(oldTag);
    // The client still holds the old tag, so the revised report must come back in full rather than
    // as a 304.
    const response = await report(running, undefined, oldTag);
    expect(response.status).toBe(200);
    expect(response.headers.get('etag')).toBe(revised.etag);
    // Closing first means that the second site can know the revision from the state directory
    // alone.
    await running.close();

    const restarted = await site({ stateDirectory });
    expect(restarted.judgeReport().etag).toBe(revised.etag);
    expect((await report(restarted, undefined, revised.etag)).status).toBe(304);
  });
});

describe('if-none-match', () => {
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['  "x" ,W/"abc"  ', true],
    ['"abcd"', false],
    ['"ab", "c"', false],
    ['abc', true],
  ])('%j names "abc": %s', (header, expected) => {
    // The second argument is the tag with its quotes. Names must match whole, so "abcd" does not
    // count as "abc", while weak forms, stray spaces and a missing pair of quotes are tolerated.
    expect(ifNoneMatchNames(header, '"abc"')).toBe(expected);
  });
});
