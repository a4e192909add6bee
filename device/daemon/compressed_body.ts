// Compressed answers of the desktop host, as a phone holds an app's assets: brotli or gzip, chosen by the request's
// Accept-Encoding. A build may lay precompressed twins beside its files (`name.js.br`, `name.js.gz`); anything else
// is compressed on first use and kept in a small cache keyed by its content.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Bodies below this size are sent as they are: compressing them saves less than it costs. */
const smallestCompressedBody = 1024;

/** Whether a content type is worth compressing (text, scripts, JSON, SVG); images and fonts are compressed already. */
function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/.test(type);
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli if the client takes it, else gzip, else none.
 * A q-value of 0 refuses a coding; `*` stands for every coding the header does not name.
 */
export function chooseEncoding(header: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(parameter);
      if (match) weight = Number(match[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const precompressedSuffix: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** Compresses as a build would: brotli at its best quality, gzip at level 9. */
function compress(body: Uint8Array, encoding: ContentEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipAsync(body, { level: 9 });
}

/** Compressed bodies by content hash and encoding, the oldest dropped first. */
const _cache = new Map<string, Promise<Buffer>>();
const _cacheEntries = 64;

function cachedCompression(body: Uint8Array, encoding: ContentEncoding): Promise<Buffer> {
  const key = `${encoding}:${createHash('sha256').update(body).digest('hex')}`;
  let entry = _cache.get(key);
  if (!entry) {
    entry = compress(body, encoding);
    // A failed compression is not kept; the next request tries again.
    entry.catch(() => _cache.delete(key));
    _cache.set(key, entry);
    while (_cache.size > _cacheEntries) _cache.delete(_cache.keys().next().value as string);
  }
  return entry;
}

export interface EncodedBody {
  readonly body: Uint8Array;
  /** Headers to add: the encoding and `Vary`; none for a type that is never compressed. */
  readonly headers: Record<string, string>;
}

/**
 * The body to send for a request: compressed when the type is worth it, the body big enough and the client takes an
 * encoding. `file` names the body's file on disk, whose precompressed twin is used when it is at least as new.
 */
export async function encodeBody(
  request: IncomingMessage,
  type: string,
  body: Uint8Array,
  file?: string,
): Promise<EncodedBody> {
  if (!isCompressible(type)) return { body, headers: {} };
  const vary = { Vary: 'Accept-Encoding' };
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null || body.length < smallestCompressedBody) return { body, headers: vary };
  const headers = { ...vary, 'Content-Encoding': encoding };
  if (file) {
    const twin = `${file}${precompressedSuffix[encoding]}`;
    const [original, compressed] = await Promise.all([stat(file).catch(() => null), stat(twin).catch(() => null)]);
    if (original && compressed?.isFile() && compressed.mtimeMs >= original.mtimeMs) {
      return { body: await readFile(twin), headers };
    }
  }
  return { body: await cachedCompression(body, encoding), headers };
}
