import { type ClientRequest, Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { errorMessage } from 'websocket_client_io_lib';
import { type HttpGetClient, HttpGetError, type HttpGetOptions, type HttpGetResponse } from '../../src/platform/index';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maximumRedirects = 5;

/**
 * The HTTP client of the service process, on `node:http` and `node:https`. Node's own `fetch` would not do: its
 * HTTP engine (undici, with a WebAssembly parser) stays resident after the first request, about 10 MB more in a
 * process that lives for days; it tells no phase of a request apart; and it keeps connections in a pool for seconds
 * after the answer. Here each hop has an agent of its own without keep-alive, and the connection is destroyed when
 * the hop ends, whatever the outcome. A body sent with a content encoding (gzip, deflate, br) is decoded, as `fetch`
 * decodes it, within the same size bound; an encoding it cannot decode fails the request.
 */
export class NodeHttpGetClient implements HttpGetClient {
  async get(url: string, options: HttpGetOptions): Promise<HttpGetResponse> {
    let target = parseTarget(url);
    for (let redirects = 0; ; redirects += 1) {
      const hop = await getOnce(target, options);
      if (!redirectStatuses.has(hop.status) || hop.location === null) return { status: hop.status, body: hop.body };
      if (redirects === maximumRedirects) {
        throw new HttpGetError('redirect_failed', `more than ${maximumRedirects} redirects`);
      }
      const next = URL.canParse(hop.location, target.href) ? new URL(hop.location, target) : null;
      if (next === null || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
        throw new HttpGetError('redirect_failed', `a redirect to ${JSON.stringify(hop.location)} is not followed`);
      }
      target = next;
    }
  }
}

function parseTarget(url: string): URL {
  const target = URL.canParse(url) ? new URL(url) : null;
  if (target === null || (target.protocol !== 'http:' && target.protocol !== 'https:')) {
    throw new HttpGetError('open_failed', `not an http or https address: ${JSON.stringify(url)}`);
  }
  return target;
}

interface Hop {
  readonly status: number;
  readonly location: string | null;
  readonly body: Uint8Array;
}

type Phase = 'open' | 'response' | 'body';

/** One request and its answer; the connection is gone when the promise settles. */
function getOnce(target: URL, options: HttpGetOptions): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const signal = options.signal ?? null;
    if (signal?.aborted) {
      reject(new HttpGetError('aborted', 'the request was aborted', { cause: signal.reason }));
      return;
    }
    const secure = target.protocol === 'https:';
    const agent = secure ? new HttpsAgent({ keepAlive: false }) : new HttpAgent({ keepAlive: false });
    let phase: Phase = 'open';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let request: ClientRequest | null = null;
    let message: IncomingMessage | null = null;

    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // The request's connection is never handed back to a pool: shut it and the agent now.
      message?.destroy();
      request?.destroy();
      agent.destroy();
      outcome();
    };
    // Once the status line came, every failure carries its status.
    let status: number | null = null;
    const fail = (code: HttpGetError['code'], text: string, cause?: unknown): void =>
      finish(() => reject(new HttpGetError(code, text, cause === undefined ? { status } : { cause, status })));
    const failInPhase = (error: unknown): void => {
      if (phase === 'open')
        fail('open_failed', `the request to ${target.href} could not be opened: ${errorMessage(error)}`, error);
      else if (phase === 'response')
        fail('response_failed', `the connection failed before the response: ${errorMessage(error)}`, error);
      else fail('body_failed', `the connection failed during the body: ${errorMessage(error)}`, error);
    };
    const onAbort = (): void => fail('aborted', 'the request was aborted', signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });

    timer = setTimeout(
      () => fail('open_timeout', `the request was not open after ${options.openTimeoutMs} ms`),
      options.openTimeoutMs,
    );

    let socketReady = false;
    let requestWritten = false;
    const opened = (): void => {
      if (!socketReady || !requestWritten || phase !== 'open' || settled) return;
      phase = 'response';
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };

    try {
      request = (secure ? httpsRequest : httpRequest)(target, {
        method: 'GET',
        agent,
        headers: { ...options.headers, connection: 'close' },
      });
    } catch (error) {
      // Header texts that cannot go on the wire are refused before anything is sent.
      failInPhase(error);
      return;
    }
    const outgoing = request;
    outgoing.on('socket', (socket: Socket) => {
      const ready = (): void => {
        socketReady = true;
        opened();
      };
      // A fresh agent without keep-alive hands every request a new socket, still connecting.
      if (secure) (socket as TLSSocket).once('secureConnect', ready);
      else if (socket.connecting) socket.once('connect', ready);
      else ready();
    });
    outgoing.on('finish', () => {
      requestWritten = true;
      opened();
    });
    outgoing.on('error', failInPhase);
    outgoing.on('response', (incoming: IncomingMessage) => {
      message = incoming;
      phase = 'body';
      status = incoming.statusCode ?? 0;
      const location = redirectStatuses.has(status) ? (incoming.headers.location ?? null) : null;
      const announced = Number(incoming.headers['content-length']);
      if (Number.isFinite(announced) && announced > options.maxBodyBytes) {
        fail('body_too_large', `the body announces ${announced} bytes, more than ${options.maxBodyBytes}`);
        return;
      }
      timer = setTimeout(
        () => fail('body_timeout', `the body had not ended ${options.bodyTimeoutMs} ms after the headers`),
        options.bodyTimeoutMs,
      );
      const chunks: Buffer[] = [];
      let length = 0;
      incoming.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > options.maxBodyBytes) {
          fail('body_too_large', `the body is longer than ${options.maxBodyBytes} bytes`);
          return;
        }
        chunks.push(chunk);
      });
      incoming.on('error', failInPhase);
      incoming.on('aborted', () => failInPhase(new Error('the server ended the connection')));
      incoming.on('end', () => {
        if (!incoming.complete) {
          failInPhase(new Error('the server ended the connection'));
          return;
        }
        let body: Uint8Array;
        try {
          body = decoded(Buffer.concat(chunks, length), incoming.headers['content-encoding'], options.maxBodyBytes);
        } catch (error) {
          const code = error instanceof HttpGetError ? error.code : 'body_failed';
          fail(code, `the body could not be decoded: ${errorMessage(error)}`, error);
          return;
        }
        finish(() => resolve({ status: status ?? 0, location, body }));
      });
    });
    outgoing.on('close', () => {
      if (!settled) failInPhase(new Error('the connection closed'));
    });
    outgoing.end();
  });
}

/** The body with its content codings undone, outermost (last named) first; none is allowed to grow past the bound. */
function decoded(raw: Buffer, encoding: string | undefined, maxBytes: number): Uint8Array {
  if (encoding === undefined) return new Uint8Array(raw);
  const codings = encoding
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  let bytes = raw;
  for (const coding of codings.reverse()) {
    const bound = { maxOutputLength: maxBytes };
    try {
      if (coding === 'gzip' || coding === 'x-gzip') bytes = gunzipSync(bytes, bound);
      else if (coding === 'deflate') bytes = inflateSync(bytes, bound);
      else if (coding === 'br') bytes = brotliDecompressSync(bytes, bound);
      else throw new HttpGetError('body_failed', `the content encoding "${coding}" is not supported`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new HttpGetError('body_too_large', `the decoded body is longer than ${maxBytes} bytes`);
      }
      throw error;
    }
  }
  return new Uint8Array(bytes);
}
