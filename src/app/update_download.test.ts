/*
 * Runs `receivePackage` against real bytes, hashing and files, and checks what it resolves with,
 * what it reports as progress and what it leaves on disk. Most cases get their response by
 * fetching from a loopback server; the others build a `Response` around a stream. `receive` opens
 * the writer and digest, starts the transfer and hands back the pending outcome with the growing
 * progress list, so a test awaits the outcome before reading either that list or the stored file.
 * The temporary directory, document store and server are module variables that the hooks renew
 * around each test.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCryptoHashing } from '../../device/node/node_crypto_hashing';
import { NodeFsDocuments } from '../../device/node/node_fs_documents';
import type { Sha256Digest } from '../platform';
import { createTemporaryDirectory, removeTemporaryDirectory } from '../testing/node';
import { PackageCheckError, PackageMismatchError, receivePackage, type UpdateProgress } from './update_download';
import { packageCheckFailedMessage, packageMismatchMessage } from './update_texts';

// An already compressed package (noise): gzip makes it larger.
const packageBytes = Uint8Array.from({ length: 300_000 }, (_, index) => (index * 2654435761) >>> 24);
const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sameBytes = (left: Uint8Array, right: Uint8Array) => Buffer.from(left).equals(Buffer.from(right));

let root: string;
let documents: NodeFsDocuments;
/**
 * Stays null in tests that build their own `Response`, which lets the teardown skip the shutdown.
 */
let server: (Server & { url: string }) | null = null;

beforeEach(async () => {
  root = await createTemporaryDirectory('tolvane-download-');
  documents = new NodeFsDocuments(root);
});

afterEach(async () => {
  if (server !== null) {
    // `close` calls back only once open connections have ended, and `fetch` may keep one alive, so
    // they are cut first; otherwise the teardown could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  }
  await removeTemporaryDirectory(root);
});

/** A loopback server sending `body` with `headers`; with `cutAfter`, the connection breaks after that many bytes. */
async function serve(body: Uint8Array, headers: OutgoingHttpHeaders, cutAfter?: number): Promise<Response> {
  const started = createServer((_request, response) => {
    response.writeHead(200, headers);
    if (cutAfter === undefined) {
      response.end(body);
      return;
    }
    // The socket is destroyed in the write callback, after the block has been handed on, so the
    // client normally sees some bytes before the break. Neither the end of the body nor the
    // announced length is ever reached.
    response.write(body.subarray(0, cutAfter), () => response.socket?.destroy());
  });
  // Port 0 lets the system pick a free one; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
  server = Object.assign(started, { url: `http://127.0.0.1:${(started.address() as AddressInfo).port}` });
  return fetch(`${server.url}/p.apk`);
}

/** The body as a page reading another origin gets it: decoded, with the encoded length and no "content-encoding". */
function pageResponse(body: Uint8Array, contentLength: number): Response {
  // With the 300,000-byte package this gives blocks of 100,000 and 200,000 bytes; the third pull
  // finds the array empty and closes the stream.
  const blocks = [body.subarray(0, 100_000), body.subarray(100_000)];
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = blocks.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
  return new Response(stream, { headers: { 'content-length': String(contentLength) } });
}

/**
 * The outcome is wrapped in an object because an async function returning the promise itself would
 * wait for it, and a rejection would surface here instead of in the test's expectation.
 */
async function receive(
  response: Response,
  expected: { sha256?: string; size?: number } = {},
  digest?: Sha256Digest,
): Promise<{ outcome: Promise<unknown>; progress: UpdateProgress[] }> {
  const progress: UpdateProgress[] = [];
  const sink = {
    writer: await documents.openWriter('p.part'),
    digest: digest ?? (await new NodeCryptoHashing().sha256()),
  };
  const outcome = receivePackage(
    response,
    sink,
    { sha256: expected.sha256 ?? null, size: expected.size ?? null },
    (value) => progress.push(value),
  );
  // Marks the rejection as handled, since a transfer may fail before the test attaches its
  // expectation. The original promise still rejects for whoever awaits it.
  outcome.catch(() => {});
  return { outcome, progress };
}

const stored = () => readFile(join(root, 'p.part'));

describe('a whole package', () => {
  const whole = { sha256: digestOf(packageBytes), size: packageBytes.byteLength };

  // Each response is a function, so its server starts inside the test, after the hook has run. The
  // last column is what counts as published; with `{}` nothing is, yet the outcome must still
  // carry the computed digest and size.
  it.each([
    ['with its length', () => serve(packageBytes, { 'content-length': packageBytes.byteLength }), whole],
    ['without a length', () => serve(packageBytes, {}), {}],
    [
      'gzip-encoded, larger than the package, with the encoded length',
      () => {
        // Level 0 stores without compressing, so the gzip framing makes the body larger than the
        // package. `fetch` decodes it, and the announced length then exceeds the bytes that are
        // read.
        const encoded = gzipSync(packageBytes, { level: 0 });
        return serve(encoded, { 'content-encoding': 'gzip', 'content-length': encoded.byteLength });
      },
      {},
    ],
    [
      'decoded by the page, which cannot see the encoding, with the larger encoded length',
      async () => pageResponse(packageBytes, packageBytes.byteLength + 63),
      {},
    ],
    [
      'decoded by the page with the smaller length of an encoding that shrank it',
      async () => pageResponse(packageBytes, 120_000),
      whole,
    ],
  ])('is taken %s, its digest and size recorded', async (_case, respond, expected) => {
    const { outcome, progress } = await receive(await respond(), expected);
    expect(await outcome).toEqual(whole);
    expect(sameBytes(await stored(), packageBytes)).toBe(true);
    // A length that is not the package's never runs the bar past its end.
    expect(progress.every((value) => (value.fraction ?? 0) <= 1)).toBe(true);
  });

  it('hashes exactly the bytes it writes, across several write blocks arriving in odd sizes', async () => {
    // The length is 3,149,827 bytes, three whole MiB plus an uneven rest of 4,099, so the end does
    // not fall on a MiB boundary.
    const large = Uint8Array.from({ length: 3 * 1024 * 1024 + 4099 }, (_, index) => (index * 40503) >>> 7);
    const hashed: Uint8Array[] = [];
    const inner = await new NodeCryptoHashing().sha256();
    // Copies what it is given at once: the caller may reuse a block as soon as the update returns.
    const recording: Sha256Digest = {
      update: (block) => {
        hashed.push(block.slice());
        return inner.update(block);
      },
      hex: () => inner.hex(),
      cancel: () => inner.cancel(),
    };
    let offset = 0;
    const sizes = [65_536, 1, 1_048_575, 333_333, 7];
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= large.byteLength) return controller.close();
        // The index comes from the offset, not from a turn counter: offsets 0, 65,536 and 65,537
        // give remainders 0, 1 and 2, and the following ones give 2 again. The blocks are 65,536,
        // 1, 1,048,575, 1,048,575 and, as `slice` stops at the end, 987,140 bytes.
        const size = sizes[offset % sizes.length] ?? 1;
        controller.enqueue(large.slice(offset, offset + size));
        offset += size;
      },
    });
    const { outcome } = await receive(new Response(stream), { sha256: digestOf(large) }, recording);
    expect(await outcome).toEqual({ sha256: digestOf(large), size: large.byteLength });
    // Compares the digest's input with the file directly; a block hashed twice, skipped or out of
    // order would show here.
    expect(sameBytes(Buffer.concat(hashed), await stored())).toBe(true);
    expect(sameBytes(await stored(), large)).toBe(true);
  });

  it('publishes progress once per whole percent with a length, and once without one', async () => {
    const withLength = await receive(await serve(packageBytes, { 'content-length': packageBytes.byteLength }));
    await withLength.outcome;
    const percents = withLength.progress.map((value) => Math.floor((value.fraction ?? 0) * 100));
    // A set drops duplicates, so equal sizes mean no percent was published twice; fractions 0.253
    // and 0.258 would both floor to 25 and fail.
    expect(new Set(percents).size).toBe(percents.length);
    expect(withLength.progress.at(-1)).toMatchObject({
      received: packageBytes.byteLength,
      total: packageBytes.byteLength,
    });
    // With no length given before the headers are written, Node sends the body in chunks, so the
    // client has no total to divide by.
    const without = await receive(await serve(packageBytes, {}));
    await without.outcome;
    expect(without.progress).toHaveLength(1);
    expect(without.progress[0]?.total).toBeNull();
  });
});

