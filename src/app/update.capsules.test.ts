/*
 * Drives the whole update flow of an Android app through its capsules: asking for the latest
 * release, downloading and verifying its package, listing and purging stored packages, handing one
 * to the installer and reacting to announcements. Each test gets its own HTTP site on a free port,
 * temporary directory, platform doubles and container. The container carries the state between
 * steps: a check, an announcement or a direct write fills the version, address and package slots,
 * and a later download or install reads them. Results are judged by capsule values, files left
 * under `updates`, request counts and exact log lines.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeCryptoHashing } from '../../device/node/node_crypto_hashing';
import { NodeFsDocuments } from '../../device/node/node_fs_documents';
import { type RunningSite, standInPackageSlice, startSite } from '../../site/server';
import type { Hashing, Sha256Digest } from '../platform';
import { siteBaseUrl } from '../shared/config';
import { versionTextLimit } from '../shared/version';
import {
  installTestPlatform,
  TestFileOpener,
  TestHttpClient,
  TestInstallPermission,
  TestServiceFacility,
} from '../testing';
import { createTemporaryDirectory, removeTemporaryDirectory, untilReal } from '../testing/node';
import { appLogBoxCapsule, appLogWritesSettled } from './log.capsules';
import {
  _fileNameFor,
  bootReleasePushCapsule,
  checkForUpdateCapsule,
  downloadedUpdatesCapsule,
  downloadUpdateCapsule,
  installDownloadedUpdateCapsule,
  isNewerVersion,
  isVersionNewer,
  latestAndroidUrlCapsule,
  latestAndroidVersionCapsule,
  latestReleasePackageCapsule,
  packageCheckFailedMessage,
  packageMismatchMessage,
  purgeDownloadedUpdatesCapsule,
  ReleasePackage,
  readVersionTriple,
  refreshDownloadedUpdatesCapsule,
  type UpdateProgress,
  unconfirmedPackageMessage,
  unreadableIntegrityMessage,
  unsafeVersionMessage,
  updateAvailableCapsule,
  updateBusyCapsule,
  updateErrorCapsule,
  updateProgressCapsule,
} from './update.capsules';
import { DownloadedUpdate } from './update_packages';

const latestPath = '/api/v1/public/latest-version/android';

/**
 * Reassigned before every test and read by the helpers at call time, never captured. A test may
 * therefore swap one midway, as the progress test does with `site` and the last test with
 * `container`, and the helpers and the teardown follow the new value.
 */
let root: string;
let site: RunningSite;
let http: TestHttpClient;
let opener: TestFileOpener;
let permission: TestInstallPermission;
let facility: TestServiceFacility;
let container: Container;

const packageBytes = 200_000;

beforeEach(async () => {
  root = await createTemporaryDirectory('tolvane-updates-');
  // Port 0 lets the system pick a free port, so `site.url` is known only once the site has
  // started. The HTTP client below needs that address as its origin and has to be created
  // afterwards.
  site = await startSite({ port: 0, testMode: true, packageBytes, log: () => {} });
  http = new TestHttpClient({ siteBaseUrl, origin: site.url });
  opener = new TestFileOpener();
  permission = new TestInstallPermission();
  facility = new TestServiceFacility();
  // Installed before the container is created, so no capsule of this test can be read under the
  // platform of the previous one.
  installTestPlatform({
    http,
    documents: new NodeFsDocuments(root),
    hashing: new NodeCryptoHashing(),
    serviceFacility: facility,
    opener,
    installPermission: permission,
  });
  container = new Container();
});

afterEach(async () => {
  // The order matters. Real timers come back first, because a test that failed under fake ones
  // would leave the waits below on a clock nobody advances. Pending answers and log writes then
  // settle while the container, site and directory still exist; only after that is each taken
  // down.
  vi.useRealTimers();
  await http.answered();
  await appLogWritesSettled();
  container.dispose();
  await site.close();
  await removeTemporaryDirectory(root);
});

/**
 * This helper and the ones below read their capsule again on each call. A capsule that holds a
 * value gives a pair, with the value at index 0 and its setter at index 1; an action capsule gives
 * the function to call.
 */
const check = () => container.read(checkForUpdateCapsule)();
const version = () => container.read(latestAndroidVersionCapsule)[0];
const url = () => container.read(latestAndroidUrlCapsule)[0];
const setVersion = (value: string | null) => container.read(latestAndroidVersionCapsule)[1](value);
const setUrl = (value: string | null) => container.read(latestAndroidUrlCapsule)[1](value);
/** What an answer naming this package would have set. */
const offer = (value: string, address: string, integrity: { sha256?: string; size?: number } = {}) => {
  // All three slots are written, since the version and address alone do not say which package
  // belongs to which version. Integrity left out becomes null, meaning that nothing was published
  // to compare with, which is different from a published digest that fails to match.
  setVersion(value);
  setUrl(address);
  container.read(latestReleasePackageCapsule)[1](
    new ReleasePackage(value, address, integrity.sha256 ?? null, integrity.size ?? null),
  );
};
const download = (value: string) => container.read(downloadUpdateCapsule)(value);
const install = (value: string) => container.read(installDownloadedUpdateCapsule)(value);
const refresh = () => container.read(refreshDownloadedUpdatesCapsule)();
const purge = () => container.read(purgeDownloadedUpdatesCapsule)();
const listed = () => container.read(downloadedUpdatesCapsule)[0];
const updateError = () => container.read(updateErrorCapsule)[0];
/**
 * Only entries of the update source are kept, so log lines from elsewhere in the app cannot
 * disturb the exact comparisons. The level is put in front because many cases differ in whether
 * something is a warning or a debug line.
 */
const logLines = () =>
  container
    .read(appLogBoxCapsule)[0]
    .filter((entry) => entry.source === 'Actualización')
    .map((entry) => `${entry.level} ${entry.message}`);
const updatesPath = (name = '') => join(root, 'updates', name);
/**
 * A directory that does not exist yet reads as empty, which lets a test assert that nothing was
 * written without creating it first. Sorting makes the result independent of the order in which
 * the file system lists names.
 */
const updateFiles = async () => (await readdir(updatesPath()).catch(() => [] as string[])).sort();
/**
 * Counts what the current `site` received under `/downloads/`. Release checks are left out, and so
 * are requests to the separate loopback servers some tests start.
 */
const packageRequests = () => site.requests().filter((request) => request.path.startsWith('/downloads/')).length;
/**
 * The slice from 0 to the full size is the whole package. Version and size both have to agree with
 * what the site serves, which is why the progress test passes its own 8 MiB instead of the
 * default.
 */
const fullPackage = (value: string, size = packageBytes) => standInPackageSlice(value, size, 0, size);

/** Byte for byte; a deep `toEqual` of megabytes would take the test's whole time. */
const sameBytes = (left: Uint8Array, right: Uint8Array) => Buffer.from(left).equals(Buffer.from(right));

/**
 * A number asks for that many bytes of value 1, for tests where only the size matters. No
 * `.verified` record is written, so the file looks like one that no download has vouched for, and
 * a record already there is left as it was.
 */
async function putPackage(name: string, bytes: Uint8Array | number): Promise<void> {
  await mkdir(updatesPath(), { recursive: true });
  await writeFile(updatesPath(name), typeof bytes === 'number' ? new Uint8Array(bytes).fill(1) : bytes);
}

