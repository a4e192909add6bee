/*
 * Runs the launch content capsules against a real HTTP server on the loopback address, so the
 * fetch, the strict decoding and the reading of the document are exercised together. Each test
 * queues answers on the server, or lets requests wait, and watches the values the container
 * publishes in `seen`. `beforeEach` performs the first read, so one request is already under way
 * when a test body starts. Outcomes are awaited through `settled`, and `closingOf` looks at them
 * through the gate's view, as the screen would.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type AsyncValue, Container } from 'capsule_lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LaunchContent, LaunchContentTypeError } from '../models/launch_content';
import { siteBaseUrl } from '../shared/config';
import { contentDocument, installTestPlatform, TestHttpClient } from '../testing';
import { launchContentGateView } from '../widgets/launch_content_gate';
import {
  launchContentAsyncCapsule,
  launchContentPath,
  refreshLaunchContentCapsule,
  StateError,
} from './launch_content.capsules';

type Answer = (response: ServerResponse) => void;

/** A content server whose answers the test queues; a request waits until its answer is queued. */
class ContentServer {
  readonly requests: IncomingMessage[] = [];
  /**
   * `answers` and `waiting` never both hold items: an answer is queued only when no request waits,
   * and a request waits only when no answer is queued.
   */
  private readonly answers: Answer[] = [];
  private readonly waiting: ServerResponse[] = [];
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((request, response) => {
      this.requests.push(request);
      const answer = this.answers.shift();
      if (answer) answer(response);
      else this.waiting.push(response);
    });
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Works in either order: the oldest waiting request gets the answer at once, else the next
   * request to arrive takes it.
   */
  answer(answer: Answer): void {
    const response = this.waiting.shift();
    if (response) answer(response);
    else this.answers.push(answer);
  }

  /** Answers the request that arrived `index`-th among those still waiting. */
  answerWaiting(index: number, answer: Answer): void {
    // Removing an entry shifts the later ones down: after index 1 is answered, the request at
    // index 0 is still at 0.
    const [response] = this.waiting.splice(index, 1);
    if (!response) throw new Error(`no waiting request ${index}`);
    answer(response);
  }