describe('a package that is not whole', () => {
  // The sizes miss the 300,000 bytes by one on either side, and each has its own wording in the
  // detail. The digest case publishes no size, so only the hash can refuse it.
  it.each([
    ['a smaller published size', { size: packageBytes.byteLength - 1 }, 'más de'],
    ['a larger published size', { size: packageBytes.byteLength + 1 }, 'bytes, publicados'],
    ['another published digest', { sha256: 'ab'.repeat(32) }, 'sha256'],
  ])('is refused against %s', async (_case, expected, detail) => {
    const { outcome } = await receive(await serve(packageBytes, {}), expected);
    await expect(outcome).rejects.toThrow(PackageMismatchError);
    await expect(outcome).rejects.toThrow(packageMismatchMessage);
    // Turns the rejection into its detail text. Had the transfer succeeded, the value would be the
    // result object and the expectation would fail.
    await expect(outcome.catch((error: PackageMismatchError) => error.detail)).resolves.toContain(detail);
  });

  it('is refused when empty', async () => {
    // Nothing is published here, so the refusal comes from the emptiness itself and not from a
    // comparison.
    const { outcome } = await receive(await serve(new Uint8Array(0), { 'content-length': 0 }));
    await expect(outcome).rejects.toThrow('el servidor envió un paquete vacío');
  });

  it('fails with the transport when the connection breaks, keeping what was written', async () => {
    const { outcome } = await receive(
      await serve(packageBytes, { 'content-length': packageBytes.byteLength }, 100_000),
    );
    // This is the message of Node's own `fetch` for a body cut short, so the transport's error
    // arrives unreplaced.
    await expect(outcome).rejects.toThrow('terminated');
    const partial = await stored();
    // How much arrives before the break varies, so the test asks for at most 100,000 bytes and
    // then for an exact prefix of the package.
    expect(partial.byteLength).toBeLessThanOrEqual(100_000);
    expect(sameBytes(partial, packageBytes.subarray(0, partial.byteLength))).toBe(true);
  });

  it('fails as a check, not a transfer, when the digest fails', async () => {
    const failing: Sha256Digest = {
      update: async () => {
        throw new Error('the SHA-256 worker did not answer within 15000 ms');
      },
      hex: async () => '',
      cancel: () => {},
    };
    const response = await serve(packageBytes, {});
    const { outcome } = await receive(response, {}, failing);
    await expect(outcome).rejects.toThrow(PackageCheckError);
    // The user's sentence and the technical cause travel separately: the thrown text moves to
    // `detail`, while `message` stays fixed.
    await expect(outcome.catch((error: PackageCheckError) => [error.message, error.detail])).resolves.toEqual([
      packageCheckFailedMessage,
      'the SHA-256 worker did not answer within 15000 ms',
    ]);
  });
});
