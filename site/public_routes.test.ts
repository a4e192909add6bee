/*
 * Exercises the public HTTP routes end to end against real sites started in this process. The
 * site() helper starts one on a free port with its state in a fresh temporary directory, so
 * calling it twice within a test behaves like a restart on the same state. The hooks empty the
 * shared log, close what was started and delete the directory. Replies are checked through fetch,
 * release state through the running site's own methods and its state file.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LaunchContent } from '../src/models/launch_content.ts';
import { type RunningSite, type SiteOptions, startSite } from './server.ts';
import { defaultContentFile } from './site_options.ts';

let directory: string;
/**
 * Sites the helper started in the current test; the teardown empties the list, so none carries
 * over to the next test.
 */
const sites: RunningSite[] = [];
const logLines: string[] = [];

/**
 * Options are spread last, so a test can override any default here. Port 0 lets the system pick a
 * free port. A start that rejects never reaches the push, so it leaves nothing to close.
 */
async function site(options: SiteOptions = {}): Promise<RunningSite> {
  const running = await startSite({
    port: 0,
    stateDirectory: join(directory, 'state'),
    log: (line) => logLines.push(line),
    ...options,
  });
  sites.push(running);
  return running;
}

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'site-public-'));
  // Emptied in place because the log callbacks push into this same array.
  logLines.length = 0;
});

afterEach(async () => {
  // A test may already have closed its site; close() then returns at once. Sites go down before
  // the directory is removed, and they leave it alone themselves because it was passed to them.
  for (const running of sites.splice(0)) await running.close();
  await rm(directory, { recursive: true, force: true });
});

describe('launch content', () => {
  it('serves the sample document, which the app reads and which uses every record and option', async () => {
    const running = await site();
    const response = await fetch(`${running.url}/api/v1/public/launch-content`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const json: unknown = await response.json();
    const content = LaunchContent.fromJson(json);

    expect([...content.headline.articles.keys()].sort()).toEqual(['feminine', 'masculine']);
    expect(new Set(content.headline.places.map((place) => place.gender))).toEqual(new Set(['masculine', 'feminine']));
    expect(content.headline.places.length).toBeGreaterThan(2);
    expect(content.headline.states.length).toBeGreaterThan(2);

    const parties = content.diablo.parties;
    expect(parties.some((party) => party.del) && parties.some((party) => !party.del)).toBe(true);
    expect(parties.some((party) => party.color.startsWith('#'))).toBe(true);
    expect(parties.some((party) => !party.color.startsWith('#'))).toBe(true);
    const verbs = content.diablo.verbs;
    // One pass asks for a verb with the field set, the other for a verb with null, so the sample
    // must hold both forms.
    for (const has of [true, false]) {
      expect(verbs.some((verb) => (verb.preposition !== null) === has)).toBe(true);
      expect(verbs.some((verb) => (verb.closing !== null) === has)).toBe(true);
    }
    expect(content.diablo.motto.length).toBeGreaterThan(0);

    const releases = content.changelog.releases;
    for (const has of [true, false]) {
      expect(releases.some((release) => (release.version !== null) === has)).toBe(true);
      expect(releases.some((release) => (release.summary !== null) === has)).toBe(true);
    }
    const plannedKinds = content.changelog.planned.map((item) => item.kind);
    expect(plannedKinds).toEqual(expect.arrayContaining(['added', 'changed', 'fixed']));
    expect(plannedKinds.some((kind) => !['added', 'changed', 'fixed'].includes(kind))).toBe(true);

    expect(content.court.at.hasZone).toBe(false);
    expect(content.court.at.toDate().getTime()).toBeGreaterThan(Date.parse('2026-12-31T00:00:00Z'));
    expect(content.posts.length).toBeGreaterThanOrEqual(2);
    expect(content.posts.some((post) => post.paragraphs.length >= 3)).toBe(true);
  });

  it('reads the file anew on each request, and answers 500 with a logged reason when it does not parse', async () => {
    const contentFile = join(directory, 'content.json');
    await copyFile(defaultContentFile, contentFile);
    const running = await site({ contentFile });
    const address = `${running.url}/api/v1/public/launch-content`;
    expect((await fetch(address)).status).toBe(200);

    // Cut off after the colon, so JSON.parse throws and the route has to turn that into a 500.
    await writeFile(contentFile, '{"headline": ');
    const broken = await fetch(address);
    expect(broken.status).toBe(500);
    expect(await broken.text()).toContain('content.json cannot be served');
    expect(logLines.some((line) => line.includes('content.json cannot be served'))).toBe(true);

    // These bytes spell an object whose only key is the byte 0xFF, with the value 1. 0xFF never
    // occurs in UTF-8; a lenient decoder would replace it and the JSON would parse, so only strict
    // decoding gives the 500.
    await writeFile(contentFile, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]));
    expect((await fetch(address)).status).toBe(500);

    // The route checks syntax, not shape, so an object without the app's records is served. The
    // same running site recovers without a restart.
    await writeFile(contentFile, '{"operator": "edited"}');
    expect(await (await fetch(address)).json()).toEqual({ operator: 'edited' });
  });
});

