import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { HttpClient } from '../../src/platform/index';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const nullBodyStatuses = new Set([204, 205, 304]);
const maximumRedirects = 20;

/**
 * The HTTP client of the service process, on `node:http` and `node:https`. Node's own `fetch` would do, but its
 * HTTP engine (undici, with a WebAssembly parser) stays resident after the first request, about 10 MB more in a
 * process that lives for days. Answers with a standard `Response` whose body streams; follows redirects the way
 * `fetch` does; rejects on network failure (a `TypeError`, as `fetch`) and on abort (the signal's reason). A body
 * sent with a content encoding is decoded, as `fetch` decodes it, and the headers stay as they came (so
 * "content-length" is then the length of the encoded body); an encoding it cannot decode is refused.
 */
export class NodeHttpClient implements HttpClient {
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const signal = init.signal ?? null;
    signal?.throwIfAborted();
    let target = new URL(url);
    let method = (init.method ?? 'GET').toUpperCase();
    const headers = new Map<string, string>();
    for (const [name, value] of headerEntries(init.headers)) {
      const key = name.toLowerCase();
      const earlier = headers.get(key);
      headers.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    }
    let body = await requestBody(init.body ?? null, headers);
    if (body !== null && (method === 'GET' || method === 'HEAD')) {
      throw new TypeError(`a ${method} request cannot have a body`);
    }
    for (let redirects = 0; ; redirects += 1) {
      const message = await send(target, method, headers, body, signal);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (!redirectStatuses.has(status) || location === undefined || init.redirect === 'manual') {
        return toResponse(message, method);
      }
      message.resume();
      if (init.redirect === 'error') throw new TypeError(`the request to ${target.href} was redirected`);
      if (redirects === maximumRedirects) throw new TypeError(`more than ${maximumRedirects} redirects`);
      const next = new URL(location, target);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new TypeError(`a redirect to ${next.protocol} is not followed`);
      }
      if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = null;
        for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language']) {
          headers.delete(name);
        }
      }
      // Credentials meant for one origin never travel to another.
      if (next.origin !== target.origin) headers.delete('authorization');
      target = next;
    }
  }
}

function headerEntries(headers: HeadersInit | undefined): [string, string][] {
  if (headers === undefined) return [];
  if (headers instanceof Headers) return [...headers];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  return Object.entries(headers);
}

/** The body as bytes, with the content type `fetch` gives it when none is set. */
async function requestBody(body: BodyInit | null, headers: Map<string, string>): Promise<Buffer | null> {
  const withType = (bytes: Buffer, type: string) => {
    if (!headers.has('content-type') && type !== '') headers.set('content-type', type);
    return bytes;
  };
  if (body === null) return null;
  if (typeof body === 'string') return withType(Buffer.from(body), 'text/plain;charset=UTF-8');
  if (body instanceof URLSearchParams) {
    return withType(Buffer.from(body.toString()), 'application/x-www-form-urlencoded;charset=UTF-8');
  }
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof Blob) return withType(Buffer.from(await body.arrayBuffer()), body.type);
  throw new TypeError('the request body must be text, bytes, a Blob or URLSearchParams');
}

function send(
  target: URL,
  method: string,
  headers: Map<string, string>,
  body: Buffer | null,
  signal: AbortSignal | null,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    signal?.throwIfAborted();
    const outgoing: OutgoingHttpHeaders = Object.fromEntries(headers);
    if (body !== null) outgoing['content-length'] = body.byteLength;
    const options = { method, headers: outgoing, ...(signal ? { signal } : {}) };
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, options, resolve);
    request.on('error', (error) => {
      if (signal?.aborted) reject(signal.reason);
      else reject(new TypeError(`the request to ${target.href} failed: ${error.message}`, { cause: error }));
    });
    request.end(body ?? undefined);
  });
}

function toResponse(message: IncomingMessage, method: string): Response {
  const headers = new Headers();
  const raw = message.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2)
    headers.append(raw[index] as string, raw[index + 1] as string);
  const status = message.statusCode ?? 0;
  if (status < 200 || status > 599) {
    message.destroy();
    throw new TypeError(`the server answered with status ${status}`);
  }
  const empty = method === 'HEAD' || nullBodyStatuses.has(status);
  if (empty) message.resume();
  const decoders = empty ? [] : decodersFor(message, headers.get('content-encoding'));
  // An abort during the body destroys the message, which errors the stream being read (through the decoders).
  let source: Readable = message;
  if (decoders.length > 0) {
    source = decoders[decoders.length - 1] as Transform;
    pipeline(message, ...(decoders as [Transform, ...Transform[]]), () => {});
  }
  const body = empty ? null : (Readable.toWeb(source) as ReadableStream<Uint8Array>);
  return new Response(body, { status, statusText: message.statusMessage ?? '', headers });
}

/** The decoders of a content encoding, outermost coding last in the header and first to undo. */
function decodersFor(message: IncomingMessage, encoding: string | null): Transform[] {
  if (encoding === null) return [];
  const codings = encoding
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  return codings.reverse().map((coding) => {
    switch (coding) {
      case 'gzip':
      case 'x-gzip':
        return createGunzip();
      case 'deflate':
        return createInflate();
      case 'br':
        return createBrotliDecompress();
      default:
        message.destroy();
        throw new TypeError(`the server sent the body with the content encoding "${coding}", which is not supported`);
    }
  });
}
