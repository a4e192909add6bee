/*
 * Exercises the site's operator side against real servers: each site listens on a port of its own
 * and keeps its state in a temporary directory made for the test. Requests reach it by plain
 * fetch, through the admin client, or from the command line run as a child process, while link
 * clients watch what is pushed. Sites, clients and children are gathered in shared arrays that the
 * teardown empties, so whatever a test opens has to be registered there. The last group needs no
 * server and checks only how environment variables become options.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type RunningSite,
  SiteAdminClient,
  type SiteOptions,
  siteOptionsFromEnvironment,
  startSite,
} from './server.ts';
import { TestLinkClient } from './test_link_client.ts';

/**
 * The promisified `execFile` resolves to `{ stdout, stderr }`; on a non-zero exit it rejects with
 * an error that carries `code` and `stderr`, which the test of a refused token relies on.
 */
const run = promisify(execFile);
let stateDirectory: string;
const sites: RunningSite[] = [];
const clients: TestLinkClient[] = [];
const children: ChildProcess[] = [];
const logLines: string[] = [];

/**
 * Port 0 lets the system pick a free port, so sites never compete for a fixed one. `options` is
 * spread last and can therefore replace any of the defaults, the log included.
 */
async function site(options: SiteOptions = {}): Promise<RunningSite> {
  const running = await startSite({ port: 0, stateDirectory, log: (line) => logLines.push(line), ...options });
  sites.push(running);
  return running;
}

// The log array is emptied in place because the sites' log callbacks push to this same array.
beforeEach(async () => {
  stateDirectory = await mkdtemp(join(tmpdir(), 'site-admin-'));
  logLines.length = 0;
});

// Children, clients and sites are ended before the directory they may still use is removed.
// `splice(0)` empties each array while handing over its items, so the next test starts with none.
// Sites that a test has closed itself are closed again here, so `close` has to accept a second
// call.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  for (const client of clients.splice(0)) client.close();
  for (const running of sites.splice(0)) await running.close();
  await rm(stateDirectory, { recursive: true, force: true });
});

/**
 * The script path is relative, so the tests must run from the directory that holds `site`. The
 * state directory is all this helper passes on about the running site; `environment` comes last
 * and can override it. A command still running after 30 seconds is killed and the promise rejects.
 */
function commandLine(args: string[], environment: Record<string, string> = {}) {
  return run(process.execPath, ['--import', 'tsx', 'site/main.ts', ...args], {
    env: { ...process.env, SITE_STATE_DIR: stateDirectory, ...environment },
    timeout: 30_000,
  });
}

describe('the admin token', () => {
  // The `raw` row is a marker: the real token exists only once the site has started, so its header
  // is put together inside the test.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['the token without the scheme', 'raw'],
  ])('is required: %s is refused with 401', async (_, headers) => {
    const running = await site();
    const sent = headers === 'raw' ? { authorization: running.adminToken } : headers;
    for (const [method, path] of [
      ['GET', '/admin/links'],
      ['POST', '/admin/release'],
      ['POST', '/admin/report'],
      ['DELETE', '/admin/faults'],
    ] as const) {
      // The body is null for GET and DELETE, as fetch throws when a GET carries one.
      const response = await fetch(`${running.url}${path}`, {
        method,
        headers: sent,
        body: method === 'POST' ? '{"version":"0.0.27"}' : null,
      });
      expect(response.status).toBe(401);
    }
    // Version and revision still have their starting values, which shows that the POSTs were
    // turned away before they took effect.
    expect(running.latestRelease().version).toBe('0.0.26');
    expect(running.judgeReport().revision).toBe(1);
  });

  it('is generated, written to the state directory with mode 0600, and never logged', async () => {
    const running = await site();
    const file = join(stateDirectory, 'admin-token');
    expect(await readFile(file, 'utf8')).toBe(`${running.adminToken}\n`);
    // The mask strips the file type bits from the mode: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(running.adminToken.length).toBeGreaterThanOrEqual(32);

    const admin = await SiteAdminClient.forStateDirectory(stateDirectory);
    await admin.publishRelease('0.0.27');
    await admin.links();
    await fetch(`${running.url}/admin/links`, { headers: { authorization: 'Bearer not-it' } });
    await running.close();
    // Without a minimum number of lines, the search for the token would also pass on an empty log.
    expect(logLines.length).toBeGreaterThan(3);
    expect(logLines.filter((line) => line.includes(running.adminToken))).toEqual([]);
  });

  it('is a new one at each start', async () => {
    const first = await site();
    await first.close();
    const second = await site();
    expect(second.adminToken).not.toBe(first.adminToken);
  });

  // The stale file is planted first, so ENOENT proves that the start removed it. Left in place, it
  // would offer a token that differs from the one in force.
  it('comes from the option when given, and then no token file is left behind', async () => {
    await writeFile(join(stateDirectory, 'admin-token'), 'stale\n');
    const running = await site({ adminToken: 'operator-secret' });
    await expect(stat(join(stateDirectory, 'admin-token'))).rejects.toMatchObject({ code: 'ENOENT' });
    const admin = new SiteAdminClient(running.url, 'operator-secret');
    expect(await admin.latestRelease()).toMatchObject({ version: '0.0.26' });
  });
});