describe('latest release', () => {
  it('answers the app build version with an absolute package address on the bound port', async () => {
    const running = await site();
    const answer = await (await fetch(`${running.url}/api/v1/public/latest-version/android`)).json();
    const url = `${running.url}/downloads/tolvane-vorlik-0.0.26.apk`;
    // 3145728 is 3 * 1024 * 1024, the default package size. Digest and size appear only while the
    // package is no larger than digestedPackageBytes.
    expect(answer).toEqual({ version: '0.0.26', url, sha256: expect.stringMatching(/^[0-9a-f]{64}$/), size: 3145728 });
    // The digest and size it publishes are those of the bytes it serves.
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(bytes.byteLength).toBe(answer.size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(answer.sha256);
  });

  it('builds the package address from the public base address when one is given', async () => {
    // The base address ends in a slash, yet the expected package address has a single slash before
    // "downloads". The request itself still goes to the bound address.
    const running = await site({ publicUrl: 'https://tolvane.example/' });
    const answer = await (await fetch(`${running.url}/api/v1/public/latest-version/android`)).json();
    expect(answer.url).toBe('https://tolvane.example/downloads/tolvane-vorlik-0.0.26.apk');
  });

  it('keeps a published release across restarts, and a release given at start wins over the stored one', async () => {
    const first = await site();
    await first.publishRelease('0.0.27');
    await first.close();

    // The first site is closed by now, so 0.0.27 can only come from the state directory both
    // share.
    const second = await site();
    expect(second.latestRelease().version).toBe('0.0.27');
    await second.close();

    const third = await site({ releaseVersion: '0.0.30' });
    expect(third.latestRelease().version).toBe('0.0.30');
    const stored = JSON.parse(await readFile(join(directory, 'state', 'state.json'), 'utf8'));
    // 0.0.26 comes from the first start, 0.0.27 from publishRelease and 0.0.30 from the start
    // option, which adds to the list instead of replacing it.
    expect(stored.publishedVersions).toEqual(['0.0.26', '0.0.27', '0.0.30']);
  });

  it('refuses to start on a state file it cannot read, and leaves the file as it was', async () => {
    const stateDirectory = join(directory, 'state');
    await site().then((running) => running.close());
    await writeFile(join(stateDirectory, 'state.json'), '{"releaseVersion": ');
    await expect(site()).rejects.toMatchObject({ code: 'state_unreadable' });
    expect(await readFile(join(stateDirectory, 'state.json'), 'utf8')).toBe('{"releaseVersion": ');
  });
});

describe('cross-origin access from the app page', () => {
  // A browser sends this preflight by itself, because if-none-match is not among the headers a
  // page may send freely across origins. Node's fetch does not, so the test spells it out.
  it('answers the preflight of a report request with "if-none-match"', async () => {
    const running = await site();
    const response = await fetch(`${running.url}/api/v1/public/judge-report`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-none-match',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('if-none-match');
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it.each([
    '/api/v1/public/launch-content',
    '/api/v1/public/latest-version/android',
    '/api/v1/public/judge-report',
    '/informe-juez-vago.pdf',
    '/downloads/tolvane-vorlik-0.0.26.apk',
  ])('lets the page read %s with its entity tag and length headers', async (path) => {
    const running = await site({ packageBytes: 1000 });
    const response = await fetch(`${running.url}${path}`, { headers: { origin: 'http://127.0.0.1:8081' } });
    await response.arrayBuffer();
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-expose-headers')).toMatch(/etag.*content-length/);
  });

  it('gives the admin route no cross-origin access', async () => {
    const running = await site();
    const response = await fetch(`${running.url}/admin/links`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'GET' },
    });
    // Without this header a browser keeps the reply from a page on another origin.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

it('logs one line per request with method, path, status and time', async () => {
  const running = await site();
  await (await fetch(`${running.url}/api/v1/public/latest-version/android`)).text();
  await (await fetch(`${running.url}/nothing-here`)).text();
  await running.close();
  // The site also logs a start-up line, so the check looks for these two among the others and in
  // no particular order. Durations vary, hence the patterns.
  expect(logLines).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^GET \/api\/v1\/public\/latest-version\/android 200 \d+ms$/),
      expect.stringMatching(/^GET \/nothing-here 404 \d+ms$/),
    ]),
  );
});
