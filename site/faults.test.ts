/*
 * Checks the switches that make a running site misbehave on purpose: wrong statuses, delays, cut
 * bodies, hanging requests, broken links and altered package answers. Each test starts a site in
 * test mode, sets switches in process or through the admin route, and then observes the effect
 * from outside with fetch, a raw HTTP client or a link client. Link switches are set before the
 * link is opened, because they act on links opened afterwards. Sites and link clients are kept in
 * shared lists that are emptied after each test, when real timers are restored as well.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSiteFaults } from './faults.ts';
import {
  type RunningSite,
  SiteAdminClient,
  type SiteOptions,
  type SiteRoute,
  standInPackageSlice,
  startSite,
} from './server.ts';
import { TestLinkClient } from './test_link_client.ts';

const sites: RunningSite[] = [];
const clients: TestLinkClient[] = [];

async function site(options: SiteOptions = {}): Promise<RunningSite> {
  // Test mode is on by default here because the switches are refused without it. The 50,000-byte
  // package is the size that later expectations count on, so changing it means changing them too.
  const running = await startSite({ port: 0, log: () => {}, testMode: true, packageBytes: 50_000, ...options });
  sites.push(running);
  return running;
}

/**
 * Only links that opened are recorded for closing. A refused upgrade rejects before the push.
 */
async function link(running: RunningSite): Promise<TestLinkClient> {
  const client = await TestLinkClient.open(running.wsUrl);
  clients.push(client);
  return client;
}

afterEach(async () => {
  // Real timers come back first, so that any timer used while closing can fire. Clients are closed
  // before the sites they are connected to.
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.close();
  for (const running of sites.splice(0)) await running.close();
});

/**
 * The type demands an address for each route except "ws", which is reached by an upgrade instead
 * of a plain GET. A route added to SiteRoute must be added here too, and the status test below
 * then covers it through Object.entries.
 */
const paths: Record<Exclude<SiteRoute, 'ws'>, string> = {
  'launch-content': '/api/v1/public/launch-content',
  'latest-version': '/api/v1/public/latest-version/android',
  'judge-report': '/api/v1/public/judge-report',
  'report-address': '/informe-juez-vago.pdf',
  package: '/downloads/tolvane-vorlik-0.0.26.apk',
};