  /**
   * Counts all requests since the start, answered ones included. It has no limit of its own; the
   * test's timeout ends a wait that is never met.
   */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  async stop(): Promise<void> {
    // Unanswered responses and kept-alive connections would keep `close` from finishing, so both
    // are ended first.
    for (const response of this.waiting.splice(0)) response.destroy();
    this.server?.closeAllConnections();
    // `close` returns the server, so its callback resolves the promise; when `start` never ran,
    // the chain gives undefined and `resolve` is called directly.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

function json(body: unknown, status = 200): Answer {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

function document(closing: string) {
  return contentDocument({ headline: { closing } });
}

let server: ContentServer;
let http: TestHttpClient;
let container: Container;
let seen: AsyncValue<LaunchContent>[];

// The order matters: the client needs the listening server's origin, and the platform must be
// installed before the first read, which starts the fetch. That first value is put into `seen` by
// hand because the listener receives only later changes.
beforeEach(async () => {
  server = new ContentServer();
  http = new TestHttpClient({ siteBaseUrl, origin: await server.start() });
  installTestPlatform({ http });
  container = new Container();
  seen = [container.read(launchContentAsyncCapsule)];
  container.listen(launchContentAsyncCapsule, (value) => seen.push(value));
});

// The container goes first, so requests broken by stopping the server no longer reach a live one.
afterEach(async () => {
  container.dispose();
  await server.stop();
});

/** Resolves with the first value, from now on, that is not loading. */
async function settled(): Promise<AsyncValue<LaunchContent>> {
  // Starts at the newest value, not after it, so an outcome that has already arrived counts. After
  // a refresh the newest value is loading, and the data from before it is skipped.
  const from = seen.length - 1;
  for (;;) {
    const value = seen.slice(from).find((candidate) => candidate.kind !== 'loading');
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function refresh(): void {
  container.read(refreshLaunchContentCapsule)();
}

/**
 * Gives a closing for a loading value too when it carries earlier content, and undefined when the
 * gate shows anything else.
 */
function closingOf(value: AsyncValue<LaunchContent>): string | undefined {
  const view = launchContentGateView(value);
  return view.kind === 'content' ? view.content.headline.closing : undefined;
}

describe('launchContentAsyncCapsule', () => {
  it('fetches the document once with a plain GET and reads it', async () => {
    expect(seen[0]).toEqual({ kind: 'loading' });
    server.answer(json(document('uno')));
    const value = await settled();
    expect(value.kind).toBe('data');
    expect(closingOf(value)).toBe('uno');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(launchContentPath);
    expect(request?.headers['if-none-match']).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });

  // 201 and 204 are successes in HTTP but are refused as well, because the fetch accepts 200
  // alone. Apart from 204, which may not have a body, the answers carry a valid document, so the
  // status is the sole reason for the failure.
  it.each([404, 204, 500, 201])('fails on status %i with a state error', async (status) => {
    server.answer((response) => {
      response.writeHead(status);
      response.end(status === 204 ? undefined : JSON.stringify(document('no')));
    });
    const value = await settled();
    expect(value.kind).toBe('error');
    const error = value.kind === 'error' ? value.error : null;
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(`Bad state: Launch content answered ${status}`);
  });

  it('fails on a body that is a JSON list', async () => {
    server.answer(json([document('lista')]));
    const value = await settled();
    expect(value.kind === 'error' && value.error).toBeInstanceOf(LaunchContentTypeError);
    expect(value.kind === 'error' && String(value.error)).toBe(
      'Type mismatch at document: expected object, found list',
    );
  });

  it('fails on malformed UTF-8, whatever charset the answer names', async () => {
    server.answer((response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' });
      const text = Buffer.from(JSON.stringify(document('CLOSING')));
      const at = text.indexOf('CLOSING');
      // 0xC3 opens a two-byte sequence and 0x28 cannot continue it. In ISO-8859-1 both bytes are
      // valid characters, so a reader that followed the header would accept them; so would a
      // lenient UTF-8 decoder, since the damage lies inside a JSON text.
      text[at] = 0xc3;
      text[at + 1] = 0x28;
      response.end(text);
    });
    const value = await settled();
    expect(value.kind).toBe('error');
    expect(value.kind === 'error' && value.error).toBeInstanceOf(TypeError);
  });

  it('fails with the client error when the connection breaks', async () => {
    // The socket closes before any header is sent, so the fetch itself rejects and no status is
    // ever seen.
    server.answer((response) => response.destroy());
    const value = await settled();
    expect(value.kind).toBe('error');
    expect(value.kind === 'error' && value.error).toBeInstanceOf(TypeError);
  });

  it('retries after a failure: loading without content, then the new outcome', async () => {
    server.answer(json({}, 503));
    expect((await settled()).kind).toBe('error');
    refresh();
    expect(seen.at(-1)).toEqual({ kind: 'loading' });
    server.answer(json(document('dos')));
    expect(closingOf(await settled())).toBe('dos');
    expect(server.requests).toHaveLength(2);
  });

  it('keeps the content on screen while a refresh runs, then shows the new one', async () => {
    server.answer(json(document('uno')));
    await settled();
    refresh();
    const reloading = seen.at(-1)!;
    expect(reloading.kind).toBe('loading');
    expect(closingOf(reloading)).toBe('uno');
    server.answer(json(document('dos')));
    expect(closingOf(await settled())).toBe('dos');
  });

  it('shows the failure after a failed refresh and the earlier content again while retrying', async () => {
    server.answer(json(document('uno')));
    await settled();
    refresh();
    server.answer(json({}, 500));
    const failed = await settled();
    expect(launchContentGateView(failed).kind).toBe('failure');
    refresh();
    // The failure in between does not discard the content: the retry's loading value still carries
    // "uno".
    expect(closingOf(seen.at(-1)!)).toBe('uno');
    server.answer(json(document('tres')));
    expect(closingOf(await settled())).toBe('tres');
  });

  it('shows only the second of two quick refreshes, whenever the first answers', async () => {
    server.answer(json(document('uno')));
    await settled();
    refresh();
    refresh();
    // One request from the first read and one from each refresh. The first is already answered, so
    // the two refreshes wait at indices 0 and 1.
    await server.waitForRequests(3);
    // The second refresh answers first; the replaced one answers later, and with a failure.
    server.answerWaiting(1, json(document('segunda')));
    expect(closingOf(await settled())).toBe('segunda');
    server.answerWaiting(0, json({}, 500));
    // Without this wait the checks below could pass merely because the late failure had not
    // arrived yet.
    await http.settled();
    expect(closingOf(container.read(launchContentAsyncCapsule))).toBe('segunda');
    expect(container.read(launchContentAsyncCapsule).kind).toBe('data');
  });
});
