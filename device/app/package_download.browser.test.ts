// The package download of the update cells on the page's own adapters (fetch, the Origin Private File System,
// hash-wasm) against a loopback server that sends packages the way static servers and CDNs do.
import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { WasmHashing } from '../../page_adapters/wasm_hashing';
import { NoStoreFetchHttp } from '../../page_adapters/web_adapters';
import { appLogBoxCapsule, appLogWritesSettled } from '../../src/app/log.capsules';
import {
  checkForUpdateCapsule,
  downloadUpdateCapsule,
  latestAndroidVersionCapsule,
  packageMismatchMessage,
  type UpdateProgress,
  updateErrorCapsule,
  updateProgressCapsule,
} from '../../src/app/update.capsules';
import { siteBaseUrl } from '../../src/shared/config';
import { installTestPlatform, TestHttpClient } from '../../src/testing';
import { packageBodies } from '../testing/package_bodies';
import { OpfsDocuments } from './opfs_documents';

/**
 * Both addresses are provided by the test runner: this code runs in a browser page, which cannot
 * start servers itself.
 */
const server = inject('packageServerUrl');
const referenceSite = inject('referenceSiteUrl');

/** Where the test's server answers the latest-release question (a path with its query); set by each test. */
let latestPath = '/latest/plain';
/** With a reference site set, every request for `siteBaseUrl` goes to that site instead of the test's server. */
let site: string | null = null;

let rootName: string;
let documents: OpfsDocuments;
let container: Container;
/**
 * Two tests may start in the same millisecond, so the time alone could give them one directory;
 * the counter keeps each `rootName` distinct within the page.
 */
let counter = 0;

beforeEach(() => {
  counter += 1;
  rootName = `downloads-${Date.now()}-${counter}`;
  documents = new OpfsDocuments(rootName);
  latestPath = '/latest/plain';
  site = null;
  // The page's own fetch, with the site's requests (the latest-release question) sent to the test's server.
  const http = new TestHttpClient({
    // `latestPath` and `site` are read at each request, so a test may set them after this hook has
    // run. Without a reference site, any path under `siteBaseUrl` gets the one answer at
    // `latestPath`; with one, the path and query are kept and only the base is swapped. Other
    // addresses, such as the package's own on the test server, pass unchanged.
    route: (url) => {
      if (!url.startsWith(siteBaseUrl)) return url;
      return site !== null ? `${site}${url.slice(siteBaseUrl.length)}` : `${server}${latestPath}`;
    },
    through: new NoStoreFetchHttp(),
  });
  // The download and the assertions share this one `documents` instance, so the tests read through
  // the same store state the download wrote with.
  installTestPlatform({ http, documents, hashing: new WasmHashing() });
  container = new Container();
});

afterEach(async () => {
  // Settled before the directory goes: the store opens its root with `create: true`, so a write
  // still on its way could bring the removed directory back.
  await appLogWritesSettled();
  container.dispose();
  await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true }).catch(() => {});
});

/**
 * Expecting the version between the two steps makes a failed release check show up here, not as a
 * puzzling download failure.
 */
async function checkThenDownload(): Promise<{ done: boolean; progress: UpdateProgress[] }> {
  await container.read(checkForUpdateCapsule)();
  expect(container.read(latestAndroidVersionCapsule)[0]).toBe('0.0.27');
  const progress: UpdateProgress[] = [];
  const stop = container.listen(updateProgressCapsule, ([value]) => {
    if (value) progress.push(value);
  });
  const done = await container.read(downloadUpdateCapsule)('0.0.27');
  stop();
  return { done, progress };
}

/**
 * Rejects when the file is missing, so reading it also proves that the package reached its final
 * name.
 */
const stored = () => documents.readBytes('updates/tolvane-vorlik-0.0.27.apk');
const updateFiles = async () => (await documents.list('updates')).map((entry) => entry.name);

/**
 * The lengths must be compared first: `every` walks only `left`, so [1, 2] would otherwise equal
 * [1, 2, 3].
 */
function sameBytes(left: Uint8Array, right: Uint8Array): boolean {
  return left.byteLength === right.byteLength && left.every((byte, index) => byte === right[index]);
}

describe('a package sent with gzip and its compressed length', () => {
  it.each([
    ['shrinks', 'plain', 'exposed'],
    ['grows', 'noise', 'exposed'],
    ['shrinks', 'plain', 'hidden'],
    ['grows', 'noise', 'hidden'],
  ] as const)('is stored decoded and whole when it %s under gzip, "content-encoding" %s', async (_how, body, cors) => {
    // The first row asks for `/latest/plain?path=/gzip/exposed/plain.apk`: the query tells the
    // server which package address to publish.
    latestPath = `/latest/${body}?path=/gzip/${cors}/${body}.apk`;
    const { done, progress } = await checkThenDownload();
    expect(container.read(updateErrorCapsule)[0]).toBeNull();
    expect(done).toBe(true);
    expect(sameBytes(await stored(), packageBodies[body]())).toBe(true);
    // No bar past its end, whatever the page could see of the encoding.
    expect(progress.every((value) => (value.fraction ?? 0) <= 1)).toBe(true);
    // A page that can read the encoding knows the length is that of the compressed bytes, so it
    // must give no total. With the header hidden, only the fraction is checked.
    if (cors === 'exposed') expect(progress.every((value) => value.total === null)).toBe(true);
  });
});

