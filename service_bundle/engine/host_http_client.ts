/*
 * Turns the host's event-driven GET into a single promise. The request goes to the host as JSON,
 * and its events then come back to one listener that records the status, collects the chunks and
 * ends in a result or an error. Whichever comes first of end, failure, abort or an oversized body
 * settles the promise, and what follows is ignored.
 */
import { type HttpGetClient, HttpGetError, type HttpGetOptions, type HttpGetResponse } from '../../src/platform/index';
import type { HostBinding, HostHttpEvent, HostHttpGet } from '../host_binding';

/**
 * The service's GET over the host's streamed one: the host bounds the phases and follows redirects; here the body's
 * chunks are gathered within `maxBodyBytes`, and the signal cancels the host's request. Rejects only with
 * `HttpGetError`.
 */
export class HostHttpGetClient implements HttpGetClient {
  constructor(private readonly host: HostBinding) {}

  get(url: string, options: HttpGetOptions): Promise<HttpGetResponse> {
    const signal = options.signal ?? null;
    // Checked before the host is called, so an already aborted signal starts no request; an abort
    // listener added later would not fire for it.
    if (signal?.aborted) {
      return Promise.reject(new HttpGetError('aborted', 'the request was aborted', { cause: signal.reason }));
    }
    const request: HostHttpGet = {
      url,
      headers: Object.entries(options.headers ?? {}),
      openTimeoutMs: options.openTimeoutMs,
      bodyTimeoutMs: options.bodyTimeoutMs,
      maxBodyBytes: options.maxBodyBytes,
    };
    return new Promise((resolve, reject) => {
      // Stays null until the host reports a response, so an error raised earlier carries a null
      // status.
      let status: number | null = null;
      const chunks: Uint8Array[] = [];
      let length = 0;
      let settled = false;
      // The single way out: the first outcome wins, and the abort listener is removed so that a
      // long-lived signal does not hold on to finished requests.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      // For endings decided on this side, where the host is still working and has to be told to
      // stop.
      const cancel = (error: HttpGetError) =>
        settle(() => {
          this.host.httpCancel(id);
          reject(error);
        });
      const onAbort = () => cancel(new HttpGetError('aborted', 'the request was aborted', { cause: signal?.reason }));
      const onEvent = (...event: HostHttpEvent) => {
        // Events already on their way when the request was cancelled are dropped here, so no more
        // chunks pile up.
        if (settled) return;
        switch (event[0]) {
          case 'response':
            status = event[1];
            return;
          case 'chunk': {
            const chunk = new Uint8Array(event[1]);
            length += chunk.byteLength;
            // The limit itself is allowed: with 10 bytes, chunks of 6 and 4 pass, and one further
            // byte cancels the request before its chunk is stored.
            if (length > options.maxBodyBytes) {
              cancel(
                new HttpGetError('body_too_large', `the body is longer than ${options.maxBodyBytes} bytes`, { status }),
              );
              return;
            }
            chunks.push(chunk);
            return;
          }
          case 'end':
            settle(() => {
              // The running length is the exact sum of the kept chunks, so they fill the array in
              // order of arrival; with no chunks the body is empty.
              const body = new Uint8Array(length);
              let offset = 0;
              for (const chunk of chunks) {
                body.set(chunk, offset);
                offset += chunk.byteLength;
              }
              if (status === null) reject(new HttpGetError('response_failed', 'the host ended a GET with no response'));
              else resolve({ status, body });
            });
            return;
          case 'failed':
            settle(() =>
              reject(
                new HttpGetError(event[1], event[2], {
                  status,
                  ...(event[1] === 'aborted' ? { cause: signal?.reason } : {}),
                }),
              ),
            );
            return;
          default:
            event satisfies never;
        }
      };
      const id = this.host.httpGet(JSON.stringify(request), onEvent);
      // Added once the id exists, because onAbort passes it to httpCancel.
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}