/** The response's headers and its body as sent, not decoded. */
function rawResponse(url: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Node's request leaves a content coding in place, whereas fetch would decode the body and hide
  // the bytes that were really sent.
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      const blocks: Buffer[] = [];
      response.on('data', (block: Buffer) => blocks.push(block));
      response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(blocks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Reads a response with a raw client, counting the body bytes that arrived before the connection ended. */
function receivedBytes(
  url: string,
): Promise<{ status: number; length: string | undefined; received: number; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, (response) => {
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      // A cut connection may report itself through more than one of the events below. The first
      // one settles the promise and later calls have no effect. An error after the headers is a
      // result here, not a failure, so it resolves with the bytes counted so far.
      const done = () =>
        resolve({
          status: response.statusCode ?? 0,
          length: response.headers['content-length'],
          received,
          complete: response.complete,
        });
      response.on('end', done);
      response.on('error', done);
      response.on('aborted', done);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('outside test mode', () => {
  it('refuses every switch, in process and through the admin route', async () => {
    const running = await site({ testMode: false });
    // The in-process call throws synchronously and needs the wrapping function, while the admin
    // client rejects its promise. Both carry the same code.
    expect(() => running.setFaults({ routes: { 'launch-content': { status: 500 } } })).toThrow(
      expect.objectContaining({ code: 'test_mode_off' }),
    );
    const admin = new SiteAdminClient(running.url, running.adminToken);
    await expect(admin.setFaults({ routes: { 'launch-content': { status: 500 } } })).rejects.toMatchObject({
      code: 'test_mode_off',
    });
    // The refused switch must also have left no trace: the route still gives its real answer.
    expect((await fetch(`${running.url}${paths['launch-content']}`)).status).toBe(200);
  });
});

describe('per route', () => {
  it.each(Object.entries(paths))('answers the status set for %s, and only there', async (route, path) => {
    const running = await site();
    running.setFaults({ routes: { [route]: { status: 503 } } });
    const response = await fetch(`${running.url}${path}`);
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('fault switch: status 503\n');
    // Picks a route other than the one under test, so the 200 shows that the fault did not spread.
    const otherPath = route === 'latest-version' ? paths['launch-content'] : paths['latest-version'];
    expect((await fetch(`${running.url}${otherPath}`)).status).toBe(200);
  });

  it('refuses the WebSocket upgrade with the status set for "ws"', async () => {
    const running = await site();
    running.setFaults({ routes: { ws: { status: 503 } } });
    await expect(TestLinkClient.open(running.wsUrl)).rejects.toMatchObject({ statusCode: 503 });
  });

  it('answers only after the delay set for the route', async () => {
    // Only the timeout functions are faked. The rest of the clock and the network stay real, so
    // requests still travel while the delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const running = await site();
    running.setFaults({ routes: { 'latest-version': { delayMs: 10_000 } } });
    let answered = false;
    const pending = fetch(`${running.url}${paths['latest-version']}`).then((response) => {
      answered = true;
      return response;
    });
    // The clock may move only once the site has the request. Advancing earlier would spend the
    // time before the delay began.
    await running.waitForRequest((arrived) => arrived.path === paths['latest-version']);
    await vi.advanceTimersByTimeAsync(9_999);
    // Another route answers meanwhile, so the first one had every chance to be answered too.
    expect((await fetch(`${running.url}${paths['launch-content']}`)).status).toBe(200);
    expect(answered).toBe(false);
    // 9,999 ms plus this one make exactly the 10,000 ms that were set.
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe(200);
  });

  it.each([
    ['the content document', paths['launch-content'], false],
    ['a package with its length', paths.package, false],
    ['a package without a length', `${paths.package}?length=none`, true],
  ])('cuts %s after the set number of bytes', async (_, path, chunked) => {
    const running = await site();
    // Both cuts are set for all three cases, and the path decides which applies: 30,000 bytes for
    // packages, 100 for the content document.
    running.setFaults({ routes: { 'launch-content': { cutAfterBytes: 100 }, package: { cutAfterBytes: 30_000 } } });
    const result = await receivedBytes(`${running.url}${path}`);
    const cut = path.startsWith('/downloads') ? 30_000 : 100;
    // The status is still 200 because the cut comes after the real headers. The complete flag is
    // what tells a broken transfer from a finished one.
    expect(result).toMatchObject({ status: 200, received: cut, complete: false });
    expect(result.length === undefined).toBe(chunked);
    // An ordinary client must see an error instead of a short body. With a length, bytes are
    // missing; with chunked framing, the closing chunk is. The chain accepts a failure in fetch
    // itself or while reading.
    await expect(fetch(`${running.url}${path}`).then((response) => response.arrayBuffer())).rejects.toThrow();
  });

  it('never answers a hung route, while the others answer; closing the site ends it', async () => {
    const running = await site();
    running.setFaults({ routes: { 'judge-report': { hang: true } } });
    let settled = false;
    // Both endings become plain strings, so the failure expected at the close never turns into an
    // unhandled rejection.
    const outcome = fetch(`${running.url}${paths['judge-report']}`).then(
      () => 'answered',
      () => 'failed',
    );
    // The flag lets the test see whether the request has ended without awaiting it, which would
    // block for as long as the route hangs.
    void outcome.then(() => {
      settled = true;
    });
    // Until the request has arrived, an unsettled promise would prove nothing about the hang.
    await running.waitForRequest((arrived) => arrived.path === paths['judge-report']);
    expect((await fetch(`${running.url}${paths['latest-version']}`)).status).toBe(200);
    expect(settled).toBe(false);
    await running.close();
    expect(await outcome).toBe('failed');
  });
});

describe('links', () => {
  it('drops a link at once after accepting it', async () => {
    const running = await site();
    running.setFaults({ link: { drop: true } });
    const client = await link(running);
    await client.closed();
    expect(client.frames).toEqual([]);
  });

  it('sends a frame that is not JSON before every message', async () => {
    const running = await site();
    running.setFaults({ link: { notJsonFrames: true } });
    const client = await link(running);
    // nextFrame takes the raw text and nextMessage the parsed message after it, so the calls must
    // alternate in this order. The ids 1 and 2 show that the broken frames use up no message
    // number.
    expect(await client.nextFrame()).toBe('esto no es JSON {');
    expect(await client.nextMessage()).toMatchObject({ id: 1, event: ['internal', 'identify'] });
    running.pushEvent(['app', 'news'], { n: 1 });
    expect(await client.nextFrame()).toBe('esto no es JSON {');
    expect(await client.nextMessage()).toMatchObject({ id: 2, event: ['app', 'news'], encodedData: { n: 1 } });
  });

  it('withholds "identify", so the first message is a ping', async () => {
    // The interval functions are faked before the site starts, so the ping interval runs on the
    // fake clock. Two seconds of pingSeconds then pass in one 2000 ms step.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const running = await site({ pingSeconds: 2 });
    running.setFaults({ link: { withholdIdentify: true } });
    const client = await link(running);
    vi.advanceTimersByTime(2000);
    // The ping has id 1, so the withheld message did not consume a number either.
    expect(await client.nextMessage()).toEqual({ id: 1, event: ['internal', 'ping'] });
  });

  it('sends raw frames on request', async () => {
    const running = await site();
    const client = await link(running);
    // Takes the "identify" frame off the queue; otherwise it would be read below in place of the
    // raw one.
    await client.nextFrame();
    // With one link open the call returns 1. The text is valid JSON but not a message object, and
    // it must arrive unchanged.
    expect(running.pushFrame('[1,2]')).toBe(1);
    expect(await client.nextFrame()).toBe('[1,2]');
  });
});

describe('packages', () => {
  it('drops the content length while the switch is on', async () => {
    const running = await site();
    // Has the same effect as the length=none query, but for each package request while it is on.
    running.setFaults({ packageWithoutLength: true });
    const response = await fetch(`${running.url}${paths.package}`);
    expect(response.headers.get('content-length')).toBeNull();
    expect((await response.arrayBuffer()).byteLength).toBe(50_000);
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
    ['deflate', inflateSync],
  ] as const)('sends the %s twin, larger than the package, without exposing its encoding', async (encoding, decode) => {
    const running = await site();
    running.setFaults({ packageEncoding: encoding });
    const response = await rawResponse(`${running.url}${paths.package}`);
    expect(response.headers['content-encoding']).toBe(encoding);
    // A script from another origin can read only exposed headers. It receives decoded bytes and
    // cannot learn from the headers that a coding was applied.
    expect(response.headers['access-control-expose-headers']).not.toMatch(/content-encoding/);
    // The length counts the encoded bytes, so it exceeds the 50,000 that a decoding client ends up
    // with.
    expect(Number(response.headers['content-length'])).toBe(response.body.byteLength);
    expect(response.body.byteLength).toBeGreaterThan(50_000);
    const decoded = decode(response.body);
    expect(Buffer.from(decoded).equals(Buffer.from(standInPackageSlice('0.0.26', 50_000, 0, 50_000)))).toBe(true);
  });

  it('names no digest and no size in the latest release while the switch is on', async () => {
    const running = await site();
    // Shows that the size is normally present, so its absence below is the work of the switch.
    expect(running.latestRelease()).toMatchObject({ size: 50_000 });
    running.setFaults({ releaseWithoutIntegrity: true });
    const answer = await (await fetch(`${running.url}${paths['latest-version']}`)).json();
    // Comparing the full key list also catches an integrity field under another name. Sorting
    // makes the order of the keys irrelevant.
    expect(Object.keys(answer).sort()).toEqual(['url', 'version']);
  });

  it('puts redirects in front of the package that the latest release names', async () => {
    const running = await site();
    running.setFaults({ packageRedirects: 3 });
    // The address must be read after the switch is set, because the number of hops is part of it.
    const url = running.latestRelease().url;
    expect(url).toBe(`${running.url}/downloads/hops/3/tolvane-vorlik-0.0.26.apk`);
    const response = await fetch(url);
    expect(response.url).toBe(`${running.url}${paths.package}`);
    expect((await response.arrayBuffer()).byteLength).toBe(50_000);
  });
});

describe('through the admin route', () => {
  it('sets, reads and resets every switch', async () => {
    const running = await site();
    const admin = new SiteAdminClient(running.url, running.adminToken);
    // The zero delay is deliberate: dropUndefined removes fields that are undefined, not those
    // that are zero, so the set comes back equal to what was sent.
    const faults = { routes: { 'launch-content': { status: 500, delayMs: 0 } }, link: { drop: true } };
    expect(await admin.setFaults(faults)).toEqual(faults);
    expect(await admin.faults()).toEqual(faults);
    expect((await fetch(`${running.url}${paths['launch-content']}`)).status).toBe(500);
    expect(await admin.resetFaults()).toEqual({});
    expect((await fetch(`${running.url}${paths['launch-content']}`)).status).toBe(200);
    // The in-process view must agree with the admin route after the reset.
    expect(running.faults()).toEqual({});
  });

  it.each([
    ['an unknown switch', { other: true }],
    ['an unknown route', { routes: { nowhere: { status: 500 } } }],
    ['a status below 200', { routes: { package: { status: 101 } } }],
    ['a status that is not a number', { routes: { package: { status: '500' } } }],
    ['a negative delay', { routes: { package: { delayMs: -1 } } }],
    ['a hang that is not a flag', { routes: { package: { hang: 'yes' } } }],
    ['a cut of the WebSocket', { routes: { ws: { cutAfterBytes: 3 } } }],
    ['too many redirects', { packageRedirects: 11 }],
    ['an unknown encoding', { packageEncoding: 'zstd' }],
    ['an integrity switch that is not a flag', { releaseWithoutIntegrity: 1 }],
    ['a list', []],
  ])('refuses %s and keeps the switches as they were', async (_, body) => {
    const running = await site();
    // A switch set beforehand shows that a refused body neither clears nor merges into the current
    // set.
    running.setFaults({ packageWithoutLength: true });
    const response = await fetch(`${running.url}/admin/faults`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${running.adminToken}` },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'bad_request' });
    expect(running.faults()).toEqual({ packageWithoutLength: true });
    // Feeding the same body to the reader directly shows that it refuses the value itself. Status
    // 101, for example, passes the 0 to 599 count check and fails the separate lower bound of 200,
    // and a list fails because isRecord excludes arrays.
    expect(() => readSiteFaults(body)).toThrow();
  });
});