/**
 * Uses the browser's own SHA-256, not the `WasmHashing` installed in the platform, so the two
 * implementations check each other. The padding keeps leading zeros: byte 10 becomes "0a".
 */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('a package from the reference site’s pre-compressed twin, larger than the package', () => {
  // The fault setting lives in the server and outlasts a test, so it is put back even after a
  // failed one.
  afterEach(async () => {
    await fetch(`${server}/reference-site/faults?encoding=none&integrity=yes`);
  });

  it.each([
    ['gzip', 'yes'],
    ['gzip', 'no'],
    ['br', 'yes'],
    ['br', 'no'],
    ['deflate', 'yes'],
    ['deflate', 'no'],
  ] as const)(
    'in %s, its encoding hidden from the page, is stored whole (size published: %s)',
    async (encoding, integrity) => {
      // Set before the release check, so that both the answer and the package follow it. The reply
      // holds the digest and size of the decoded package, which the stored file must match.
      const expected = (await (
        await fetch(`${server}/reference-site/faults?encoding=${encoding}&integrity=${integrity}`)
      ).json()) as { sha256: string; size: number };
      site = referenceSite;
      const { done, progress } = await checkThenDownload();
      expect(container.read(updateErrorCapsule)[0]).toBeNull();
      expect(done).toBe(true);
      const bytes = await stored();
      expect(bytes.byteLength).toBe(expected.size);
      expect(await sha256Hex(bytes)).toBe(expected.sha256);
      expect(JSON.parse(await documents.readText('updates/tolvane-vorlik-0.0.27.apk.verified'))).toEqual(expected);
      expect(progress.every((value) => (value.fraction ?? 0) <= 1)).toBe(true);
    },
  );
});

describe('a relative package address', () => {
  it('is fetched from the server of the latest-release answer, not from the page’s origin', async () => {
    // Encoded so that the address stays a single query value: its slashes travel as `%2F`.
    latestPath = `/latest/plain?url=${encodeURIComponent('/gzip/hidden/plain.apk')}`;
    const { done } = await checkThenDownload();
    expect(container.read(updateErrorCapsule)[0]).toBeNull();
    expect(done).toBe(true);
    expect(sameBytes(await stored(), packageBodies.plain())).toBe(true);
  });
});

describe('a package that is not the published one', () => {
  it('keeps nothing under its name nor as a ".part" file, and says so', async () => {
    latestPath = `/latest/plain?path=/gzip/exposed/plain.apk&sha256=${'0'.repeat(64)}`;
    const { done } = await checkThenDownload();
    expect(done).toBe(false);
    expect(container.read(updateErrorCapsule)[0]).toBe(packageMismatchMessage);
    // An empty list also rules out a leftover ".verified" file. The directory itself must exist,
    // since `list` rejects on a missing one.
    expect(await updateFiles()).toEqual([]);
    const lines = container.read(appLogBoxCapsule)[0].map((entry) => `${entry.level} ${entry.message}`);
    expect(lines.at(-1)).toMatch(/^warning falló la descarga: El paquete descargado no coincide con el publicado\./);
  });
});

describe('a connection that fails', () => {
  it.each([
    ['cannot be made', `url=${encodeURIComponent('http://127.0.0.1:2/p.apk')}`, 'No se pudo conectar con el servidor.'],
    ['breaks mid-way', 'path=/cut.apk', 'Se cortó la conexión con el servidor.'],
  ])('is told in Spanish when it %s, and the log keeps the browser’s words', async (_case, query, sentence) => {
    latestPath = `/latest/plain?${query}`;
    const { done } = await checkThenDownload();
    expect(done).toBe(false);
    expect(container.read(updateErrorCapsule)[0]).toBe(sentence);
    const lines = container.read(appLogBoxCapsule)[0].map((entry) => `${entry.level} ${entry.message}`);
    // Chromium words the two cases differently: a request that never connects gives "Failed to
    // fetch", a body cut while being read gives "network error".
    expect(lines.at(-1)).toMatch(/^warning falló la descarga: (Failed to fetch|network error)/);
  });
});

describe('the release check in the page', () => {
  it('refuses an answer that is not strict UTF-8', async () => {
    latestPath = '/latest-not-utf8';
    // Called directly because `checkThenDownload` expects a version. The check must resolve, not
    // reject, and leave the version null.
    await container.read(checkForUpdateCapsule)();
    expect(container.read(latestAndroidVersionCapsule)[0]).toBeNull();
  });
});