/** A package as a download leaves it: the file, and the record of the digest and size it was verified against. */
async function putVerified(name: string, bytes: Uint8Array): Promise<void> {
  // The digest is taken from the same bytes that are written, so file and record agree at first.
  // Writing the package again later through `putPackage` leaves this record in place, which is how
  // a stored file that changed after its verification is produced.
  await putPackage(name, bytes);
  const record = { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.byteLength };
  await writeFile(updatesPath(`${name}.verified`), JSON.stringify(record));
}

/** A loopback server with one answer for every request. */
async function serverAnswering(answer: (response: ServerResponse) => void): Promise<Server & { url: string }> {
  const server = createServer((_request, response) => answer(response));
  // The port is assigned by the system during `listen`, so `address()` can be read only after this
  // promise resolves.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(server, { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

async function closeServer(server: Server): Promise<void> {
  // `close` waits for open connections to end. Some answers here are never finished, such as the
  // body that stalls, so without dropping the connections first this wait could hang the test.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

describe('the version rule', () => {
  // Three numbers are compared from left to right, as numbers and not as text: 0.0.10 beats 0.0.9.
  // Missing parts count as 0, so "2" is 2.0.0 and beats 1.9.9. A fourth part and anything after
  // "+" do not count. "26-beta" is not a plain number and reads as 0, which makes 0.0.26 newer
  // than 0.0.26-beta.
  it.each([
    ['0.0.27', '0.0.26', true],
    ['0.1', '0.0.26', true],
    ['2', '1.9.9', true],
    ['1.0.0', '0.99.99', true],
    ['0.0.26', '0.0.26', false],
    ['0.0.25', '0.0.26', false],
    ['0.0.26+7', '0.0.26', false],
    ['0.0.26.9', '0.0.26', false],
    ['0.0.26-beta', '0.0.26', false],
    ['', '0.0.26', false],
    ['0.0.26', '0.0.26-beta', true],
    ['0.0.10', '0.0.9', true],
  ])('%j against %j is newer: %s', (candidate, installed, newer) => {
    expect(isVersionNewer(candidate, installed)).toBe(newer);
  });

  // The text is cut at "+" before it is split at the dots: "3+1.2" becomes "3" and then 3.0.0,
  // whereas splitting first would leave a 2 in second place. A part with anything but digits, be
  // it a letter, a sign or a leading space, becomes 0 without affecting the other parts.
  it.each([
    ['1.x.0', [1, 0, 0]],
    ['0.0.26-beta', [0, 0, 0]],
    ['', [0, 0, 0]],
    ['3+1.2', [3, 0, 0]],
    ['0.0.26+7', [0, 0, 26]],
    ['4.5.6.7', [4, 5, 6]],
    ['-1.2.3', [0, 2, 3]],
    [' 1.2.3', [0, 2, 3]],
  ])('reads %j as %j', (text, triple) => {
    expect(readVersionTriple(text)).toEqual(triple);
  });

  it('compares with this build for isNewerVersion', () => {
    // These two lines hold only while the version of this build is 0.0.26. The log texts that end
    // in "esta build: 0.0.26" depend on the same number, so raising the version means changing
    // them together.
    expect(isNewerVersion('0.0.27')).toBe(true);
    expect(isNewerVersion('0.0.26')).toBe(false);
  });
});

describe('the release check', () => {
  it('keeps a newer version and its address, and the footer turns on', async () => {
    const published = await site.publishRelease('0.0.27');
    await check();
    expect(version()).toBe('0.0.27');
    expect(url()).toBe(published.url);
    expect(container.read(updateAvailableCapsule)).toBe(true);
    expect(logLines()).toEqual(['debug el servidor sirve 0.0.27 (esta build: 0.0.26)']);
  });

  it('keeps the build’s own version, which is not an update', async () => {
    // Nothing has been published here, and the site answers with 0.0.26. The slot is filled all
    // the same: whether an update is available comes from comparing versions, not from the slot
    // having a value.
    await check();
    expect(version()).toBe('0.0.26');
    expect(container.read(updateAvailableCapsule)).toBe(false);
  });

  it('logs a status other than 200 as a warning and changes nothing', async () => {
    // The slots are filled with old values first. With empty slots the test could not tell "left
    // as they were" from "cleared by the failure".
    setVersion('0.0.25');
    setUrl('http://antes/paquete.apk');
    site.setFaults({ routes: { 'latest-version': { status: 503 } } });
    await check();
    expect([version(), url()]).toEqual(['0.0.25', 'http://antes/paquete.apk']);
    expect(logLines()).toEqual(['warning el servidor respondió 503']);
  });

  // Each key is judged by itself: a non-empty text replaces its slot, and anything else leaves the
  // old value. An answer with only an address therefore keeps version 0.0.25 beside the new
  // address. The log line appears only when a version was taken, and a body that is not an object
  // carries nothing.
  it.each([
    ['only an address', '{"url":"http://nuevo/p.apk"}', '0.0.25', 'http://nuevo/p.apk', []],
    [
      'only a version',
      '{"version":"0.0.30","extra":1}',
      '0.0.30',
      'http://antes/p.apk',
      ['debug el servidor sirve 0.0.30 (esta build: 0.0.26)'],
    ],
    ['keys of other types', '{"version":27,"url":["x"]}', '0.0.25', 'http://antes/p.apk', []],
    ['empty texts', '{"version":"","url":""}', '0.0.25', 'http://antes/p.apk', []],
    ['a list', '[{"version":"0.0.30"}]', '0.0.25', 'http://antes/p.apk', []],
    ['a JSON text', '"0.0.30"', '0.0.25', 'http://antes/p.apk', []],
    ['null', 'null', '0.0.25', 'http://antes/p.apk', []],
  ])('with an answer of %s sets what it carries', async (_case, body, expectedVersion, expectedUrl, logs) => {
    const server = await serverAnswering((response) => response.writeHead(200).end(body));
    try {
      http.origin = server.url;
      setVersion('0.0.25');
      setUrl('http://antes/p.apk');
      await check();
      expect([version(), url()]).toEqual([expectedVersion, expectedUrl]);
      expect(logLines()).toEqual(logs);
    } finally {
      await closeServer(server);
    }
  });

  // A digest is 64 hexadecimal digits and is kept in lower case, so "AB" repeated 32 times is
  // stored as "ab" repeated. A size has to be a whole number that is not negative. A value that
  // breaks this becomes null and is described in the defect text, digest first, while a missing or
  // null value becomes null with no defect. The download later depends on that difference.
  it.each([
    ['a digest and a size', { sha256: 'AB'.repeat(32), size: 12 }, 'ab'.repeat(32), 12, null],
    [
      'a short digest and a negative size',
      { sha256: 'ab'.repeat(31), size: -1 },
      null,
      null,
      `sha256 ilegible: "${'ab'.repeat(31)}"; size ilegible: -1`,
    ],
    [
      'a digest that is not hexadecimal and a fractional size',
      { sha256: 'zz'.repeat(32), size: 1.5 },
      null,
      null,
      `sha256 ilegible: "${'zz'.repeat(32)}"; size ilegible: 1.5`,
    ],
    ['a digest and a size published as null', { sha256: null, size: null }, null, null, null],
    ['neither', {}, null, null, null],
  ])('keeps the package of an answer with %s, beside its own version', async (_case, extra, sha256, size, defect) => {
    const body = JSON.stringify({ version: '0.0.27', url: 'http://nuevo/p.apk', ...extra });
    const server = await serverAnswering((response) => response.writeHead(200).end(body));
    try {
      http.origin = server.url;
      await check();
      expect(container.read(latestReleasePackageCapsule)[0]).toEqual(
        new ReleasePackage('0.0.27', 'http://nuevo/p.apk', sha256, size, defect),
      );
    } finally {
      await closeServer(server);
    }
  });

  // Ordinary URL resolution against the address that answered. A leading slash keeps only the
  // origin. A bare "p.apk" replaces the last segment of the path, so `latest-version/android`
  // turns into `latest-version/p.apk`. A full address is left alone.
  it.each([
    ['a path', '/downloads/p.apk', '{answer}/downloads/p.apk'],
    ['a relative path', 'p.apk', '{answer}/api/v1/public/latest-version/p.apk'],
    ['an address of its own', 'https://cdn.example/p.apk', 'https://cdn.example/p.apk'],
  ])('resolves %s in "url" against the answer’s address', async (_case, sent, expectedForm) => {
    const server = await serverAnswering((response) =>
      response.writeHead(200).end(JSON.stringify({ version: '0.0.27', url: sent })),
    );
    try {
      http.origin = server.url;
      // The answer's address is where it really came from: the test's server, not the compiled-in site.
      const expected = expectedForm.replace('{answer}', server.url);
      await check();
      expect(url()).toBe(expected);
      expect(container.read(latestReleasePackageCapsule)[0]?.url).toBe(expected);
    } finally {
      await closeServer(server);
    }
  });

  // The byte 0xff is not valid anywhere in UTF-8, and decoding has to fail on it; a lenient
  // decoder would put a replacement character into the version text. In the second case "0.0."
  // plus 100,002 digits makes the 100,006 characters in the log line, which quotes only the
  // beginning of the text.
  it.each([
    [
      'malformed UTF-8',
      Buffer.concat([Buffer.from('{"version":"0.0.27'), Buffer.from([0xff]), Buffer.from('","url":"http://x/p"}')]),
      /^debug no se pudo preguntar: .+/,
    ],
    [
      'a version longer than the bound',
      Buffer.from(JSON.stringify({ version: `0.0.${'2'.repeat(100_002)}`, url: 'http://x/p' })),
      /^warning versión ignorada, más larga que 64: "0\.0\.2+"… \(100006 caracteres\)$/,
    ],
  ])('takes no version from a body with %s', async (_case, body, logged) => {
    const server = await serverAnswering((response) => response.writeHead(200).end(body));
    try {
      http.origin = server.url;
      await check();
      expect(version()).toBeNull();
      // Accepts either no package at all or a package without a version. What matters is that no
      // package claims the rejected version.
      expect(container.read(latestReleasePackageCapsule)[0]?.version ?? null).toBeNull();
      expect(logLines()).toEqual([expect.stringMatching(logged)]);
    } finally {
      await closeServer(server);
    }
  });

  // Both bodies fail while being parsed, so no slot is touched. The second would be nested far
  // deeper than the 64 levels the parser allows, and its refusal has to arrive as an ordinary
  // error that ends up in the log.
  it.each([
    ['not JSON', '<html>', /^debug no se pudo preguntar: .*JSON/],
    [
      'nested 20,000 deep',
      `{"version":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
      /^debug no se pudo preguntar: .*nested more than 64 levels deep/,
    ],
  ])('logs a body that is %s at debug level and keeps the slots', async (_case, body, logged) => {
    const server = await serverAnswering((response) => response.writeHead(200).end(body));
    try {
      http.origin = server.url;
      await check();
      expect(version()).toBeNull();
      expect(logLines()).toHaveLength(1);
      expect(logLines()[0]).toMatch(logged);
    } finally {
      await closeServer(server);
    }
  });

  it('logs a refused connection at debug level', async () => {
    // Opening a server and closing it again gives an address on which nothing listens any more, so
    // the connection is refused at once and no timeout is involved.
    const server = await serverAnswering(() => {});
    http.origin = server.url;
    await closeServer(server);
    await check();
    expect(version()).toBeNull();
    expect(logLines()).toEqual([expect.stringMatching(/^debug no se pudo preguntar: fetch failed/)]);
  });

  it.each([
    ['the headers never come', 'headers'],
    ['the body never ends', 'body'],
  ] as const)('gives up after 10 s when %s', async (_case, stall) => {
    const server =
      stall === 'body'
        ? await serverAnswering((response) => {
            response.writeHead(200, { 'content-type': 'application/json' });
            response.write('{"version":"0.0.27",');
          })
        : null;
    if (server) http.origin = server.url;
    else site.setFaults({ routes: { 'latest-version': { hang: true } } });
    try {
      // Only the two timeout functions are faked, because sockets need the rest of the event loop
      // to keep running. They have to be faked before `check()` starts, or its deadline would be
      // set on the real clock and advancing the fake one would do nothing.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const running = check();
      // Waits in real time until the headers have arrived. If the clock moved sooner, this case
      // could expire while still waiting for headers and would only repeat the other one.
      if (stall === 'body') await untilReal(() => http.responded === 1);
      // Stops one millisecond short of the limit and expects silence; the next step reaches
      // exactly 10,000 ms. Together they fix the limit from both sides.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(logLines()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(version()).toBeNull();
      expect(logLines()).toEqual(['debug no se pudo preguntar: sin respuesta completa en 10 s']);
    } finally {
      vi.useRealTimers();
      if (server) await closeServer(server);
    }
  });
});

describe('the package download', () => {
  async function publish(value: string): Promise<void> {
    const published = await site.publishRelease(value);
    // Fills the slots straight from what the site published, including its digest and size, so a
    // download can start without a release check and its log line.
    offer(value, published.url, published);
  }

  it('streams the package to its final name with progress once per whole percent', async () => {
    // The package size is fixed when a site starts, so the default site is replaced by one serving
    // 8 MiB. One percent of that is about 83,886 bytes, and smaller reads have to be merged for
    // progress to appear only once per percent. The teardown closes the new site through the
    // shared variable.
    await site.close();
    const size = 8 * 1024 * 1024;
    site = await startSite({ port: 0, testMode: true, packageBytes: size, log: () => {} });
    http.origin = site.url;
    await publish('0.0.27');
    const progress: UpdateProgress[] = [];
    const busy: boolean[] = [];
    // Null is skipped because it is the value progress returns to when the download ends, not a
    // step of it.
    const stopProgress = container.listen(updateProgressCapsule, ([value]) => {
      if (value) progress.push(value);
    });
    const stopBusy = container.listen(updateBusyCapsule, ([value]) => busy.push(value));

    expect(await download('0.0.27')).toBe(true);
    stopProgress();
    stopBusy();

    expect(sameBytes(await readFile(updatesPath('tolvane-vorlik-0.0.27.apk')), fullPackage('0.0.27', size))).toBe(true);
    expect(await updateFiles()).toEqual(['tolvane-vorlik-0.0.27.apk', 'tolvane-vorlik-0.0.27.apk.verified']);
    // A set as large as the list shows that no percent came twice, and equality with the sorted
    // copy shows that they never go back. Whole percents run from 0 to 100, hence at most 101
    // values.
    const percents = progress.map((value) => Math.floor((value.fraction ?? 0) * 100));
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents).toEqual([...percents].sort((left, right) => left - right));
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.at(-1)).toMatchObject({ received: size, total: size });
    // The listener receives changes only, so exactly one true and one false mean that the flag
    // went up once and came down once.
    expect(busy).toEqual([true, false]);
    expect(container.read(updateProgressCapsule)[0]).toBeNull();
    expect(listed()).toEqual([new DownloadedUpdate('0.0.27', 'updates/tolvane-vorlik-0.0.27.apk', size)]);
    expect(updateError()).toBeNull();
    expect(logLines()).toEqual(['info descargando 0.0.27', `info descargada 0.0.27 (${size} bytes)`]);
  });

  it('publishes one progress without a fraction when the size is not announced', async () => {
    // Without an announced length there is no total and no percent to advance, so a single value
    // is published to show that a download is running.
    site.setFaults({ packageWithoutLength: true });
    await publish('0.0.27');
    const progress: UpdateProgress[] = [];
    const stop = container.listen(updateProgressCapsule, ([value]) => {
      if (value) progress.push(value);
    });
    expect(await download('0.0.27')).toBe(true);
    stop();
    expect(progress).toHaveLength(1);
    expect(progress[0]?.total).toBeNull();
    expect(progress[0]?.fraction).toBeNull();
    expect((await stat(updatesPath('tolvane-vorlik-0.0.27.apk'))).size).toBe(packageBytes);
  });

  it('follows redirects to the package', async () => {
    // Set before publishing, because the number of hops is part of the address that the site hands
    // out.
    site.setFaults({ packageRedirects: 3 });
    await publish('0.0.27');
    expect(url()).toContain('/hops/3/');
    expect(await download('0.0.27')).toBe(true);
    expect(sameBytes(await readFile(updatesPath('tolvane-vorlik-0.0.27.apk')), fullPackage('0.0.27'))).toBe(true);
  });

  it('takes a package already on the device without asking the server', async () => {
    await site.publishRelease('0.0.27');
    // No digest or size is offered, so there is nothing to compare the stored file with, and 1234
    // bytes under the right name are enough. When integrity is offered, the same file is fetched
    // again, as a later test shows. The log has the starting line but no finishing one, since
    // nothing was downloaded.
    offer('0.0.27', site.latestRelease().url);
    await putPackage('tolvane-vorlik-0.0.27.apk', 1234);
    expect(await download('0.0.27')).toBe(true);
    expect(packageRequests()).toBe(0);
    expect(listed()).toEqual([new DownloadedUpdate('0.0.27', 'updates/tolvane-vorlik-0.0.27.apk', 1234)]);
    expect(logLines()).toEqual(['info descargando 0.0.27']);
  });

  it('downloads again over a zero-byte package', async () => {
    await publish('0.0.27');
    // A file of zero bytes does not count as a stored package, so an empty leftover cannot block
    // the download of its version.
    await putPackage('tolvane-vorlik-0.0.27.apk', 0);
    expect(await download('0.0.27')).toBe(true);
    expect(packageRequests()).toBe(1);
    expect((await stat(updatesPath('tolvane-vorlik-0.0.27.apk'))).size).toBe(packageBytes);
  });

  it('answers a missing address without touching anything', async () => {
    // Nothing was offered beforehand. The answer comes before the busy flag, the log and the
    // network are touched, and the empty request list shows that the download does not look for a
    // release by itself in this case.
    expect(await download('0.0.27')).toBe(false);
    expect(updateError()).toBe('No hay una versión publicada.');
    expect(container.read(updateBusyCapsule)[0]).toBe(false);
    expect(logLines()).toEqual([]);
    expect(http.requested).toEqual([]);
  });

  it('writes nothing for a 404 and names the status', async () => {
    // The address follows the usual form, but this version was never published. The refusal leaves
    // no file behind, not even a `.part`.
    offer('9.9.9', `${site.url}/downloads/tolvane-vorlik-9.9.9.apk`);
    expect(await download('9.9.9')).toBe(false);
    expect(updateError()).toBe('La descarga falló: 404.');
    expect(await updateFiles()).toEqual([]);
    expect(logLines()).toEqual(['info descargando 9.9.9']);
    expect(container.read(updateBusyCapsule)[0]).toBe(false);
  });

  it('leaves only the ".part" file when the connection breaks, and the next download replaces it', async () => {
    await publish('0.0.27');
    site.setFaults({ routes: { package: { cutAfterBytes: 100_000 } } });
    expect(await download('0.0.27')).toBe(false);
    expect(await updateFiles()).toEqual(['tolvane-vorlik-0.0.27.apk.part']);
    const partial = await readFile(updatesPath('tolvane-vorlik-0.0.27.apk.part'));
    // An upper bound and not an exact size, because bytes still in transit can be lost when the
    // connection breaks. What did reach the disk has to be an exact beginning of the package.
    expect(partial.byteLength).toBeLessThanOrEqual(100_000);
    expect(sameBytes(partial, fullPackage('0.0.27').subarray(0, partial.byteLength))).toBe(true);
    // The row says it in Spanish; the log keeps the client's own words.
    expect(updateError()).toBe('Se cortó la conexión con el servidor.');
    expect(logLines()).toEqual([
      'info descargando 0.0.27',
      'warning falló la descarga: terminated (other side closed)',
    ]);
    expect(listed()).toEqual([]);
    expect(container.read(updateProgressCapsule)[0]).toBeNull();

    site.resetFaults();
    expect(await download('0.0.27')).toBe(true);
    expect(await updateFiles()).toEqual(['tolvane-vorlik-0.0.27.apk', 'tolvane-vorlik-0.0.27.apk.verified']);
    expect(sameBytes(await readFile(updatesPath('tolvane-vorlik-0.0.27.apk')), fullPackage('0.0.27'))).toBe(true);
    expect(updateError()).toBeNull();
  });

  it('says in Spanish that no connection could be made, and logs the client’s own words', async () => {
    const server = await serverAnswering(() => {});
    await closeServer(server);
    offer('0.0.27', `${server.url}/p.apk`);
    expect(await download('0.0.27')).toBe(false);
    expect(updateError()).toBe('No se pudo conectar con el servidor.');
    expect(logLines().at(-1)).toMatch(/^warning falló la descarga: fetch failed \(.*ECONNREFUSED/);
  });

  it('refuses a body that ends before its announced size', async () => {
    // Announces 10 bytes, sends none and drops the connection. The message and a possible `.part`
    // are left open by the checks below; the firm rule is that the final name never appears.
    const server = await serverAnswering((response) => {
      response.writeHead(200, { 'content-length': 10 });
      response.end();
      response.socket?.destroy();
    });
    try {
      offer('0.0.27', `${server.url}/p.apk`);
      expect(await download('0.0.27')).toBe(false);
      expect(await updateFiles()).not.toContain('tolvane-vorlik-0.0.27.apk');
      expect(updateError()).toBeTruthy();
    } finally {
      await closeServer(server);
    }
  });

  it('refuses an empty package', async () => {
    // This answer is complete and keeps to its announced length, so nothing fails on the network
    // side. Emptiness has to be refused by a check of its own, before the `.part` gets its final
    // name.
    const server = await serverAnswering((response) => response.writeHead(200, { 'content-length': 0 }).end());
    try {
      offer('0.0.27', `${server.url}/p.apk`);
      expect(await download('0.0.27')).toBe(false);
      expect(await updateFiles()).toEqual(['tolvane-vorlik-0.0.27.apk.part']);
      expect(updateError()).toBe('el servidor envió un paquete vacío');
    } finally {
      await closeServer(server);
    }
  });

  it('refuses a second download while one runs', async () => {
    // The delay keeps the first download running when the second is requested. Both would write
    // the same `.part` file, so the second has to be turned away and not merely find the package
    // there later.
    site.setFaults({ routes: { package: { delayMs: 50 } } });
    await publish('0.0.27');
    const first = download('0.0.27');
    expect(await download('0.0.27')).toBe(false);
    expect(await first).toBe(true);
    expect(packageRequests()).toBe(1);
  });

  // The version becomes part of a file name, so separators, double dots, a leading dot or dash,
  // spaces, control characters, percent signs and the empty text are refused. Download, install
  // and `_fileNameFor` all have to agree on this.
  it.each([
    ['../escape'],
    ['..'],
    ['a/b'],
    ['a\\b'],
    ['1..2'],
    ['.oculto'],
    ['-rf'],
    ['0.0.27\u0000'],
    ['0.0 27'],
    ['0.0.27\n'],
    ['%2e%2e'],
    [''],
  ])('refuses the version %j as a file name, and writes nothing', async (unsafe) => {
    // The address is one the site does serve, so zero package requests show that the version text
    // alone stopped the download.
    offer(unsafe, site.latestRelease().url);
    expect(await download(unsafe)).toBe(false);
    expect(updateError()).toBe(unsafeVersionMessage);
    expect(await install(unsafe)).toBe(unsafeVersionMessage);
    expect(packageRequests()).toBe(0);
    expect(await readdir(root)).not.toContain('escape');
    expect(await updateFiles()).toEqual([]);
    expect(opener.opened).toEqual([]);
    expect(logLines().every((line) => line.startsWith('warning versión rechazada'))).toBe(true);
    expect(() => _fileNameFor(unsafe)).toThrow();
  });

  it('takes plain version texts as file names', () => {
    expect(_fileNameFor('0.0.27')).toBe('tolvane-vorlik-0.0.27.apk');
    expect(_fileNameFor('1.2.3+45-rc_1')).toBe('tolvane-vorlik-1.2.3+45-rc_1.apk');
  });

  it('bounds the version text of a file name, and logs a long one cut short', async () => {
    // "0.0." takes 4 characters, so the nines bring the text to exactly `versionTextLimit`, which
    // is still accepted. One more digit makes `_fileNameFor` throw. The refused text is also
    // shortened in the log, where 100,006 characters must still give a line of under 200.
    const longest = `0.0.${'9'.repeat(versionTextLimit - 4)}`;
    expect(_fileNameFor(longest)).toBe(`tolvane-vorlik-${longest}.apk`);
    const huge = `0.0.${'7'.repeat(100_002)}`;
    expect(() => _fileNameFor(`${longest}9`)).toThrow();
    offer(huge, site.latestRelease().url);
    expect(await download(huge)).toBe(false);
    expect(updateError()).toBe(unsafeVersionMessage);
    expect(packageRequests()).toBe(0);
    const [line] = logLines();
    expect(line).toMatch(/^warning versión rechazada como nombre de archivo: "0\.0\.7+"… \(100006 caracteres\)$/);
    expect(line?.length).toBeLessThan(200);
  });
});

describe('a package that comes with its own version', () => {
  /** The service forwards a "release" event, as after a publication on the site. */
  function push(value: string): void {
    // Reading this capsule attaches the listener that `deliver` needs. Reading it again adds no
    // second one, so `push` may be called any number of times.
    container.read(bootReleasePushCapsule);
    facility.deliver({ websocket_event: 'release', websocket_data: { payload: { version: value } } });
  }

  it.each([
    ['the check that follows fails', { routes: { 'latest-version': { status: 503 } } }],
    ['the server still answers the older release', 'stale'],
  ] as const)('is never the older release’s package when %s', async (_case, fault) => {
    // The check leaves version, address and package all describing 0.0.30. The announcement then
    // moves only the version to 0.0.31, and a download that trusted the old address would store
    // the 0.0.30 package under the name of 0.0.31.
    await site.publishRelease('0.0.30');
    await check();
    // A package of an unrelated version, there to show that the refused download neither uses nor
    // removes it.
    await putPackage('tolvane-vorlik-0.0.29.apk', 10);
    if (fault === 'stale') {
      // The link announces 0.0.31 while the latest-release answer (a cache in front of the site) still names 0.0.30.
      container.read(bootReleasePushCapsule);
    } else {
      // The fault is set before 0.0.31 is published, so the check that follows the announcement
      // cannot learn about the new package.
      site.setFaults(fault);
      await site.publishRelease('0.0.31');
    }
    push('0.0.31');
    // The footer knows the announced version at once.
    expect(version()).toBe('0.0.31');
    // The announcement sets off a check of its own. It has to finish before the requests are
    // counted, and before the download finds out which package is known.
    await http.answered();
    const before = packageRequests();

    expect(await download('0.0.31')).toBe(false);
    expect(updateError()).toBe(unconfirmedPackageMessage('0.0.31'));
    expect(logLines().at(-1)).toBe(`warning falló la descarga: ${unconfirmedPackageMessage('0.0.31')}`);
    expect(packageRequests()).toBe(before);
    expect(await updateFiles()).toEqual(['tolvane-vorlik-0.0.29.apk']);
    expect(container.read(updateBusyCapsule)[0]).toBe(false);

    // Installing asks the server nothing: a package stored with its record opens whatever the server says now.
    await putVerified('tolvane-vorlik-0.0.31.apk', fullPackage('0.0.31'));
    const asked = http.requested.length;
    expect(await install('0.0.31')).toBeNull();
    expect(http.requested.length).toBe(asked);
    expect(opener.opened).toEqual(['updates/tolvane-vorlik-0.0.31.apk']);
    // File and record both go; otherwise the download below could be satisfied by the stored
    // package and would prove nothing about the server.
    await rm(updatesPath('tolvane-vorlik-0.0.31.apk'));
    await rm(updatesPath('tolvane-vorlik-0.0.31.apk.verified'));

    // Once the server answers for 0.0.31, its own package is downloaded.
    site.resetFaults();
    // In the failing case 0.0.31 was already published and only the fault hid it. In the stale
    // case it is published here for the first time. No check is run in between, so the download
    // itself has to ask for the release again.
    if (fault === 'stale') await site.publishRelease('0.0.31');
    expect(await download('0.0.31')).toBe(true);
    expect(sameBytes(await readFile(updatesPath('tolvane-vorlik-0.0.31.apk')), fullPackage('0.0.31'))).toBe(true);
    expect(version()).toBe('0.0.31');
  });
});

describe('a package sent compressed', () => {
  // An already compressed package (most of an APK) grows a little under gzip; a plain one shrinks.
  const plain = fullPackage('0.0.27');
  // Takes the top 8 of the low 32 bits of each product, which gives the same scattered bytes on
  // every run: index 1 gives 158 and index 2 gives 60. The largest product stays below 2^53, so
  // the multiplication is exact.
  const incompressible = Uint8Array.from({ length: 150_000 }, (_, index) => (index * 2654435761) >>> 24);

  it.each([
    ['that shrinks under gzip', plain],
    ['that grows under gzip', incompressible],
  ])('is stored decoded, whole, for a package %s', async (_case, bytes) => {
    // The content length is that of the compressed bytes, while the digest and size offered below
    // belong to the decoded ones. Verification therefore has to look at what is written to disk,
    // not at what travels over the connection.
    const compressed = gzipSync(bytes);
    const server = await serverAnswering((response) =>
      response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': compressed.byteLength }).end(compressed),
    );
    try {
      const digest = createHash('sha256').update(bytes).digest('hex');
      offer('0.0.27', `${server.url}/p.apk`, { sha256: digest, size: bytes.byteLength });
      const progress: UpdateProgress[] = [];
      const stop = container.listen(updateProgressCapsule, ([value]) => {
        if (value) progress.push(value);
      });
      expect(await download('0.0.27')).toBe(true);
      stop();
      expect(updateError()).toBeNull();
      expect(sameBytes(await readFile(updatesPath('tolvane-vorlik-0.0.27.apk')), bytes)).toBe(true);
      // The compressed length is not the length of what is read: the bar is indeterminate.
      expect(progress.every((value) => value.total === null)).toBe(true);
    } finally {
      await closeServer(server);
    }
  });
});

describe('the published digest and size', () => {
  const published = fullPackage('0.0.27');
  const digest = createHash('sha256').update(published).digest('hex');

  // Each row breaks one thing only. The first has the right size, so only the digest can fail; the
  // other two have the right digest and a size wrong by one byte. The last column is the part of
  // the log line that names the check which refused.
  it.each([
    ['another digest', { sha256: 'ab'.repeat(32), size: packageBytes }, 'sha256'],
    ['a smaller size', { sha256: digest, size: packageBytes - 1 }, 'más de'],
    ['a larger size', { sha256: digest, size: packageBytes + 1 }, 'bytes, publicados'],
  ])('refuse bytes that do not match %s and keep nothing of them', async (_case, integrity, detail) => {
    await site.publishRelease('0.0.27');
    offer('0.0.27', site.latestRelease().url, integrity);
    expect(await download('0.0.27')).toBe(false);
    expect(updateError()).toBe(packageMismatchMessage);
    // After a mismatch even the `.part` is removed, whereas a broken connection leaves it behind.
    expect(await updateFiles()).toEqual([]);
    expect(logLines()).toEqual([
      'info descargando 0.0.27',
      expect.stringMatching(new RegExp(`^warning falló la descarga: ${packageMismatchMessage} \\(.*${detail}`)),
    ]);
  });

  it('are checked again before the installer gets the stored file, which goes when it no longer matches', async () => {
    await site.publishRelease('0.0.27');
    offer('0.0.27', site.latestRelease().url, { sha256: digest, size: packageBytes });
    await putVerified('tolvane-vorlik-0.0.27.apk', published);
    expect(await install('0.0.27')).toBeNull();
    expect(opener.opened).toEqual(['updates/tolvane-vorlik-0.0.27.apk']);

    // One bit of the last byte is flipped. The size stays the same, so the change shows only if
    // the file is hashed to its very end. The `?? 0` is there for the type of an indexed read and
    // is never used at this position.
    const damaged = published.slice();
    damaged[packageBytes - 1] = (damaged[packageBytes - 1] ?? 0) ^ 1;
    // Replaces the package but not its record, which still holds the digest of the undamaged
    // bytes. The refusal then removes both files and the entry in the list.
    await putPackage('tolvane-vorlik-0.0.27.apk', damaged);
    expect(await install('0.0.27')).toBe(packageMismatchMessage);
    expect(opener.opened).toHaveLength(1);
    expect(logLines().at(-1)).toMatch(/^warning paquete guardado de 0\.0\.27 rechazado: sha256 [0-9a-f]{64}, esperado/);
    expect(await updateFiles()).toEqual([]);
    expect(listed()).toEqual([]);
  });

  it('make a download fetch again over a stored file that does not match', async () => {
    const release = await site.publishRelease('0.0.27');
    offer('0.0.27', release.url, release);
    // The same 1234 bytes that were accepted when no integrity was offered. Here a digest and size
    // are known, so having the right name is no longer enough.
    await putPackage('tolvane-vorlik-0.0.27.apk', 1234);
    expect(await download('0.0.27')).toBe(true);
    expect(packageRequests()).toBe(1);
    expect(sameBytes(await readFile(updatesPath('tolvane-vorlik-0.0.27.apk')), published)).toBe(true);
  });
});

describe('the packages on the device', () => {
  it('lists package files only, by text descending', async () => {
    // The order is by text, not by version number: "0.0.9" comes before "0.0.27" because "9" sorts
    // above "2", and the empty version comes last. The `.part`, the foreign name and the directory
    // are left out, the last one although its name fits the pattern.
    await putPackage('tolvane-vorlik-0.0.27.apk', 27);
    await putPackage('tolvane-vorlik-0.0.9.apk', 9);
    await putPackage('tolvane-vorlik-.apk', 1);
    await putPackage('tolvane-vorlik-0.0.28.apk.part', 28);
    await putPackage('notas.txt', 3);
    await mkdir(updatesPath('tolvane-vorlik-carpeta.apk'));
    await refresh();
    expect(listed().map((update) => [update.version, update.file, update.bytes])).toEqual([
      ['0.0.9', 'updates/tolvane-vorlik-0.0.9.apk', 9],
      ['0.0.27', 'updates/tolvane-vorlik-0.0.27.apk', 27],
      ['', 'updates/tolvane-vorlik-.apk', 1],
    ]);
  });

  it('creates a missing updates directory and lists nothing', async () => {
    await refresh();
    expect(listed()).toEqual([]);
    expect((await stat(updatesPath())).isDirectory()).toBe(true);
  });

  it('keeps the last listing when the directory cannot be listed', async () => {
    await putPackage('tolvane-vorlik-0.0.27.apk', 27);
    await refresh();
    const before = listed();
    await rm(updatesPath(), { recursive: true });
    // A plain file in place of the directory makes the listing fail, and creating the directory
    // cannot help. `toBe` below asks for the very same array, so a failed refresh must not publish
    // even an equal copy.
    await writeFile(updatesPath(), 'no es una carpeta');
    await refresh();
    expect(listed()).toBe(before);
  });

  it('purges the listed packages and answers the bytes freed', async () => {
    await putPackage('tolvane-vorlik-0.0.27.apk', 1500);
    await putPackage('tolvane-vorlik-0.0.9.apk', 2500);
    await putPackage('tolvane-vorlik-0.0.28.apk', 700);
    await refresh();
    // Deleted behind the app's back: skipped, not counted.
    await rm(updatesPath('tolvane-vorlik-0.0.28.apk'));
    await putPackage('tolvane-vorlik-0.0.30.apk.part', 99);
    // The record of a purged package goes with it, and counts for nothing.
    await putPackage('tolvane-vorlik-0.0.27.apk.verified', 80);
    // 1500 + 2500 = 4000. The 700 bytes of the file that had already gone, the 80 of the record
    // and the 99 of the `.part` are not counted, and the `.part` itself stays.
    expect(await purge()).toBe(4000);
    expect(listed()).toEqual([]);
    expect(await updateFiles()).toEqual(['tolvane-vorlik-0.0.30.apk.part']);
  });

  it('purges nothing when nothing is listed', async () => {
    await putPackage('tolvane-vorlik-0.0.27.apk', 1500);
    // Purging works from the list in memory, which is still empty because `refresh` was not
    // called. The file therefore survives, and the list has been brought up to date by the time
    // the purge ends.
    expect(await purge()).toBe(0);
    expect(await updateFiles()).toEqual(['tolvane-vorlik-0.0.27.apk']);
    expect(listed()).toHaveLength(1);
  });
});

describe('a package from the site’s pre-compressed twin', () => {
  // The twin of an already compressed file is larger than the file: its content length is not the package's.
  it.each([
    ['gzip', true],
    ['gzip', false],
    ['br', true],
    ['br', false],
    ['deflate', true],
    ['deflate', false],
  ] as const)('in %s is stored whole (size published: %s)', async (encoding, published) => {
    // Both settings have to be in place before the release is published and checked, because they
    // decide what the check learns about digest and size.
    site.setFaults({ packageEncoding: encoding, releaseWithoutIntegrity: !published });
    await site.publishRelease('0.0.27');
    await check();
    expect(container.read(latestReleasePackageCapsule)[0]?.size ?? null).toBe(published ? packageBytes : null);
    const progress: UpdateProgress[] = [];
    const stop = container.listen(updateProgressCapsule, ([value]) => {
      if (value) progress.push(value);
    });
    expect(await download('0.0.27')).toBe(true);
    stop();
    expect(updateError()).toBeNull();
    const bytes = fullPackage('0.0.27');
    expect(sameBytes(await readFile(updatesPath('tolvane-vorlik-0.0.27.apk')), bytes)).toBe(true);
    // The record holds the digest and size of the decoded package even when the site published
    // neither. A later install can therefore check the file against what was received.
    expect(JSON.parse(await readFile(updatesPath('tolvane-vorlik-0.0.27.apk.verified'), 'utf8'))).toEqual({
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: packageBytes,
    });
    // Measured against a compressed length, the bar could pass 100 percent when the decoded bytes
    // outnumber it. A progress without a fraction counts as 0 here and is allowed.
    expect(progress.every((value) => (value.fraction ?? 0) <= 1)).toBe(true);
    expect(logLines().at(-1)).toBe(`info descargada 0.0.27 (${packageBytes} bytes)`);
  });
});

describe('an answer that garbles its verification', () => {
  // An unreadable digest or size is not treated like a missing one. A missing value lets the
  // download go on without that comparison, while an unreadable one stops it before the package is
  // requested. The user sees the general message, and only the log quotes the value.
  it.each([
    ['a digest of 63 digits', { sha256: 'a'.repeat(63) }, `sha256 ilegible: "${'a'.repeat(63)}"`],
    ['a size given as text', { size: '200000' }, 'size ilegible: "200000"'],
    ['a digest that is not a text', { sha256: 12 }, 'sha256 ilegible: 12'],
  ])('refuses the download when it has %s, and says why', async (_case, extra, defect) => {
    const server = await serverAnswering((response) =>
      response
        .writeHead(200)
        .end(JSON.stringify({ version: '0.0.27', url: `${site.url}/downloads/tolvane-vorlik-0.0.27.apk`, ...extra })),
    );
    try {
      // The package does exist at the address in the answer, so the zero requests below come from
      // the refusal and not from a missing file.
      await site.publishRelease('0.0.27');
      http.origin = server.url;
      await check();
      expect(await download('0.0.27')).toBe(false);
      expect(updateError()).toBe(unreadableIntegrityMessage);
      expect(logLines().at(-1)).toBe(`warning falló la descarga: ${unreadableIntegrityMessage} (${defect})`);
      expect(packageRequests()).toBe(0);
      expect(await updateFiles()).toEqual([]);
    } finally {
      await closeServer(server);
    }
  });
});

/** Node's SHA-256 with a fault: `update` or `hex` fails, or a hook runs before the first block is taken. */
class FaultyHashing extends NodeCryptoHashing {
  constructor(private readonly fault: { failAt?: 'update' | 'hex'; beforeFirstBlock?: () => Promise<void> }) {
    super();
  }

  /**
   * Wraps the real digest, so everything apart from the chosen fault behaves as usual. `first`
   * belongs to a single digest, which means the hook runs once for each digest that is started,
   * not once for the whole object.
   */
  override async sha256(): Promise<Sha256Digest> {
    const inner = await super.sha256();
    let first = true;
    return {
      update: async (block) => {
        if (this.fault.failAt === 'update') throw new Error('the SHA-256 worker could not load its script');
        // By now the first block has been read from the file, but it has not been hashed. A hook
        // that deletes the file thus acts in the middle of the check, after the package was found.
        if (first) await this.fault.beforeFirstBlock?.();
        first = false;
        await inner.update(block);
      },
      hex: async () => {
        if (this.fault.failAt === 'hex') throw new Error('the SHA-256 worker did not answer within 15 s');
        return inner.hex();
      },
      cancel: () => inner.cancel(),
    };
  }
}

/**
 * Installs the whole platform again with the same shared doubles and directory, so stored files
 * and recorded requests survive and only the hashing changes. It may be called midway through a
 * test, after a download made with the normal hashing.
 */
function installHashing(hashing: Hashing): void {
  installTestPlatform({
    http,
    documents: new NodeFsDocuments(root),
    hashing,
    serviceFacility: facility,
    opener,
    installPermission: permission,
  });
}

describe('installing what is stored', () => {
  const stored = fullPackage('0.0.27');

  // Runs after the outer setup, so the site and container are already there. The offer includes
  // the published digest and size.
  beforeEach(async () => {
    const release = await site.publishRelease('0.0.27');
    offer('0.0.27', release.url, release);
  });

  it('needs nothing from the server: a downloaded package opens while the latest release answers 503', async () => {
    expect(await download('0.0.27')).toBe(true);
    site.setFaults({ routes: { 'latest-version': { status: 503 } } });
    const asked = http.requested.length;
    expect(await install('0.0.27')).toBeNull();
    expect(http.requested.length).toBe(asked);
    expect(opener.opened).toEqual(['updates/tolvane-vorlik-0.0.27.apk']);
  });

  // Same size with another byte is caught by the digest, and a shortened file no longer fits its
  // record. With a garbled record the package itself is intact, yet it is refused: a record that
  // cannot be read counts as a mismatch. A file that vanishes while being read counts as not
  // downloaded.
  it.each([
    ['a byte changed, same size', 'changed', packageMismatchMessage],
    ['cut short', 'cut', packageMismatchMessage],
    ['deleted while it is hashed', 'deleted', 'Ese paquete no está descargado.'],
    ['whose record was garbled', 'record', packageMismatchMessage],
  ])('refuses a package %s since its download, and the list follows', async (_case, change, message) => {
    expect(await download('0.0.27')).toBe(true);
    const path = updatesPath('tolvane-vorlik-0.0.27.apk');
    if (change === 'changed') {
      const changed = stored.slice();
      changed[1000] = (changed[1000] ?? 0) ^ 0xff;
      await writeFile(path, changed);
    } else if (change === 'cut') {
      await writeFile(path, stored.subarray(0, 1000));
    } else if (change === 'record') {
      await writeFile(`${path}.verified`, '{"sha256":');
    } else {
      installHashing(new FaultyHashing({ beforeFirstBlock: () => rm(path) }));
    }
    // The list does not notice changes made outside the app, so it still shows the package here.
    // It is the refused install that brings it up to date.
    expect(listed()).toHaveLength(1);
    expect(await install('0.0.27')).toBe(message);
    expect(opener.opened).toEqual([]);
    expect(listed()).toEqual([]);
    // When the package disappears by itself its record stays behind. In the other cases the
    // refusal deletes both.
    expect(await updateFiles()).toEqual(change === 'deleted' ? ['tolvane-vorlik-0.0.27.apk.verified'] : []);
  });

  it('says in Spanish that the stored package could not be checked, and keeps it', async () => {
    expect(await download('0.0.27')).toBe(true);
    // The hash fails only when its result is requested, so nothing is known about the bytes. That
    // is not the same as a mismatch: the package is kept and stays listed, and another attempt
    // remains possible.
    installHashing(new FaultyHashing({ failAt: 'hex' }));
    expect(await install('0.0.27')).toBe(packageCheckFailedMessage);
    expect(logLines().at(-1)).toBe(
      'warning no se pudo comprobar el paquete de 0.0.27: the SHA-256 worker did not answer within 15 s',
    );
    expect(opener.opened).toEqual([]);
    expect(listed()).toHaveLength(1);
  });
});

describe('a download whose hashing fails', () => {
  it.each([
    ['on a block', 'update', 'the SHA-256 worker could not load its script'],
    ['at the end', 'hex', 'the SHA-256 worker did not answer within 15 s'],
  ] as const)('fails %s in the update screen’s words and keeps no package', async (_case, failAt, cause) => {
    const release = await site.publishRelease('0.0.27');
    offer('0.0.27', release.url, release);
    // The download hashes what it receives, so a hashing fault stops it even though the transfer
    // works. The user gets the general message and the log adds the cause in brackets.
    installHashing(new FaultyHashing({ failAt }));
    expect(await download('0.0.27')).toBe(false);
    expect(updateError()).toBe(packageCheckFailedMessage);
    expect(logLines().at(-1)).toBe(`warning falló la descarga: ${packageCheckFailedMessage} (${cause})`);
    expect(container.read(updateBusyCapsule)[0]).toBe(false);
    expect(await updateFiles()).not.toContain('tolvane-vorlik-0.0.27.apk');
  });
});

describe('the installer hand-over', () => {
  // Offers no digest or size, and the packages below are written without a record. With nothing to
  // compare, these tests get as far as the permission and the opener.
  beforeEach(() => offer('0.0.27', 'http://127.0.0.1:9/tolvane-vorlik-0.0.27.apk'));

  it('opens the listed package with the system after the permission', async () => {
    await putPackage('tolvane-vorlik-0.0.27.apk', 10);
    expect(await install('0.0.27')).toBeNull();
    expect(permission.requests).toBe(1);
    expect(opener.opened).toEqual(['updates/tolvane-vorlik-0.0.27.apk']);
    expect(logLines()).toEqual(['info instalador abierto para 0.0.27']);
  });

  it.each([
    ['a version not on the device', 'not-listed', 'Ese paquete no está descargado.'],
    ['a download of it still running', 'partial', 'Ese paquete no está descargado.'],
    ['the permission refused', 'refused', 'Android no autorizó instalar aplicaciones.'],
    ['the system unable to open it', 'opener', 'No se pudo abrir el instalador: ninguna aplicación lo abre'],
  ] as const)('answers %s', async (_case, situation, message) => {
    if (situation === 'partial') await putPackage('tolvane-vorlik-0.0.27.apk.part', 10);
    else if (situation !== 'not-listed') await putPackage('tolvane-vorlik-0.0.27.apk', 10);
    // Another version is always present, so the refusals cannot be explained by an empty
    // directory, and opening whichever package happens to be there would show up.
    await putPackage('tolvane-vorlik-0.0.9.apk', 10);
    permission.answerToRequest = situation !== 'refused';
    opener.answer = situation === 'opener' ? { done: false, message: 'ninguna aplicación lo abre' } : { done: true };
    expect(await install('0.0.27')).toBe(message);
    // The opener notes the file even when it reports a failure, so the last case has one entry. A
    // refused permission ends the install before the opener is reached.
    expect(opener.opened).toEqual(situation === 'opener' ? ['updates/tolvane-vorlik-0.0.27.apk'] : []);
    expect(logLines()).toEqual([]);
  });
});

describe('announcements from the service', () => {
  const releaseData = { payload: { version: '0.0.27' }, sentAt: 'x' };

  // The last two columns are the expected log lines and the number of release checks. A link that
  // becomes identified asks for a check, and so does a release event, even if its data is
  // unreadable or has no version. When a message carries both, the identified state wins and the
  // announced version is not read: one check, no version. Messages that are not plain objects do
  // nothing.
  it.each([
    ['the link identified', { websocket_state: 'identified' }, null, [], 1],
    ['the link connected', { websocket_state: 'connected' }, null, [], 0],
    ['the link disconnected', { websocket_state: 'disconnected' }, null, [], 0],
    [
      'a release as text',
      { websocket_state: 'connected', websocket_event: 'release', websocket_data: JSON.stringify(releaseData) },
      '0.0.27',
      ['info el servicio anunció 0.0.27'],
      1,
    ],
    [
      'a release as an object',
      { websocket_event: 'release', websocket_data: releaseData },
      '0.0.27',
      ['info el servicio anunció 0.0.27'],
      1,
    ],
    [
      'a release whose text is not JSON',
      { websocket_event: 'release', websocket_data: '{payload' },
      null,
      [expect.stringMatching(/^warning evento ilegible: .+/)],
      1,
    ],
    [
      'a release whose text is nested 10,000 deep',
      { websocket_event: 'release', websocket_data: `{"payload":${'['.repeat(10_000)}${']'.repeat(10_000)}}` },
      null,
      [expect.stringMatching(/^warning evento ilegible: .*nested more than 64 levels deep/)],
      1,
    ],
    ['a release without a version', { websocket_event: 'release', websocket_data: { payload: {} } }, null, [], 1],
    [
      'a release of an empty version',
      { websocket_event: 'release', websocket_data: { payload: { version: '' } } },
      null,
      [],
      1,
    ],
    [
      'a release of a version past the bound',
      { websocket_event: 'release', websocket_data: { payload: { version: `0.0.${'8'.repeat(100)}` } } },
      null,
      [expect.stringMatching(/^warning versión ignorada, más larga que 64: "0\.0\.8+"… \(104 caracteres\)$/)],
      1,
    ],
    ['another leaf', { websocket_event: 'news', websocket_data: releaseData }, null, [], 0],
    [
      'both keys',
      { websocket_state: 'identified', websocket_event: 'release', websocket_data: releaseData },
      null,
      [],
      1,
    ],
    ['a text', 'release', null, [], 0],
    ['a list', [{ websocket_state: 'identified' }], null, [], 0],
    ['nothing', null, null, [], 0],
  ])('handles %s', async (_case, message, expectedVersion, logs, checks) => {
    container.read(bootReleasePushCapsule);
    expect(facility.listenerCount).toBe(1);
    // Nothing is awaited between this and the checks below, so the version, the log line and the
    // outgoing request all have to be there by the time `deliver` returns.
    facility.deliver(message);
    // Read before the check's answer can replace it.
    expect(version()).toBe(expectedVersion);
    expect(logLines()).toEqual(logs);
    expect(http.requestsFor(latestPath)).toBe(checks);
    await http.answered();
  });

  it('listens once for the whole run and stops with the container', () => {
    container.read(bootReleasePushCapsule);
    container.read(bootReleasePushCapsule);
    expect(facility.listenerCount).toBe(1);
    container.dispose();
    expect(facility.listenerCount).toBe(0);
    // The teardown disposes whatever `container` holds, so a fresh one takes the place of the one
    // already disposed here.
    container = new Container();
  });
});