describe('the admin route', () => {
  it('publishes, lists links and revises the report', async () => {
    const running = await site();
    const admin = new SiteAdminClient(running.url, running.adminToken);
    const client = await TestLinkClient.open(running.wsUrl, {
      'x-client-kind': 'service',
      'client-session-id': 'service-x',
    });
    clients.push(client);
    // The site's first message is answered, and the test then waits for the record to become
    // identified, because the answer crosses a socket and `links()` could otherwise run too early.
    client.answer(await client.nextMessage(), 1);
    await running.waitForLink((record) => record.identified);

    expect(await admin.publishRelease('0.0.28', { dataAsText: true })).toMatchObject({
      version: '0.0.28',
      pushedTo: 1,
    });
    // With `dataAsText` the data arrives as a JSON text inside the message, so it is compared as a
    // string and not as an object.
    expect((await client.nextMessage()).encodedData).toBe('{"payload":{"version":"0.0.28"}}');
    expect(await admin.links()).toEqual([expect.objectContaining({ sessionId: 'service-x', identified: true })]);

    const before = running.judgeReport().etag;
    const revised = await admin.reviseReport();
    expect(revised).toMatchObject({ revision: 2 });
    expect(revised.etag).not.toBe(before);
  });

  it.each([
    ['a bad version', '{"version":"../x"}', 'bad_version'],
    ['no version', '{}', 'bad_version'],
    ['a body that is not JSON', '{"version":', 'bad_request'],
    ['a text flag', '{"version":"0.0.27","dataAsText":"yes"}', 'bad_request'],
  ])('refuses to publish with %s', async (_, body, code) => {
    // Each row must give 400 with its own code and leave the release at 0.0.26. The flag row
    // carries a good version, so only the text "yes" can be what is refused.
    const running = await site();
    const response = await fetch(`${running.url}/admin/release`, {
      method: 'POST',
      headers: { authorization: `Bearer ${running.adminToken}` },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: code });
    expect(running.latestRelease().version).toBe('0.0.26');
  });
});

describe('the command line', () => {
  it('publishes a release to the running site, which pushes it to its links as text on request', async () => {
    const running = await site();
    const client = await TestLinkClient.open(running.wsUrl, {
      'x-client-kind': 'service',
      'client-session-id': 'service-cli',
    });
    clients.push(client);
    // The first message is taken off the queue so that the next one read is the release. It is not
    // answered, so a link receives pushes without having done so.
    await client.nextMessage();

    const { stdout } = await commandLine(['release', '0.0.27', '--data-as-text']);
    expect(stdout).toContain(
      `published 0.0.27 (${running.url}/downloads/tolvane-vorlik-0.0.27.apk), pushed to 1 link(s)`,
    );
    expect(await client.nextMessage()).toMatchObject({
      event: ['app', 'release'],
      encodedData: '{"payload":{"version":"0.0.27"}}',
    });

    const links = await commandLine(['links']);
    expect(links.stdout).toMatch(/#1 open\s+service\s+service-cli\s+from 127\.0\.0\.1/);
  });

  // The site is running and its state directory is passed as usual, so the wrong token in the
  // environment has to win over the stored one for the 401 to appear.
  it('fails with a clear message when the token is refused', async () => {
    await site();
    await expect(commandLine(['links'], { SITE_ADMIN_TOKEN: 'wrong' })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('answered 401'),
    });
  });

  it('starts the site alone and prints its address', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'site/main.ts'], {
      env: { ...process.env, SITE_STATE_DIR: stateDirectory, SITE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // Output is collected across chunks because the address line may arrive in pieces. An early
    // exit rejects with the output so far; the exit during teardown comes after the promise has
    // settled and changes nothing.
    const address = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /reference site: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found) resolve(found[1]!);
      });
      child.once('exit', (code) => reject(new Error(`ended with ${code}: ${output}`)));
    });
    const answer = await (await fetch(`${address}/api/v1/public/latest-version/android`)).json();
    expect(answer).toMatchObject({ version: '0.0.26', url: `${address}/downloads/tolvane-vorlik-0.0.26.apk` });
  });
});

describe('options from the environment', () => {
  // Texts become numbers and flags, the address loses its trailing slash, and a package length of
  // `none` turns into `packageWithoutLength: true`.
  it('reads every variable', () => {
    expect(
      siteOptionsFromEnvironment({
        SITE_PORT: '0',
        SITE_PUBLIC_URL: 'https://tolvane.example/',
        SITE_STATE_DIR: '/tmp/x',
        SITE_PING_SECONDS: '0.5',
        SITE_PACKAGE_BYTES: '1024',
        SITE_PACKAGE_LENGTH: 'none',
        SITE_RELEASE_VERSION: '0.0.27',
        SITE_ADMIN_TOKEN: 'secret',
        TOLVANE_TEST_MODE: '1',
      }),
    ).toEqual({
      port: 0,
      publicUrl: 'https://tolvane.example',
      stateDirectory: '/tmp/x',
      pingSeconds: 0.5,
      packageBytes: 1024,
      packageWithoutLength: true,
      releaseVersion: '0.0.27',
      adminToken: 'secret',
      testMode: true,
    });
    // `toEqual` ignores keys whose value is undefined, so options without a default may be either
    // absent or undefined.
    expect(siteOptionsFromEnvironment({})).toEqual({
      port: 8080,
      stateDirectory: '.site',
      testMode: false,
      packageWithoutLength: false,
    });
  });

  // `80a` must not be read as 80, 70000 lies above the highest port, 65535, and a ping interval of
  // 0 is refused although 0.5 is accepted above.
  it.each([
    ['SITE_PORT', '80a'],
    ['SITE_PORT', '70000'],
    ['SITE_PUBLIC_URL', 'ftp://x'],
    ['SITE_PUBLIC_URL', 'not an address'],
    ['SITE_PING_SECONDS', '0'],
    ['SITE_PACKAGE_BYTES', '-1'],
    ['SITE_PACKAGE_LENGTH', 'maybe'],
    ['SITE_RELEASE_VERSION', '../0.0.27'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => siteOptionsFromEnvironment({ [name]: value })).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^bad_(option|version)$/) }),
    );
  });
});
