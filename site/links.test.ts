/*
 * Runs real sites on free ports and connects real WebSocket clients to them, checking both what
 * travels over the link and what the site records about it. The site and link helpers start these
 * and register them in shared arrays, which the afterEach hook empties, so a failing test still
 * gets cleaned up. Tests about pings fake the interval functions before a link opens and then move
 * the clock by hand. Many tests first read the identify message, which takes id 1 and would
 * otherwise be mistaken for the message under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RunningSite, responseFrameText, type SiteOptions, startSite } from './server.ts';
import { TestLinkClient } from './test_link_client.ts';

const sites: RunningSite[] = [];
const clients: TestLinkClient[] = [];

async function site(options: SiteOptions = {}): Promise<RunningSite> {
  // Port 0 lets the system choose a free port, so tests do not collide. Options are spread last,
  // so a test can replace the silent log or the port.
  const running = await startSite({ port: 0, log: () => {}, ...options });
  sites.push(running);
  return running;
}

async function link(running: RunningSite, sessionId = 'service-device-1'): Promise<TestLinkClient> {
  const client = await TestLinkClient.open(running.wsUrl, {
    'x-client-kind': 'service',
    'client-session-id': sessionId,
  });
  clients.push(client);
  return client;
}

afterEach(async () => {
  // Calling splice(0) empties the shared array while handing over its items, so the next test
  // starts with none.
  for (const client of clients.splice(0)) client.close();
  for (const running of sites.splice(0)) await running.close();
  // Real timers come back last, because an interval created by the fake setInterval has to be
  // cleared by the matching fake clearInterval while clients and sites close.
  vi.useRealTimers();
});

describe('opening a link', () => {
  // The kind is checked before the session id, so a request lacking both gets 400, and 401 appears
  // only once the kind is present. An empty session id counts as missing.
  it.each([
    ['no headers', {}, 400],
    ['only the kind', { 'x-client-kind': 'service' }, 401],
    ['only the session id', { 'client-session-id': 'service-1' }, 400],
    ['an empty session id', { 'x-client-kind': 'service', 'client-session-id': '' }, 401],
  ])('is refused with %s', async (_, headers, status) => {
    const running = await site();
    await expect(TestLinkClient.open(running.wsUrl, headers)).rejects.toMatchObject({ statusCode: status });
    // Refusal happens before the hub adopts the socket, so no link record may be left behind.
    expect(running.links()).toEqual([]);
  });

  it('is refused on another path', async () => {
    const running = await site();
    const other = running.wsUrl.replace(/\/ws$/, '/other');
    await expect(TestLinkClient.open(other)).rejects.toMatchObject({ statusCode: 404 });
  });

  it('gets "identify" at once and "ping" every period, with growing ids', async () => {
    // Just the interval functions are faked: sockets and timeouts must stay real for the network
    // traffic to proceed. This has to precede the link, whose ping timer starts when the hub
    // adopts it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const running = await site({ pingSeconds: 5 });
    const client = await link(running);
    expect(await client.nextFrame()).toBe('{"id":1,"event":["internal","identify"]}');

    // One millisecond short of the 5 second period there may be no ping yet, so identify is still
    // the sole frame; the next millisecond triggers it.
    vi.advanceTimersByTime(4999);
    await client.flush();
    expect(client.frames).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(await client.nextFrame()).toBe('{"id":2,"event":["internal","ping"]}');
    vi.advanceTimersByTime(5000);
    expect(await client.nextFrame()).toBe('{"id":3,"event":["internal","ping"]}');
    await client.flush();
    expect(client.frames).toHaveLength(3);
  });

  it('answers protocol pings', async () => {
    const running = await site();
    const client = await link(running);
    // This is the ping frame of the WebSocket protocol, whose pong must echo the payload, and not
    // the JSON ping event. The listener is attached before sending so that the pong cannot be
    // missed.
    const pong = new Promise<string>((resolve) => client.socket.once('pong', (data) => resolve(data.toString())));
    client.socket.ping('hola');
    expect(await pong).toBe('hola');
  });
});

describe('what a link answered', () => {
  it('is recorded per link: the session, the kind, the peer, every frame and how it reads', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const running = await site({ pingSeconds: 1 });
    const client = await link(running, 'service-abc123');
    const identify = await client.nextMessage();
    client.answer(identify, 1);
    vi.advanceTimersByTime(1000);
    const ping = await client.nextMessage();
    // The spaces make this differ from the compact JSON form, so it still counts as a response but
    // is recorded with exact false.
    client.socket.send(
      `{ "id": 2, "event": ["internal", "response"], "encodedData": true, "answeredMessageId": ${ping.id} }`,
    );
    client.socket.send('no es JSON');
    client.socket.send('{"event":["hola"]}');

    // Four frames were sent: the compact answer, the spaced answer, the broken text and the
    // unrelated JSON. Waiting for the fourth makes the counters below final.
    const record = await running.waitForLink((candidate) => candidate.framesReceived === 4);
    // The site sent identify as id 1 and one ping as id 2, and both were answered, hence two
    // messages and two responses out of four frames.
    expect(record).toMatchObject({
      linkId: 1,
      open: true,
      sessionId: 'service-abc123',
      kind: 'service',
      remoteAddress: '127.0.0.1',
      messagesSent: 2,
      lastSentId: 2,
      responsesReceived: 2,
      identified: true,
      lastAnsweredIds: [1, 2],
      lastResponseIds: [1, 2],
    });
    expect(record.frames.map((frame) => frame.reading)).toEqual([
      { kind: 'response', id: 1, answeredMessageId: 1, exact: true },
      { kind: 'response', id: 2, answeredMessageId: 2, exact: false },
      { kind: 'unreadable' },
      { kind: 'unexpected' },
    ]);
    expect(record.frames[0]!.text).toBe(responseFrameText(1, 1));
  });

  it('counts a link as identified only when the "identify" message was answered', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const running = await site({ pingSeconds: 1 });
    const client = await link(running);
    // Reads identify without answering it, so that the next message is the ping.
    await client.nextMessage();
    vi.advanceTimersByTime(1000);
    // The answer names the ping's id 2 while the client's own response number is 1. Identification
    // must compare the answered id, not the response number, with the identify id 1.
    client.answer(await client.nextMessage(), 1);
    const record = await running.waitForLink((candidate) => candidate.responsesReceived === 1);
    expect(record.identified).toBe(false);
  });

  it('keeps a closed link as closed', async () => {
    const running = await site();
    const client = await link(running);
    await client.nextFrame();
    client.close();
    const record = await running.waitForLink((candidate) => !candidate.open);
    expect(record.closedAt).not.toBeNull();
    // The closed link stays in the records, but a release must not be counted as pushed to it.
    expect(await running.publishRelease('0.0.27')).toMatchObject({ pushedTo: 0 });
  });
});

describe('the request log', () => {
  it('says that a session id was given but never its value, and leaves query strings out', async () => {
    const lines: string[] = [];
    // The log lines are collected here in place of the silent default, so the secrets can be
    // searched for in them.
    const running = await site({ log: (line) => lines.push(line) });
    const client = await link(running, 'service-secreto-del-dispositivo');
    await client.nextFrame();
    await fetch(`${running.url}/api/v1/public/latest-version/android?token=clave-de-admin`);
    client.close();
    await running.waitForLink((candidate) => !candidate.open);
    // The HTTP line is logged when the response closes, which can be after fetch has resolved, so
    // the test polls for it.
    await vi.waitFor(() =>
      expect(lines.some((line) => line.startsWith('GET /api/v1/public/latest-version'))).toBe(true),
    );

    expect(lines).toContainEqual(expect.stringMatching(/^GET \/ws 101 link #1 \(service, client-session-id given\)/));
    expect(lines).toContainEqual(expect.stringMatching(/^GET \/api\/v1\/public\/latest-version\/android 200 /));
    // The stored requests are searched as well as the log, since both are places where a secret
    // could end up.
    const recorded = JSON.stringify(running.requests());
    for (const secret of ['secreto-del-dispositivo', 'clave-de-admin']) {
      expect(lines.join('\n')).not.toContain(secret);
      expect(recorded).not.toContain(secret);
    }
    // The upgrade request came before the fetch, so it is the first one recorded.
    expect(running.requests()[0]?.hasClientSessionId).toBe(true);
  });
});

describe('publishing a release', () => {
  // Both rows carry the same payload; with dataAsText the client receives encodedData as a string
  // that it must parse itself, otherwise as a nested object.
  it.each([
    ['an object', false, { payload: { version: '0.0.27' } }],
    ['a JSON text', true, '{"payload":{"version":"0.0.27"}}'],
  ])('pushes one "release" event to every open link, its data as %s', async (_, dataAsText, encodedData) => {
    const running = await site();
    const first = await link(running, 'service-one');
    const second = await link(running, 'service-two');
    // Both identify messages are read first, which leaves the release as the next message, with id
    // 2 on each link because ids are counted per link.
    await first.nextMessage();
    await second.nextMessage();

    const published = await running.publishRelease('0.0.27', { dataAsText });
    expect(published).toMatchObject({
      version: '0.0.27',
      url: `${running.url}/downloads/tolvane-vorlik-0.0.27.apk`,
      pushedTo: 2,
    });
    for (const client of [first, second]) {
      const message = await client.nextMessage();
      expect(message).toEqual({ id: 2, event: ['app', 'release'], encodedData });
      expect(message.event.at(-1)).toBe('release');
    }
    expect(running.latestRelease().version).toBe('0.0.27');
    // Publishing must also make the package available at its download path; HEAD checks this
    // without fetching the body.
    expect((await fetch(`${running.url}/downloads/tolvane-vorlik-0.0.27.apk`, { method: 'HEAD' })).status).toBe(200);
  });

  // The rows cover an empty version, path separators, spaces and a length of 65 characters. A
  // refused version must leave the latest release as it was.
  it.each(['', '../0.0.27', '0.0.27/x', '0 0 27', 'v'.repeat(65)])('refuses the version %j', async (version) => {
    const running = await site();
    await expect(running.publishRelease(version)).rejects.toMatchObject({ code: 'bad_version' });
    expect(running.latestRelease().version).toBe('0.0.26');
  });
});
